import { stableHash } from '../../core/hash.js';
import type { JsonMap } from '../../core/values.js';
import type { Clock, Timers } from '../../platform/clock.js';
import { CloudStoreError } from '../../platform/cloud-store.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import { HttpsFallbackTransport } from './https-fallback-transport.js';
import type { OfflineOperationQueue, SendOutcome } from './offline-operation-queue.js';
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
  /** Performs the cloud write, one store call; rejects with the store's error. */
  readonly write: () => Promise<unknown>;
  readonly idempotencyKey: string;
  /** The operation type, which also picks the queue's de-duplication key. */
  readonly operation: string;
  /** The object the write stores, kept for a later replay. */
  readonly payload: Readonly<JsonMap>;
  readonly priority: OfflineQueuePriority;
}

/** The most writes the store takes in one commit (Cloud Firestore's batch limit). */
export const MAX_WRITES_PER_COMMIT = 500;

/** A write described without its action: what the queue needs to store and replay it. */
export type WriteRequest = Omit<RoutedWrite, 'write'>;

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

/** How long a routed write waits for the store before it reports the write as queued. */
export const ROUTED_WRITE_WAIT_MS = 10_000;

export interface TransportRouterOptions {
  /** Bound the wait for the store; without timers a write waits until the store answers. */
  readonly timers?: Timers | undefined;
  /** The bound, `ROUTED_WRITE_WAIT_MS` unless given. */
  readonly writeWaitMs?: number | undefined;
}

/** True for a store error that refuses the write itself (access, argument, state), not the connection. */
export function isRefusedWrite(error: unknown): boolean {
  return error instanceof CloudStoreError && REFUSED.has(mapFirebaseError(error.code));
}

/**
 * Routes every write that must not be lost, as an outbox: the write is first
 * stored in the offline queue, then sent to the store once (a single store
 * call: a store client that holds a write while offline delivers it when it
 * is back, so sending it again would deliver it twice), and taken out of the
 * queue when the store has it. A write the store refuses (no access, a
 * document it will not take) is reported and kept as a dead letter, visible
 * and tried again only on the dead-letter delay; any other failure leaves
 * it queued for the background sync. So a process that dies while a write
 * is on its way loses nothing.
 *
 * Nothing waits long: a write waits at most `writeWaitMs` for the store and
 * is then reported as queued (its send goes on, and its outcome is still
 * stored when it comes). While a send has gone unanswered for longer than
 * that, the store counts as stalled and new writes are only stored, not
 * sent: the flush delivers them once the store answers again.
 *
 * Store errors never leave the router; a failure to save the queue does.
 */
export class TransportRouter {
  readonly httpsFallback: HttpsFallbackTransport;
  private readonly queue: OfflineOperationQueue;
  private readonly clock: Clock;
  private readonly logger: StructuredLogger;
  private readonly timers: Timers | undefined;
  private readonly writeWaitMs: number;

  constructor(
    queue: OfflineOperationQueue,
    clock: Clock,
    logger: StructuredLogger,
    httpsFallback: HttpsFallbackTransport = new HttpsFallbackTransport(),
    options: TransportRouterOptions = {},
  ) {
    this.queue = queue;
    this.clock = clock;
    this.logger = logger;
    this.httpsFallback = httpsFallback;
    this.timers = options.timers;
    this.writeWaitMs = options.writeWaitMs ?? ROUTED_WRITE_WAIT_MS;
  }

  async writeWithFallback(request: RoutedWrite): Promise<SecurityTransportResult> {
    const [result] = await this.writeAllWithFallback([request]);
    return result!;
  }

  /**
   * Several writes: all are stored in one save before the first is sent,
   * then each is sent in order. One result per write, in order.
   */
  async writeAllWithFallback(requests: readonly RoutedWrite[]): Promise<SecurityTransportResult[]> {
    const stored = await this.store(requests);
    const results: SecurityTransportResult[] = [];
    for (const [index, request] of requests.entries()) {
      results.push(...(await this.send([stored[index]!], () => request.write())));
    }
    return results;
  }

  /**
   * Writes that go to the store together in one call (a write batch): all are
   * stored, then `commit` sends them at once. One result per write, in order.
   */
  async writeBatchWithFallback(
    requests: readonly WriteRequest[],
    commit: () => Promise<unknown>,
  ): Promise<SecurityTransportResult[]> {
    if (requests.length === 0) return [];
    return this.send(await this.store(requests), commit);
  }

  /**
   * Writes that may reach the store together: all are stored in one save,
   * then sent in groups of at most `MAX_WRITES_PER_COMMIT`, each group by one
   * `commitTogether` call (a write batch of the group's writes), so a
   * status sync costs the store a commit or two instead of one per
   * document. The store refuses a batch as a whole when it refuses any of
   * its writes; each write of that batch is then sent on its own, so only the
   * writes the store will not take become dead letters. One result per
   * write, in order.
   */
  async writeGroupWithFallback<Write extends RoutedWrite>(
    requests: readonly Write[],
    commitTogether: (group: readonly Write[]) => Promise<unknown>,
  ): Promise<SecurityTransportResult[]> {
    if (requests.length <= 1) return this.writeAllWithFallback(requests);
    const stored = await this.store(requests);
    const results: SecurityTransportResult[] = [];
    for (let start = 0; start < requests.length; start += MAX_WRITES_PER_COMMIT) {
      const chunk = requests.slice(start, start + MAX_WRITES_PER_COMMIT);
      const chunkStored = stored.slice(start, start + MAX_WRITES_PER_COMMIT);
      results.push(...(await this.sendTogether(chunk, chunkStored, commitTogether)));
    }
    return results;
  }

