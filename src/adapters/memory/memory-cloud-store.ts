/**
 * An in-memory document store with the semantics the agent relies on in
 * Cloud Firestore: deep merge sets, equality queries with a limit, optimistic
 * transactions that re-run on contention, atomic write batches, store
 * timestamps, and the same error codes. Values are copied in and out, so no
 * caller can change stored data behind the store's back.
 *
 * For tests it has fault switches (unreachable, offline, slow, fail the next
 * calls or every call of an operation with a given code), a write log with a
 * live stream, and direct access to documents that bypasses faults and the
 * log. Offline is how the firebase SDK behaves without a connection: reads,
 * queries and transactions fail at once with "unavailable", while merge sets
 * and batch commits stay pending and are applied, in order, when the store is
 * back online.
 *
 * Query results come in document id order (Firestore's order when none is
 * asked for). Slowness applies to top-level calls only, not to reads inside
 * a transaction.
 */
import { delay, type Timers } from '../../agent/platform/clock.js';
import {
  type CloudStore,
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  documentPath,
  documentRef,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import { type EventStream, EventStreamController } from '../../agent/platform/event-stream.js';
import {
  checkCollection,
  checkDocumentRef,
  checkDocumentSize,
  checkQueryFieldPath,
  copyIn,
  copyOut,
  fieldAt,
  type MutableStoreData,
  mergeInto,
  queryValueMatches,
} from './store-values.js';

/** The operations a fault switch can target. */
export const MemoryStoreOperation = ['get', 'setMerge', 'query', 'transaction', 'batchCommit'] as const;
export type MemoryStoreOperation = (typeof MemoryStoreOperation)[number];

/** How a logged write reached the store. */
export const MemoryStoreWriteKind = ['setMerge', 'transaction', 'batch'] as const;
export type MemoryStoreWriteKind = (typeof MemoryStoreWriteKind)[number];

/** One applied merge set, as the caller passed it (not the resulting document). */
export interface MemoryStoreWrite {
  readonly sequence: number;
  readonly kind: MemoryStoreWriteKind;
  readonly ref: DocumentRef;
  readonly path: string;
  readonly data: StoreData;
}

export interface MemoryCloudStoreOptions {
  /** Needed only for `setSlow`. */
  readonly timers?: Timers;
}

/** Runs before a transaction's staged writes are checked and applied; `attempt` counts from 1. */
export type TransactionCommitHook = (attempt: number) => void | Promise<void>;

/** How many times a contended transaction runs before it fails with "aborted". */
export const MEMORY_TRANSACTION_MAX_ATTEMPTS = 5;

interface StoredDocument {
  readonly data: MutableStoreData;
  readonly version: number;
}

interface PendingFault {
  remaining: number;
  readonly code: string;
  readonly operation: MemoryStoreOperation | undefined;
}

interface HeldWrite {
  readonly writes: readonly StagedWrite[];
  readonly kind: MemoryStoreWriteKind;
  readonly settle: (error?: unknown) => void;
}

interface StagedWrite {
  readonly ref: DocumentRef;
  readonly data: MutableStoreData;
}

export class MemoryCloudStore implements CloudStore {
  private readonly timers: Timers | undefined;
  private readonly documents = new Map<string, Map<string, StoredDocument>>();
  private nextVersion = 1;
  private nextSequence = 1;
  private readonly log: MemoryStoreWrite[] = [];
  private readonly writeController = new EventStreamController<MemoryStoreWrite>();
  private readonly calls = new Map<MemoryStoreOperation, number>();
  private unreachable = false;
  private offline = false;
  private readonly heldWrites: HeldWrite[] = [];
  private slowMs = 0;
  private readonly pendingFaults: PendingFault[] = [];
  private readonly everyCallFaults = new Map<MemoryStoreOperation, string>();
  private commitHook: TransactionCommitHook | undefined;

  constructor(options: MemoryCloudStoreOptions = {}) {
    this.timers = options.timers;
  }

  // ---- fault switches -------------------------------------------------------

  /** While on, every call fails with "unavailable". */
  setUnreachable(unreachable: boolean): void {
    this.unreachable = unreachable;
  }

  /**
   * While on, reads, queries and transactions fail with "unavailable" and
   * writes wait; turning it off applies the waiting writes in order.
   */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) return;
    for (const held of this.heldWrites.splice(0)) {
      try {
        this.apply(held.writes, held.kind);
        held.settle();
      } catch (error) {
        held.settle(error);
      }
    }
  }

  /**
   * Forgets the writes waiting for the store to come back online, as a store
   * client does when its process dies; their promises never settle.
   */
  discardHeldWrites(): void {
    this.heldWrites.length = 0;
  }

  /** Writes waiting for the store to come back online. */
  get heldWriteCount(): number {
    return this.heldWrites.length;
  }

  /** Delays every call by `delayMs` on the timers given at construction; 0 turns it off. */
  setSlow(delayMs: number): void {
    if (delayMs > 0 && !this.timers) {
      throw new Error('MemoryCloudStore.setSlow needs the timers option.');
    }
    this.slowMs = Math.max(0, delayMs);
  }

  /** The next `count` calls (of `operation` only, when given) fail with `code`. */
  failNext(count: number, code: string, operation?: MemoryStoreOperation): void {
    if (count > 0) this.pendingFaults.push({ remaining: count, code, operation });
  }

  /** Every call of `operation` fails with `code` until cleared. */
  failEvery(operation: MemoryStoreOperation, code: string): void {
    this.everyCallFaults.set(operation, code);
  }

  /** Runs `hook` after each transaction function and before its commit; a write it makes contends. */
  setTransactionCommitHook(hook: TransactionCommitHook | undefined): void {
    this.commitHook = hook;
  }

  /** Turns every fault switch off (unreachable, offline, slow, pending and every-call faults, commit hook). */
  clearFaults(): void {
    this.setOffline(false);
    this.unreachable = false;
    this.slowMs = 0;
    this.pendingFaults.length = 0;
    this.everyCallFaults.clear();
    this.commitHook = undefined;
  }

  // ---- observation and direct access ---------------------------------------

  /** Every applied write, oldest first. */
  get writes(): readonly MemoryStoreWrite[] {
    return [...this.log];
  }

  /** Writes to one document path ("collection/id"), oldest first. */
  writesTo(path: string): readonly MemoryStoreWrite[] {
    return this.log.filter((write) => write.path === path);
  }

  /** Each write as it is applied. */
  get writeEvents(): EventStream<MemoryStoreWrite> {
    return this.writeController;
  }

  clearWriteLog(): void {
    this.log.length = 0;
  }

  /** How many times `operation` was called, failed calls included. */
  callCount(operation: MemoryStoreOperation): number {
    return this.calls.get(operation) ?? 0;
  }

  /** Replaces a document's content, bypassing faults and the write log (test set-up). */
  seed(ref: DocumentRef, data: StoreData): void {
    checkDocumentRef(ref);
    this.store(ref, copyIn(data, ref));
  }

  /** A copy of a document's fields, or undefined; bypasses faults. */
  peek(ref: DocumentRef): StoreData | undefined {
    const stored = this.lookup(ref);
    return stored ? copyOut(stored.data) : undefined;
  }

  /** The ids of a collection's documents, in id order. */
  documentIds(collection: string): readonly string[] {
    return [...(this.documents.get(collection)?.keys() ?? [])].sort(compareIds);
  }

  // ---- CloudStore ----------------------------------------------------------

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocumentRef(ref);
    await this.enter('get');
    return this.snapshot(ref);
  }

  async setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    checkDocumentRef(ref);
    const fields = copyIn(data, ref);
    await this.enter('setMerge');
    await this.applyOrHold([{ ref, data: fields }], 'setMerge');
  }

  async query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    checkCollection(request.collection);
    for (const filter of request.where) checkQueryFieldPath(filter.field);
    if (request.limit !== undefined && !(Number.isInteger(request.limit) && request.limit > 0)) {
      throw new CloudStoreError(
        'invalid-argument',
        `A query limit must be a positive integer, not ${request.limit}.`,
      );
    }
    await this.enter('query');
    const results: DocumentSnapshot[] = [];
    for (const id of this.documentIds(request.collection)) {
      const stored = this.documents.get(request.collection)?.get(id);
      if (!stored) continue;
      const matches = request.where.every((filter) =>
        queryValueMatches(fieldAt(stored.data, filter.field), filter.value),
      );
      if (!matches) continue;
      results.push(this.snapshot(documentRef(request.collection, id)));
      if (request.limit !== undefined && results.length >= request.limit) break;
    }
    return results;
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    await this.enter('transaction');
    for (let attempt = 1; attempt <= MEMORY_TRANSACTION_MAX_ATTEMPTS; attempt++) {
      const transaction = new MemoryTransaction((ref) => this.snapshotWithVersion(ref));
      // Errors of the function leave the store untouched and reach the caller as they are.
      const result = await fn(transaction);
      transaction.close();
      if (this.commitHook) await this.commitHook(attempt);
      // No await between the check and the apply: the commit is atomic.
      if (transaction.reads.every(([path, version]) => this.versionOf(path) === version)) {
        this.apply(transaction.writes, 'transaction');
        return result;
      }
    }
    throw new CloudStoreError(
      'aborted',
      `The transaction was contended ${MEMORY_TRANSACTION_MAX_ATTEMPTS} times and gave up.`,
    );
  }

  batch(): StoreWriteBatch {
    return new MemoryWriteBatch(async (writes) => {
      await this.enter('batchCommit');
      await this.applyOrHold(writes, 'batch');
    });
  }

  // ---- internals -----------------------------------------------------------

  /** Applies writes now, or, while offline, when the store is back online. */
  private applyOrHold(writes: readonly StagedWrite[], kind: MemoryStoreWriteKind): Promise<void> {
    if (!this.offline) {
      this.apply(writes, kind);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.heldWrites.push({
        writes,
        kind,
        settle: (error?: unknown) => (error === undefined ? resolve() : reject(error)),
      });
    });
  }

  /** The gate of every call: counts it, waits when slow, and fails it when a fault says so. */
  private async enter(operation: MemoryStoreOperation): Promise<void> {
    this.calls.set(operation, this.callCount(operation) + 1);
    if (this.slowMs > 0 && this.timers) await delay(this.timers, this.slowMs);
    if (this.unreachable) {
      throw new CloudStoreError('unavailable', 'The store is unreachable (memory fault switch).');
    }
    if (this.offline && operation !== 'setMerge' && operation !== 'batchCommit') {
      throw new CloudStoreError('unavailable', 'Failed to get document because the client is offline.');
    }
    const every = this.everyCallFaults.get(operation);
    if (every !== undefined) {
      throw new CloudStoreError(every, `Injected failure of ${operation} (memory fault switch).`);
    }
    const pending = this.pendingFaults.find(
      (fault) => fault.operation === undefined || fault.operation === operation,
    );
    if (pending) {
      pending.remaining -= 1;
      if (pending.remaining <= 0) this.pendingFaults.splice(this.pendingFaults.indexOf(pending), 1);
      throw new CloudStoreError(pending.code, `Injected failure of ${operation} (memory fault switch).`);
    }
  }

  private lookup(ref: DocumentRef): StoredDocument | undefined {
    return this.documents.get(ref.collection)?.get(ref.id);
  }

  private versionOf(path: string): number {
    const slash = path.indexOf('/');
    return this.documents.get(path.slice(0, slash))?.get(path.slice(slash + 1))?.version ?? 0;
  }

  private snapshot(ref: DocumentRef): DocumentSnapshot {
    return this.snapshotWithVersion(ref).snapshot;
  }

  private snapshotWithVersion(ref: DocumentRef): { snapshot: DocumentSnapshot; version: number } {
    const stored = this.lookup(ref);
    const cleanRef = documentRef(ref.collection, ref.id);
    return {
      snapshot: {
        exists: stored !== undefined,
        id: ref.id,
        data: stored ? copyOut(stored.data) : undefined,
        ref: cleanRef,
      },
      version: stored?.version ?? 0,
    };
  }

  private store(ref: DocumentRef, data: MutableStoreData): void {
    let collection = this.documents.get(ref.collection);
    if (!collection) {
      collection = new Map();
      this.documents.set(ref.collection, collection);
    }
    collection.set(ref.id, { data, version: this.nextVersion++ });
  }

  /**
   * Applies merged sets in order, all or none, and logs each: every resulting
   * document is checked against the size limit before any is stored.
   */
  private apply(writes: readonly StagedWrite[], kind: MemoryStoreWriteKind): void {
    const results = new Map<string, { ref: DocumentRef; data: MutableStoreData }>();
    for (const write of writes) {
      const path = documentPath(write.ref);
      const merged = results.get(path)?.data ?? copyOut(this.lookup(write.ref)?.data ?? {});
      mergeInto(merged, write.data);
      results.set(path, { ref: write.ref, data: merged });
    }
    for (const result of results.values()) checkDocumentSize(result.ref, result.data);
    for (const result of results.values()) this.store(result.ref, result.data);
    const applied: MemoryStoreWrite[] = [];
    for (const write of writes) {
      applied.push({
        sequence: this.nextSequence++,
        kind,
        ref: documentRef(write.ref.collection, write.ref.id),
        path: documentPath(write.ref),
        data: copyOut(write.data),
      });
    }
    this.log.push(...applied);
    for (const write of applied) this.writeController.emit(write);
  }
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One attempt of a transaction: reads first, then staged merged sets. */
class MemoryTransaction implements StoreTransaction {
  /** Path and version of every document read, at its first read. */
  readonly reads: [string, number][] = [];
  readonly writes: StagedWrite[] = [];
  private closed = false;
  private readonly read: (ref: DocumentRef) => { snapshot: DocumentSnapshot; version: number };

