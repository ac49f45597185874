/**
 * The persistent offline queue of cloud writes, used as an outbox: the
 * transport router stores every write here before it sends it, and takes it
 * out once the store has it, so that a process that dies while a write is
 * on its way loses nothing. Writes the store did not take wait here for the
 * background sync's flush.
 *
 * The queue lives under "offlineTransportQueue" in the security state
 * document and is written back key-wise, under the shared write-back lock,
 * so the document's other owners keep their keys. Each save compacts the
 * queue (one item per de-duplication key, the latest, in priority order) and
 * bounds it: at most `MAX_FAILED_ITEMS` dead letters and expired items and at
 * most `MAX_QUEUE_ITEMS` items in all, the oldest dropped first, with a
 * running count of what was dropped under "offlineTransportQueue.dropped".
 *
 * Instance state (the queue is created once per agent):
 * - a mutex that applies the queue's own changes one at a time;
 * - the last document text it read or wrote, with the items decoded from it
 *   and the stored text of each item: while the stored text is still that
 *   text, a change neither decodes the queue nor encodes the unchanged
 *   items again, so an enqueue costs about one copy of the queue text;
 * - the writes on their way to the store (by de-duplication key, with the
 *   time they were sent), so that a flush never sends again a write whose
 *   first send has not settled: a store client that holds a write while it
 *   is offline delivers it when it is back, and a second send would deliver
 *   it twice.
 *
 * A flush takes its due items under the mutex, sends them without holding
 * it (so enqueues never wait for the network), and applies the outcome to
 * the queue as it then stands: an item enqueued meanwhile survives, and an
 * item replaced meanwhile by a newer one of its key is not marked by the
 * older one's outcome.
 */
import { AsyncMutex } from '../../core/async-mutex.js';
import { errorText } from '../../core/errors.js';
import { intFromText, type JsonMap, mapFrom } from '../../core/values.js';
import type { Clock } from '../../platform/clock.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import { decodeSecurityState, type SecurityStateBridge } from '../../state/security-state-document.js';
import { deduplicationKey, documentKey, OfflineQueueItem, priorityRank } from './offline-queue-item.js';
import { SecurityTransportResult } from './security-transport-result.js';

/** The security state document key holding the queue. */
export const OFFLINE_QUEUE_STATE_KEY = 'offlineTransportQueue';

/** How many items the bounds have dropped so far, kept beside the queue. */
export const OFFLINE_QUEUE_DROPPED_KEY = 'offlineTransportQueue.dropped';

/** From this many failed attempts on, an item is a dead letter (still retried until it expires). */
export const DEAD_LETTER_ATTEMPTS = 8;

/** Dead letters and expired items kept for diagnostics; beyond this the oldest are dropped. */
export const MAX_FAILED_ITEMS = 1_000;

/** Items kept in all; beyond this the oldest are dropped, failed ones before pending ones. */
export const MAX_QUEUE_ITEMS = 10_000;

/** Delivers one queued item; rejects when the delivery failed. */
export type OfflineQueueSender = (item: OfflineQueueItem) => Promise<void>;

export interface FlushOptions {
  /**
   * Errors after which the flush sends nothing more this time (the store
   * cannot be reached, so every further send would only wait): the items
   * not yet sent stay as they are, their attempts uncounted.
   */
  readonly stopOn?: (error: unknown) => boolean;
}

/** How one send of a stored write ended. */
export type SendOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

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

function isFailed(item: OfflineQueueItem): boolean {
  return item.status === 'deadLetter' || item.status === 'expired';
}

/**
 * Applies the bounds to a compacted queue: the oldest dead letters and
 * expired items beyond `maxFailed`, then the oldest items beyond `maxItems`
 * (failed ones first). Keeps the order; yields the kept items and how many
 * were dropped.
 */
