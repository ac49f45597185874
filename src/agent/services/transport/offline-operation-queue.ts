/**
 * The persistent offline queue of cloud writes that could not reach the store.
 *
 * The queue lives under "offlineTransportQueue" in the security state
 * document and is written back key-wise, so the document's other owners keep
 * their keys. Each save compacts the queue: one item per de-duplication key
 * (the latest) in priority order.
 *
 * The queue is a constant service; its one piece of instance state is the
 * mutex that applies `enqueue` and `flush` one at a time. A flush holds it
 * from its read to its save, so an item enqueued meanwhile is applied after
 * the flush's save and never lost, and two flushes never send the same item.
 * `load` only reads and does not wait for a running flush.
 */
import { AsyncMutex } from '../../core/async-mutex.js';
import { type JsonMap, mapFrom } from '../../core/values.js';
import type { Clock } from '../../platform/clock.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import {
  decodeSecurityState,
  loadSecurityState,
  type SecurityStateBridge,
  saveSecurityState,
  updateSecurityState,
} from '../../security-event/security-state-document.js';
import { deduplicationKey, OfflineQueueItem, priorityRank } from './offline-queue-item.js';
import { SecurityTransportResult } from './security-transport-result.js';

/** The security state document key holding the queue. */
export const OFFLINE_QUEUE_STATE_KEY = 'offlineTransportQueue';

/** From this many failed attempts on, an item is a dead letter (still retried until it expires). */
export const DEAD_LETTER_ATTEMPTS = 8;

/** Delivers one queued item; rejects when the delivery failed. */
export type OfflineQueueSender = (item: OfflineQueueItem) => Promise<void>;

/** Wait before the next attempt after `attempts` failed ones. */
export function retryDelayMs(attempts: number): number {
  if (attempts <= 1) return 5_000;
  if (attempts === 2) return 15_000;
  if (attempts === 3) return 60_000;
  if (attempts === 4) return 300_000;
  return 900_000;
}