  private async sendTogether<Write extends RoutedWrite>(
    requests: readonly Write[],
    stored: readonly StoredWrite[],
    commitTogether: (group: readonly Write[]) => Promise<unknown>,
  ): Promise<SecurityTransportResult[]> {
    if (requests.length === 1) return this.send(stored, () => requests[0]!.write());
    let refusedTogether = false;
    const together = await this.send(
      stored,
      () => commitTogether(requests),
      (error) => {
        refusedTogether = isRefusedWrite(error);
        // Left as stored: the writes the store does take go on below.
        return false;
      },
    );
    if (!refusedTogether) return together;
    const results: SecurityTransportResult[] = [];
    for (const [index, request] of requests.entries()) {
      results.push(...(await this.send([stored[index]!], () => request.write())));
    }
    return results;
  }

  /**
   * Writes that cannot be sent now (a check before them could not reach the
   * store): stored for the flush to deliver, reported as queued.
   */
  async storeForReplay(requests: readonly WriteRequest[]): Promise<SecurityTransportResult[]> {
    if (requests.length === 0) return [];
    return this.queuedResults(await this.store(requests));
  }

  private async store(requests: readonly WriteRequest[]): Promise<StoredWrite[]> {
    const stored = requests.map((request) => {
      const attempt = this.newAttempt(request);
      return { request, attempt, item: this.itemFor(request, attempt) };
    });
    await this.queue.enqueueAll(stored.map((write) => write.item));
    return stored;
  }

  private async send(
    writes: readonly StoredWrite[],
    send: () => Promise<unknown>,
    refused: (error: unknown) => boolean = isRefusedWrite,
  ): Promise<SecurityTransportResult[]> {
    const items = writes.map((write) => write.item);
    if (this.storeStalled()) {
      this.logger.log('child.transport.writeQueued', {
        operation: writes[0]!.request.operation,
        writes: writes.length,
        reason: 'store_stalled',
      });
      return this.queuedResults(writes);
    }
    const outcome = await this.waitFor(this.queue.sendStored(items, send, refused));
    if (outcome === undefined) {
      this.logger.log('child.transport.writeQueued', {
        operation: writes[0]!.request.operation,
        writes: writes.length,
        reason: 'no_answer',
        waitMs: this.writeWaitMs,
      });
      return this.queuedResults(writes);
    }
    if (outcome.ok)
      return writes.map((write) => SecurityTransportResult.success(write.attempt, this.clock.now()));
    return this.failedResults(writes, outcome.error);
  }

  /** A send has been on its way for longer than the wait bound. */
  private storeStalled(): boolean {
    const oldest = this.queue.oldestInFlight();
    if (oldest === undefined || this.timers === undefined) return false;
    return this.clock.now().getTime() - oldest.getTime() >= this.writeWaitMs;
  }

  /** The outcome, or undefined when the wait bound passes first. */
  private waitFor(outcome: Promise<SendOutcome>): Promise<SendOutcome | undefined> {
    const timers = this.timers;
    if (timers === undefined) return outcome;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => resolve(undefined), this.writeWaitMs);
      outcome.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private newAttempt(request: WriteRequest): TransportAttempt {
    return {
      operation: request.operation,
      requestId: `${request.operation}-${stableHash(request.idempotencyKey)}`,
      idempotencyKey: request.idempotencyKey,
      startedAt: this.clock.now(),
    };
  }

  private itemFor(request: WriteRequest, attempt: TransportAttempt): OfflineQueueItem {
    const now = this.clock.now();
    return new OfflineQueueItem({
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
    });
  }

  private queuedResults(writes: readonly StoredWrite[]): SecurityTransportResult[] {
    const completedAt = this.clock.now();
    return writes.map((write) =>
      SecurityTransportResult.queued(
        {
          operation: write.request.operation,
          requestId: write.item.queueId,
          idempotencyKey: write.request.idempotencyKey,
          startedAt: write.attempt.startedAt,
        },
        completedAt,
      ),
    );
  }

  private failedResults(writes: readonly StoredWrite[], error: unknown): SecurityTransportResult[] {
    const storeError = error instanceof CloudStoreError ? error : undefined;
    const status = storeError ? mapFirebaseError(storeError.code) : 'unavailable';
    this.logger.log('child.transport.writeFailed', {
      operation: writes[0]!.request.operation,
      code: storeError?.code ?? null,
      message: error instanceof Error ? error.message : String(error),
      status,
    });
    if (storeError && REFUSED.has(status)) {
      return writes.map((write) =>
        SecurityTransportResult.failure(
          write.attempt,
          status,
          'firestore',
          storeError.code,
          storeError.message,
          this.clock.now(),
        ),
      );
    }
    return this.queuedResults(writes);
  }
}

/** A write stored in the queue, with the attempt that reports on it. */
interface StoredWrite {
  readonly request: WriteRequest;
  readonly attempt: TransportAttempt;
  readonly item: OfflineQueueItem;
}