export function boundQueue(
  items: readonly OfflineQueueItem[],
  maxFailed = MAX_FAILED_ITEMS,
  maxItems = MAX_QUEUE_ITEMS,
): { readonly items: OfflineQueueItem[]; readonly dropped: number } {
  const failed = items.filter(isFailed);
  const excessFailed = Math.max(0, failed.length - maxFailed);
  const excessAll = Math.max(0, items.length - excessFailed - maxItems);
  if (excessFailed === 0 && excessAll === 0) return { items: [...items], dropped: 0 };
  const byAge = (a: OfflineQueueItem, b: OfflineQueueItem) => a.createdAt.getTime() - b.createdAt.getTime();
  const drop = new Set<OfflineQueueItem>(failed.sort(byAge).slice(0, excessFailed));
  if (excessAll > 0) {
    // Failed items go before pending ones, each oldest first.
    const dropFirst = (a: OfflineQueueItem, b: OfflineQueueItem) =>
      Number(isFailed(b)) - Number(isFailed(a)) || byAge(a, b);
    const rest = items.filter((item) => !drop.has(item));
    if (excessAll <= 16) {
      // The usual case, one item over the bound: pick the first few without sorting the queue.
      for (let n = 0; n < excessAll; n++) {
        let first: OfflineQueueItem | undefined;
        for (const item of rest) {
          if (!drop.has(item) && (first === undefined || dropFirst(item, first) < 0)) first = item;
        }
        if (first !== undefined) drop.add(first);
      }
    } else {
      for (const item of rest.sort(dropFirst).slice(0, excessAll)) drop.add(item);
    }
  }
  return { items: items.filter((item) => !drop.has(item)), dropped: drop.size };
}

/**
 * The order a flush sends in: priority order, except that the writes of one
 * document go oldest first (in the places the document's writes take in
 * priority order), so that no replay puts an older state over a newer one.
 */
export function replayOrder(items: readonly OfflineQueueItem[]): OfflineQueueItem[] {
  const sorted = [...items].sort(prioritySort);
  const groups = new Map<string, number[]>();
  sorted.forEach((item, index) => {
    const key = documentKey(item);
    const positions = groups.get(key);
    if (positions) positions.push(index);
    else groups.set(key, [index]);
  });
  const ordered = [...sorted];
  for (const positions of groups.values()) {
    if (positions.length < 2) continue;
    const members = positions
      .map((position) => sorted[position]!)
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    positions.forEach((position, index) => {
      ordered[position] = members[index]!;
    });
  }
  return ordered;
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
  const formatTime = memoizedIsoText();
  return items.map((item) => item.toJson(formatTime));
}

function memoizedIsoText(): (time: Date) => string {
  const texts = new Map<number, string>();
  return (time) => {
    const millis = time.getTime();
    let text = texts.get(millis);
    if (text === undefined) {
      text = time.toISOString();
      texts.set(millis, text);
    }
    return text;
  };
}

/** Marks an item the flush found expired while it ran. */
const EXPIRED: unique symbol = Symbol('expired');

/** Values by stored write, found by queue id first so that a large queue is matched in one pass. */
class WriteIndex<T> {
  private readonly byQueueId = new Map<string, { readonly item: OfflineQueueItem; readonly value: T }[]>();

  add(item: OfflineQueueItem, value: T): void {
    const entries = this.byQueueId.get(item.queueId);
    if (entries) entries.push({ item, value });
    else this.byQueueId.set(item.queueId, [{ item, value }]);
  }

  find(item: OfflineQueueItem): T | undefined {
    return this.byQueueId.get(item.queueId)?.find((entry) => sameWrite(entry.item, item))?.value;
  }
}

/** The same stored write: its queue id, creation time and payload. */
function sameWrite(a: OfflineQueueItem, b: OfflineQueueItem): boolean {
  if (a === b) return true;
  return (
    a.queueId === b.queueId &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    JSON.stringify(a.payload) === JSON.stringify(b.payload)
  );
}

/**
 * The state document as the queue last saw it: its text, the text around the
 * queue's array, the items and the dropped count. Valid while the stored text
 * is still `text`.
 */
interface QueueDocument {
  readonly text: string;
  /** The decoded document with the queue's value left out (its key kept in place). */
  readonly others: Readonly<JsonMap>;
  readonly prefix: string;
  readonly suffix: string;
  readonly items: readonly OfflineQueueItem[];
  readonly dropped: number;
  /** The text of the array as last saved, with where each item's text starts and ends in it. */
  readonly array?: ArrayText | undefined;
}

interface ArrayText {
  readonly text: string;
  readonly starts: readonly number[];
  readonly ends: readonly number[];
}

export class OfflineOperationQueue {
  private readonly bridge: SecurityStateBridge;
  private readonly clock: Clock;
  private readonly logger: StructuredLogger;
  private readonly mutex = new AsyncMutex();
  private cached: QueueDocument | undefined;
  /** Stored text of each item, so that unchanged items are not encoded again. */
  private readonly itemTexts = new WeakMap<OfflineQueueItem, string>();
  /** Writes on their way to the store: de-duplication key to the send times of its writes. */
  private readonly inFlight = new Map<string, Date[]>();
  /** De-duplication keys of the items a running flush has taken, until its outcome is stored. */
  private readonly claimed = new Set<string>();