/** Most urgent priority first, then oldest first. */
export function prioritySort(a: OfflineQueueItem, b: OfflineQueueItem): number {
  return priorityRank(a.priority) - priorityRank(b.priority) || a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * Drops sent items and keeps one item per de-duplication key: the one created
 * last; on equal creation times the one met last, which is the newer write
 * (enqueue appends). A key keeps the position where it was first met; the
 * result is in priority order.
 */
export function compactQueue(items: readonly OfflineQueueItem[]): OfflineQueueItem[] {
  const kept: OfflineQueueItem[] = [];
  const positionByKey = new Map<string, number>();
  for (const item of items) {
    if (item.status === 'sent') continue;
    const key = deduplicationKey(item);
    const position = positionByKey.get(key);
    if (position === undefined) {
      positionByKey.set(key, kept.length);
      kept.push(item);
    } else if (item.createdAt.getTime() >= kept[position]!.createdAt.getTime()) {
      kept[position] = item;
    }
  }
  return kept.sort(prioritySort);
}

/** The queued items of a state document; entries that are not objects or lack a queue id are skipped. */
export function queueFromState(state: Readonly<JsonMap>, now: Date): OfflineQueueItem[] {
  const stored = state[OFFLINE_QUEUE_STATE_KEY];
  if (!Array.isArray(stored)) return [];
  const items: OfflineQueueItem[] = [];
  for (const element of stored) {
    const map = mapFrom(element);
    if (map === undefined) continue;
    const item = OfflineQueueItem.fromJson(map, now);
    if (item.queueId !== '') items.push(item);
  }
  return items;
}

/**
 * The stored form of a queue. Items changed by one flush share a few times
 * (its start, and the start plus each delay), so each is formatted once.
 */
export function encodeQueue(items: readonly OfflineQueueItem[]): JsonMap[] {
  const texts = new Map<number, string>();
  const formatTime = (time: Date): string => {
    const millis = time.getTime();
    let text = texts.get(millis);
    if (text === undefined) {
      text = time.toISOString();
      texts.set(millis, text);
    }
    return text;
  };
  return items.map((item) => item.toJson(formatTime));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class OfflineOperationQueue {
  private readonly bridge: SecurityStateBridge;
  private readonly clock: Clock;
  private readonly logger: StructuredLogger;
  private readonly mutex = new AsyncMutex();

  constructor(bridge: SecurityStateBridge, clock: Clock, logger: StructuredLogger) {
    this.bridge = bridge;
    this.clock = clock;
    this.logger = logger;
  }

  /** The stored items as they are; an unreadable document is an empty queue. */
  async load(): Promise<OfflineQueueItem[]> {
    return queueFromState(await loadSecurityState(this.bridge), this.clock.now());
  }

  /** Adds one item (replacing an older one with its de-duplication key) and saves the queue. */
  enqueue(item: OfflineQueueItem): Promise<SecurityTransportResult> {
    return this.mutex.runExclusive(async () => {
      const startedAt = this.clock.now();
      let queueSize = 0;
      await updateSecurityState(this.bridge, (state) => {
        const items = queueFromState(state, startedAt);
        items.push(item);
        const compacted = compactQueue(items);
        queueSize = compacted.length;
        state[OFFLINE_QUEUE_STATE_KEY] = encodeQueue(compacted);
      });
      this.logger.log('child.transport.offlineQueue.enqueue', {
        operationType: item.operationType,
        queueId: item.queueId,
        priority: item.priority,
        queueSize,
      });
      return SecurityTransportResult.queued(
        {
          operation: item.operationType,
          requestId: item.queueId,
          idempotencyKey: item.idempotencyKey,
          startedAt,
        },
        this.clock.now(),
      );
    });
  }

  /**
   * Sends every due item, most urgent first, one at a time, and saves the
   * outcome: sent items leave the queue, failed ones wait on the delay ladder,
   * expired ones are marked and no longer sent.
   */
  flush(sender: OfflineQueueSender): Promise<void> {
    return this.mutex.runExclusive(async () => {
      const flushStart = this.clock.now();
      // A failing read stops the flush: going on would save an empty queue over the stored one.
      const readText = await this.bridge.loadSecurityState();
      const readState = decodeSecurityState(readText);
      const items = queueFromState(readState, flushStart).sort(prioritySort);
      const outcome: OfflineQueueItem[] = [];
      for (const item of items) {
        if (item.status === 'sent') continue;
        if (item.isExpired(this.clock.now())) {
          outcome.push(item.copyWith({ status: 'expired' }));
        } else if (item.nextAttemptAt.getTime() > flushStart.getTime()) {
          outcome.push(item);
        } else {
          outcome.push(await this.send(item, sender, flushStart));
        }
      }
      await this.writeBack(compactQueue(outcome), readText, readState);
    });
  }

  /**
   * Key-wise write-back of the queue after the flush's sends. The document is
   * loaded afresh and saved with no wait in between; when its text is still
   * the one the flush read, the document decoded then is that fresh copy, so
   * the large queue text is not decoded twice. It runs under the bridge's
   * write-back lock, like every other owner's write-back, so that no other
   * owner's load and save can straddle this one.
   */
  private writeBack(items: readonly OfflineQueueItem[], readText: string, readState: JsonMap): Promise<void> {
    const run = async () => {
      const freshText = await this.bridge.loadSecurityState();
      const fresh = freshText === readText ? readState : decodeSecurityState(freshText);
      fresh[OFFLINE_QUEUE_STATE_KEY] = encodeQueue(items);
      await saveSecurityState(this.bridge, fresh);
    };
    const lock = this.bridge.writeBackLock;
    return lock ? lock.runExclusive(run) : run();
  }

  private async send(
    item: OfflineQueueItem,
    sender: OfflineQueueSender,
    flushStart: Date,
  ): Promise<OfflineQueueItem> {
    try {
      await sender(item);
      return item.copyWith({ status: 'sent' });
    } catch (error) {
      const attempts = item.attemptCount + 1;
      return item.copyWith({
        status: attempts >= DEAD_LETTER_ATTEMPTS ? 'deadLetter' : 'pending',
        attemptCount: attempts,
        lastAttemptAt: flushStart,
        nextAttemptAt: new Date(flushStart.getTime() + retryDelayMs(attempts)),
        lastError: errorText(error),
      });
    }
  }
}