  constructor(read: (ref: DocumentRef) => { snapshot: DocumentSnapshot; version: number }) {
    this.read = read;
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    this.checkOpen();
    checkDocumentRef(ref);
    if (this.writes.length > 0) {
      throw new CloudStoreError(
        'invalid-argument',
        'Transactions require all reads to be executed before all writes.',
      );
    }
    const { snapshot, version } = this.read(ref);
    const path = documentPath(ref);
    if (!this.reads.some(([readPath]) => readPath === path)) this.reads.push([path, version]);
    return snapshot;
  }

  setMerge(ref: DocumentRef, data: StoreData): void {
    this.checkOpen();
    checkDocumentRef(ref);
    this.writes.push({ ref, data: copyIn(data, ref) });
  }

  close(): void {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) {
      throw new CloudStoreError('failed-precondition', 'The transaction is over and can no longer be used.');
    }
  }
}

class MemoryWriteBatch implements StoreWriteBatch {
  private readonly writes: StagedWrite[] = [];
  private committed = false;
  private readonly commitWrites: (writes: readonly StagedWrite[]) => Promise<void>;

  constructor(commitWrites: (writes: readonly StagedWrite[]) => Promise<void>) {
    this.commitWrites = commitWrites;
  }

  setMerge(ref: DocumentRef, data: StoreData): void {
    this.checkOpen();
    checkDocumentRef(ref);
    this.writes.push({ ref, data: copyIn(data, ref) });
  }

  async commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    await this.commitWrites(this.writes);
  }

  private checkOpen(): void {
    if (this.committed) {
      throw new CloudStoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    }
  }
}