  constructor(bridge: SecurityStateBridge, clock: Clock, logger: StructuredLogger) {
    this.bridge = bridge;
    this.clock = clock;
    this.logger = logger;
  }

  /** The stored items as they are; an unreadable document is an empty queue. */
  async load(): Promise<OfflineQueueItem[]> {
    try {
      return [...this.documentOf(await this.bridge.loadSecurityState()).items];
    } catch {
      return [];
    }
  }

  /** Adds one item (replacing an older one with its de-duplication key) and saves the queue. */
  async enqueue(item: OfflineQueueItem): Promise<SecurityTransportResult> {
    const [result] = await this.enqueueAll([item]);
    return result!;
  }

  /** Adds several items in one save; one queued result per item, in order. */
  async enqueueAll(items: readonly OfflineQueueItem[]): Promise<SecurityTransportResult[]> {
    if (items.length === 0) return [];
    const startedAt = this.clock.now();
    const queueSize = await this.change((stored) => [...stored, ...items]);
    for (const item of items) {
      this.logger.log('child.transport.offlineQueue.enqueue', {
        operationType: item.operationType,
        queueId: item.queueId,
        priority: item.priority,
        queueSize,
      });
    }
    const completedAt = this.clock.now();
    return items.map((item) =>
      SecurityTransportResult.queued(
        {
          operation: item.operationType,
          requestId: item.queueId,
          idempotencyKey: item.idempotencyKey,
          startedAt,
        },
        completedAt,
      ),
    );
  }

  /** Takes delivered items out of the queue; an item replaced meanwhile stays replaced. */
  async remove(items: readonly OfflineQueueItem[]): Promise<void> {
    const index = new WriteIndex<true>();
    for (const item of items) index.add(item, true);
    await this.change((stored) => stored.filter((kept) => index.find(kept) === undefined));
  }

  /**
   * Keeps writes the store refused as dead letters: visible in the queue
   * with the refusal, and tried again only on the dead-letter delay (a
   * refusal may end, as a revoked access is granted again), until they
   * expire. An item replaced meanwhile by a newer one of its key is left alone.
   */
  async markRefused(items: readonly OfflineQueueItem[], error: unknown): Promise<void> {
    const index = new WriteIndex<true>();
    for (const item of items) index.add(item, true);
    const at = this.clock.now();
    await this.change((stored) =>
      stored.map((kept) => (index.find(kept) === undefined ? kept : refusedCopy(kept, at, error))),
    );
  }

  /**
   * Sends stored items once (the transport router's first send), with the
   * items marked as on their way until the send settles; then takes them
   * out when the store took them, or keeps them as dead letters when
   * `refused` says it will not take them. After any other failure they stay
   * as they were stored, due for the next flush. Resolves when the outcome
   * is stored.
   */
  sendStored(
    items: readonly OfflineQueueItem[],
    send: () => Promise<unknown>,
    refused: (error: unknown) => boolean,
  ): Promise<SendOutcome> {
    const release = this.markInFlight(items);
    return Promise.resolve()
      .then(send)
      .then(
        async (): Promise<SendOutcome> => {
          release();
          await this.remove(items);
          return { ok: true };
        },
        async (error: unknown): Promise<SendOutcome> => {
          release();
          if (refused(error)) await this.markRefused(items, error);
          return { ok: false, error };
        },
      );
  }

  /** When the oldest write still on its way to the store was sent; undefined when none is. */
  oldestInFlight(): Date | undefined {
    let oldest: Date | undefined;
    for (const times of this.inFlight.values()) {
      for (const time of times) if (oldest === undefined || time.getTime() < oldest.getTime()) oldest = time;
    }
    return oldest;
  }

  /**
   * Sends every due item, most urgent first (the writes of one document
   * oldest first), one at a time, and stores the outcome: sent items leave
   * the queue, failed ones wait on the delay ladder, expired ones are marked
   * and no longer sent. Items whose write is still on its way are left alone.
   */
  async flush(sender: OfflineQueueSender, options: FlushOptions = {}): Promise<void> {
    const flushStart = this.clock.now();
    let due: OfflineQueueItem[] = [];
    await this.change((stored) => {
      const now = this.clock.now();
      const marked = stored.map((item) =>
        item.status !== 'expired' && item.status !== 'sent' && item.isExpired(now)
          ? item.copyWith({ status: 'expired' })
          : item,
      );
      due = replayOrder(
        marked.filter(
          (item) =>
            item.status !== 'sent' &&
            item.status !== 'expired' &&
            item.nextAttemptAt.getTime() <= flushStart.getTime() &&
            !this.inFlight.has(deduplicationKey(item)) &&
            !this.claimed.has(deduplicationKey(item)),
        ),
      );
      for (const item of due) this.claimed.add(deduplicationKey(item));
      return marked;
    });
    try {
      await this.sendDue(due, sender, flushStart, options);
    } finally {
      for (const item of due) this.claimed.delete(deduplicationKey(item));
    }
  }

