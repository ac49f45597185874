import { stableHash } from '../../core/hash.js';
import type { JsonMap } from '../../core/values.js';
import type { Clock } from '../../platform/clock.js';
import { CloudStoreError } from '../../platform/cloud-store.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import { HttpsFallbackTransport } from './https-fallback-transport.js';
import type { OfflineOperationQueue } from './offline-operation-queue.js';
import {
  OFFLINE_QUEUE_ITEM_LIFETIME_MS,
  OfflineQueueItem,
  type OfflineQueuePriority,
} from './offline-queue-item.js';
import {
  SecurityTransportResult,
  type SecurityTransportStatus,
  type TransportAttempt,
} from './security-transport-result.js';

/** Why a write was queued instead of delivered, as shown to whoever reads the queue. */
export const UNREACHABLE_STORE_MESSAGE =
  'Firestore is currently unreachable. A VPN, Private DNS setting, firewall, or network filter may be interfering with the connection.';

/** One cloud write that must not be lost. */
export interface RoutedWrite {
  readonly childId: string;
  readonly deviceId: string;
  readonly familyId: string;
  /** Performs the cloud write; rejects with the store's error. */
  readonly write: () => Promise<unknown>;
  readonly idempotencyKey: string;
  /** The operation type, which also picks the queue's de-duplication key. */
  readonly operation: string;
  /** The object the write stores, kept for a later replay. */
  readonly payload: Readonly<JsonMap>;
  readonly priority: OfflineQueuePriority;
}

/** A write described without its action: what the queue needs to replay it. */
export type FailedWrite = Omit<RoutedWrite, 'write'>;

/** Statuses the store gives for good: reported, never queued. */
const REFUSED: ReadonlySet<SecurityTransportStatus> = new Set([
  'permissionDenied',
  'authenticationRequired',
  'invalidRequest',
]);

const STATUS_BY_CODE: Readonly<Record<string, SecurityTransportStatus>> = {
  'permission-denied': 'permissionDenied',
  unauthenticated: 'authenticationRequired',
  'invalid-argument': 'invalidRequest',
  'failed-precondition': 'invalidRequest',
  'already-exists': 'conflict',
  'not-found': 'invalidRequest',
  'deadline-exceeded': 'unavailable',
  unavailable: 'unavailable',
  aborted: 'retrying',
};

/** The transport status of a store error code; unknown codes count as `unavailable`. */
export function mapFirebaseError(code: string): SecurityTransportStatus {
  return Object.hasOwn(STATUS_BY_CODE, code) ? STATUS_BY_CODE[code]! : 'unavailable';
}

/**
 * Routes every write that must not be lost: the cloud store once (the write
 * action does its own retries), then the offline queue when the store could
 * not be reached. Store errors never leave the router; a failure to save the
 * queue does.
 */
export class TransportRouter {
  readonly httpsFallback: HttpsFallbackTransport;
  private readonly queue: OfflineOperationQueue;
  private readonly clock: Clock;
  private readonly logger: StructuredLogger;

  constructor(
    queue: OfflineOperationQueue,
    clock: Clock,
    logger: StructuredLogger,
    httpsFallback: HttpsFallbackTransport = new HttpsFallbackTransport(),
  ) {
    this.queue = queue;
    this.clock = clock;
    this.logger = logger;
    this.httpsFallback = httpsFallback;
  }

  async writeWithFallback(request: RoutedWrite): Promise<SecurityTransportResult> {
    const attempt = this.newAttempt(request);
    try {
      await request.write();
      return SecurityTransportResult.success(attempt, this.clock.now());
    } catch (error) {
      return this.fallBack(request, attempt, error);
    }
  }

  /**
   * Hands a write that already failed elsewhere (a write batch) to the same
   * fallback as a routed write: reported when the store refused it for good,
   * queued otherwise.
   */
  queueFailedWrite(request: FailedWrite, error: unknown): Promise<SecurityTransportResult> {
    return this.fallBack(request, this.newAttempt(request), error);
  }

  private newAttempt(request: FailedWrite): TransportAttempt {
    return {
      operation: request.operation,
      requestId: `${request.operation}-${stableHash(request.idempotencyKey)}`,
      idempotencyKey: request.idempotencyKey,
      startedAt: this.clock.now(),
    };
  }

  private async fallBack(
    request: FailedWrite,
    attempt: TransportAttempt,
    error: unknown,
  ): Promise<SecurityTransportResult> {
    const storeError = error instanceof CloudStoreError ? error : undefined;
    const status = storeError ? mapFirebaseError(storeError.code) : 'unavailable';
    this.logger.log('child.transport.writeFailed', {
      operation: request.operation,
      code: storeError?.code ?? null,
      message: error instanceof Error ? error.message : String(error),
      status,
    });
    if (storeError && REFUSED.has(status)) {
      return SecurityTransportResult.failure(
        attempt,
        status,
        'firestore',
        storeError.code,
        storeError.message,
        this.clock.now(),
      );
    }
    const now = this.clock.now();
    return this.queue.enqueue(
      new OfflineQueueItem({
        queueId: attempt.requestId,
        operationType: request.operation,
        payload: request.payload,
        familyId: request.familyId,
        childId: request.childId,
        deviceId: request.deviceId,
        idempotencyKey: request.idempotencyKey,
        createdAt: attempt.startedAt,
        attemptCount: 0,
        nextAttemptAt: now,
        expiryAt: new Date(now.getTime() + OFFLINE_QUEUE_ITEM_LIFETIME_MS),
        priority: request.priority,
        status: 'pending',
        lastError: UNREACHABLE_STORE_MESSAGE,
      }),
    );
  }
}
