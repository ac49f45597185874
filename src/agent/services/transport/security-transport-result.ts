/*
 * Describes how one cloud write ended and turns that into plain JSON and back. The router builds a
 * `TransportAttempt` before it stores a write, then hands it to one of the static constructors,
 * which add the outcome, the transport and the finishing time. The static constructors fix
 * `retryable` themselves, so callers cannot set a value that disagrees with the outcome. Instances
 * hold no behaviour beyond this and are not updated later: a write reported as queued keeps that
 * result even if its send succeeds afterwards.
 */
import {
  boolExactlyTrue,
  dateFrom,
  type JsonMap,
  mapOrEmpty,
  memberOr,
  textForm,
  textOr,
} from '../../core/values.js';

/** The transports a write can take. */
export const SecurityTransportType = ['firestore', 'httpsFallback', 'offlineQueue'] as const;
/**
 * Derived from the array, so a name added there widens the type and is also accepted by
 * `fromJson`.
 */
export type SecurityTransportType = (typeof SecurityTransportType)[number];

/** The outcome of one routed write. */
export const SecurityTransportStatus = [
  'success',
  'queued',
  'retrying',
  'unavailable',
  'permissionDenied',
  'authenticationRequired',
  'invalidRequest',
  'conflict',
] as const;
/**
 * The router does not report every status it maps: `aborted` maps to `retrying`, which is not a
 * refusal, so the caller gets a `queued` result.
 */
export type SecurityTransportStatus = (typeof SecurityTransportStatus)[number];

/**
 * One shared `Date` object for every unreadable time; changing it in place would alter all results
 * that hold it.
 */
const EPOCH = new Date(0);

/** Scope of one routed write, shared by every constructor. */
export interface TransportAttempt {
  readonly operation: string;
  /**
   * The router derives this from the operation and a hash of the idempotency key, so repeating the
   * same pair gives the same id.
   */
  readonly requestId: string;
  readonly idempotencyKey: string;
  /**
   * Taken before the queue is saved, so the span to `completedAt` includes that save.
   */
  readonly startedAt: Date;
}

interface SecurityTransportResultFields extends TransportAttempt {
  readonly status: SecurityTransportStatus;
  readonly transportType: SecurityTransportType;
  /**
   * For a queued write this is when it was reported as queued, not when it was delivered.
   */
  readonly completedAt: Date;
  readonly errorCode?: string | undefined;
  readonly errorMessage?: string | undefined;
  readonly retryable: boolean;
  readonly data?: Readonly<JsonMap>;
}

/** The result of one attempt to deliver a cloud write: delivered, queued or refused. */
export class SecurityTransportResult {
  readonly status: SecurityTransportStatus;
  readonly transportType: SecurityTransportType;
  readonly operation: string;
  readonly requestId: string;
  readonly idempotencyKey: string;
  readonly startedAt: Date;
  readonly completedAt: Date;
  readonly errorCode: string | undefined;
  readonly errorMessage: string | undefined;
  readonly retryable: boolean;
  readonly data: Readonly<JsonMap>;

  constructor(fields: SecurityTransportResultFields) {
    this.status = fields.status;
    this.transportType = fields.transportType;
    this.operation = fields.operation;
    this.requestId = fields.requestId;
    this.idempotencyKey = fields.idempotencyKey;
    this.startedAt = fields.startedAt;
    this.completedAt = fields.completedAt;
    this.errorCode = fields.errorCode;
    this.errorMessage = fields.errorMessage;
    this.retryable = fields.retryable;
    // Kept by reference when given, so later changes to the caller's object show here.
    this.data = fields.data ?? {};
  }

  /** The store took the write. `completedAt` is the caller's "now". */
  static success(attempt: TransportAttempt, completedAt: Date): SecurityTransportResult {
    // The attempt is spread first, so the fields named after it win over any of the same name.
    return new SecurityTransportResult({
      ...attempt,
      status: 'success',
      transportType: 'firestore',
      completedAt,
      retryable: false,
    });
  }

  /** The write was refused for good; it is not retried. */
  static failure(
    attempt: TransportAttempt,
    status: SecurityTransportStatus,
    transportType: SecurityTransportType,
    errorCode: string | undefined,
    errorMessage: string | undefined,
    completedAt: Date,
  ): SecurityTransportResult {
    return new SecurityTransportResult({
      ...attempt,
      status,
      transportType,
      completedAt,
      errorCode,
      errorMessage,
      retryable: false,
    });
  }

  /** The write was parked in the offline queue; `requestId` is the queue id. */
  static queued(attempt: TransportAttempt, completedAt: Date): SecurityTransportResult {
    return new SecurityTransportResult({
      ...attempt,
      status: 'queued',
      transportType: 'offlineQueue',
      completedAt,
      retryable: true,
    });
  }

  toJson(): JsonMap {
    // Absent error fields become null because JSON text drops undefined ones. An invalid date
    // makes `toISOString` throw. `data` is copied one level deep only, so nested objects stay
    // shared.
    return {
      status: this.status,
      transportType: this.transportType,
      operation: this.operation,
      requestId: this.requestId,
      idempotencyKey: this.idempotencyKey,
      startedAt: this.startedAt.toISOString(),
      completedAt: this.completedAt.toISOString(),
      errorCode: this.errorCode ?? null,
      errorMessage: this.errorMessage ?? null,
      retryable: this.retryable,
      data: { ...this.data },
    };
  }

  /** Tolerant reader of `toJson` output; unknown names fall back to `unavailable` / `firestore`. */
  static fromJson(json: unknown): SecurityTransportResult {
    const map = mapOrEmpty(json);
    return new SecurityTransportResult({
      status: memberOr(SecurityTransportStatus, map.status, 'unavailable'),
      transportType: memberOr(SecurityTransportType, map.transportType, 'firestore'),
      operation: textOr(map.operation, ''),
      requestId: textOr(map.requestId, ''),
      idempotencyKey: textOr(map.idempotencyKey, ''),
      startedAt: dateFrom(textForm(map.startedAt)) ?? EPOCH,
      completedAt: dateFrom(textForm(map.completedAt)) ?? EPOCH,
      errorCode: textForm(map.errorCode),
      errorMessage: textForm(map.errorMessage),
      retryable: boolExactlyTrue(map.retryable),
      data: { ...mapOrEmpty(map.data) },
    });
  }
}