  private async sendDue(
    due: readonly OfflineQueueItem[],
    sender: OfflineQueueSender,
    flushStart: Date,
    options: FlushOptions,
  ): Promise<void> {
    const sent: OfflineQueueItem[] = [];
    const expired: OfflineQueueItem[] = [];
    const failed: { item: OfflineQueueItem; error: unknown }[] = [];
    for (const item of due) {
      // The time is read afresh for each item: one can expire while an earlier send runs.
      if (item.isExpired(this.clock.now())) {
        expired.push(item);
        continue;
      }
      if (this.inFlight.has(deduplicationKey(item))) continue;
      const release = this.markInFlight([item]);
      try {
        await sender(item);
        sent.push(item);
      } catch (error) {
        failed.push({ item, error });
        if (options.stopOn?.(error)) break;
      } finally {
        release();
      }
    }
    if (due.length === 0) return;
    const outcomes = new WriteIndex<{ readonly item: OfflineQueueItem; readonly error?: unknown }>();
    for (const item of sent) outcomes.add(item, { item });
    for (const item of expired) outcomes.add(item, { item, error: EXPIRED });
    for (const entry of failed) outcomes.add(entry.item, entry);
    await this.change((stored) => {
      const kept: OfflineQueueItem[] = [];
      for (const item of stored) {
        const outcome = outcomes.find(item);
        if (outcome === undefined) kept.push(item);
        else if (outcome.error === EXPIRED) kept.push(item.copyWith({ status: 'expired' }));
        else if (Object.hasOwn(outcome, 'error')) kept.push(failedCopy(item, flushStart, outcome.error));
        // Sent: left out.
      }
      return kept;
    });
  }

  // Storage.

  private markInFlight(items: readonly OfflineQueueItem[]): () => void {
    const at = this.clock.now();
    const keys = items.map((item) => deduplicationKey(item));
    for (const key of keys) {
      const times = this.inFlight.get(key);
      if (times) times.push(at);
      else this.inFlight.set(key, [at]);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const times = this.inFlight.get(key);
        if (!times) continue;
        times.splice(times.indexOf(at), 1);
        if (times.length === 0) this.inFlight.delete(key);
      }
    };
  }

  /** Applies `update` to the stored items (compacted and bounded after) and saves; yields the new size. */
  private change(update: (items: readonly OfflineQueueItem[]) => OfflineQueueItem[]): Promise<number> {
    return this.mutex.runExclusive(async () => {
      const run = async () => {
        const document = this.documentOf(await this.bridge.loadSecurityState());
        const updated = update(document.items);
        // Nothing changed: the stored queue is already compacted and bounded.
        const same =
          updated.length === document.items.length && updated.every((item, i) => item === document.items[i]);
        return same ? updated.length : this.saveUnlocked(document, updated);
      };
      const lock = this.bridge.writeBackLock;
      return lock ? lock.runExclusive(run) : run();
    });
  }

  /** Compacts, bounds, encodes and saves; the caller holds the write-back lock. */
  private async saveUnlocked(document: QueueDocument, items: readonly OfflineQueueItem[]): Promise<number> {
    const bounded = boundQueue(compactQueue(items));
    const dropped = document.dropped + bounded.dropped;
    let { prefix, suffix } = document;
    if (dropped !== document.dropped) {
      ({ prefix, suffix } = frame({ ...document.others, [OFFLINE_QUEUE_DROPPED_KEY]: dropped }));
      this.logger.log('child.transport.offlineQueue.dropped', { dropped: bounded.dropped, total: dropped });
    }
    const array = this.encodeItems(document, bounded.items);
    const text = `${prefix}[${array.text}]${suffix}`;
    await this.bridge.saveSecurityState(text);
    const others =
      dropped === document.dropped
        ? document.others
        : { ...document.others, [OFFLINE_QUEUE_DROPPED_KEY]: dropped };
    this.cached = { text, others, prefix, suffix, items: bounded.items, dropped, array };
    return bounded.items.length;
  }

  /**
   * The text of the queue's array. Runs of items unchanged since the last
   * save are copied from its text as slices, so that a change of a few items
   * costs a few pieces, not one piece per item.
   */
  private encodeItems(document: QueueDocument, items: readonly OfflineQueueItem[]): ArrayText {
    const formatTime = memoizedIsoText();
    const textOf = (item: OfflineQueueItem): string => {
      let text = this.itemTexts.get(item);
      if (text === undefined) {
        text = JSON.stringify(item.toJson(formatTime));
        this.itemTexts.set(item, text);
      }
      return text;
    };
    const previous = document.array;
    const oldPosition = new Map<OfflineQueueItem, number>();
    if (previous) {
      for (const [index, item] of document.items.entries()) oldPosition.set(item, index);
    }
    const pieces: string[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    let length = 0;
    let run: { from: number; to: number } | undefined;
    const closeRun = () => {
      if (!run || !previous) return;
      if (pieces.length > 0) length += 1;
      const base = length - previous.starts[run.from]!;
      for (let k = run.from; k < run.to; k++) {
        starts.push(previous.starts[k]! + base);
        ends.push(previous.ends[k]! + base);
      }
      pieces.push(previous.text.slice(previous.starts[run.from], previous.ends[run.to - 1]));
      length = ends.at(-1)!;
      run = undefined;
    };
    for (const item of items) {
      const position = oldPosition.get(item);
      if (position !== undefined) {
        if (run && run.to === position) run.to += 1;
        else {
          closeRun();
          run = { from: position, to: position + 1 };
        }
        continue;
      }
      closeRun();
      const text = textOf(item);
      if (pieces.length > 0) length += 1;
      starts.push(length);
      length += text.length;
      ends.push(length);
      pieces.push(text);
    }
    closeRun();
    return { text: pieces.join(','), starts, ends };
  }

  /** The queue document of a stored text, from the cache when the text is the one last seen. */
  private documentOf(text: string): QueueDocument {
    const cached = this.cached;
    if (cached !== undefined && cached.text === text) return cached;
    const state = decodeSecurityState(text);
    const items = queueFromState(state, this.clock.now());
    const { prefix, suffix } = frame(state);
    // The queue's own value is not kept: the items stand for it.
    const others: JsonMap = { ...state, [OFFLINE_QUEUE_STATE_KEY]: null };
    if (!Object.hasOwn(state, OFFLINE_QUEUE_STATE_KEY)) delete others[OFFLINE_QUEUE_STATE_KEY];
    const document: QueueDocument = {
      text,
      others,
      prefix,
      suffix,
      items,
      dropped: intFromText(state[OFFLINE_QUEUE_DROPPED_KEY]) ?? 0,
    };
    this.cached = document;
    return document;
  }
}

/** A copy of an item after one more failed send at `at` (`attempts` in all, one more by default). */
function failedCopy(
  item: OfflineQueueItem,
  at: Date,
  error: unknown,
  attempts = item.attemptCount + 1,
): OfflineQueueItem {
  return item.copyWith({
    status: attempts >= DEAD_LETTER_ATTEMPTS ? 'deadLetter' : 'pending',
    attemptCount: attempts,
    lastAttemptAt: at,
    nextAttemptAt: new Date(at.getTime() + retryDelayMs(attempts)),
    lastError: errorText(error),
  });
}

/** A copy of an item the store refused at `at`: a dead letter at once, on the longest delay. */
function refusedCopy(item: OfflineQueueItem, at: Date, error: unknown): OfflineQueueItem {
  return failedCopy(item, at, error, Math.max(item.attemptCount + 1, DEAD_LETTER_ATTEMPTS));
}

/**
 * The text of a state document around its queue array: everything before
 * the array (the queue key in its place, or added last) and everything after.
 */
function frame(state: Readonly<JsonMap>): { prefix: string; suffix: string } {
  const before: string[] = [];
  const after: string[] = [];
  let seen = false;
  for (const [key, value] of Object.entries(state)) {
    if (key === OFFLINE_QUEUE_STATE_KEY) {
      seen = true;
      continue;
    }
    const json = JSON.stringify(value);
    // Values JSON leaves out (undefined, functions) are left out here too.
    if (json === undefined) continue;
    (seen ? after : before).push(`${JSON.stringify(key)}:${json}`);
  }
  const queueKey = `${JSON.stringify(OFFLINE_QUEUE_STATE_KEY)}:`;
  const head = before.length > 0 ? `{${before.join(',')},${queueKey}` : `{${queueKey}`;
  const tail = after.length > 0 ? `,${after.join(',')}}` : '}';
  return { prefix: head, suffix: tail };
}
