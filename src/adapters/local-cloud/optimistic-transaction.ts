/**
 * Optimistic transactions over a store that versions its documents, shared by
 * the SQLite store and its HTTP client: the function's reads record each
 * document's version (0 for a missing one), its merged sets are staged, and
 * the commit applies them only if every read document still has the version
 * it had, as one atomic step of the store. When one moved the function runs
 * again, up to `TRANSACTION_MAX_ATTEMPTS` times, and then the transaction
 * fails with "aborted", as the production store does.
 */

import {
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  documentPath,
  type StoreData,
  type StoreTransaction,
} from '../../agent/platform/cloud-store.js';
import { checkDocumentRef } from '../memory/store-values.js';

/** How many times a contended transaction runs before it fails with "aborted". */
export const TRANSACTION_MAX_ATTEMPTS = 5;

export interface VersionedSnapshot {
  readonly snapshot: DocumentSnapshot;
  /** The document's version; 0 when it does not exist. */
  readonly version: number;
}

/** The version a document had when the transaction read it. */
export interface ReadPrecondition {
  readonly ref: DocumentRef;
  readonly version: number;
}

/** A merged set, as the store's `stageWrite` checked and copied it. */
export interface StagedWrite {
  readonly ref: DocumentRef;
  readonly data: StoreData;
}

export interface VersionedStore {
  /**
   * Checks a merged set's data against the store's rules (refusing it with
   * "invalid-argument") and returns the copy to stage, so that the caller may
   * change its data afterwards.
   */
  stageWrite(ref: DocumentRef, data: StoreData): StoreData;
  readVersioned(ref: DocumentRef): Promise<VersionedSnapshot>;
  /** Applies the writes as one step if no read document moved; false (nothing written) when one did. */
  commitIfUnchanged(writes: readonly StagedWrite[], reads: readonly ReadPrecondition[]): Promise<boolean>;
}

export async function runOptimisticTransaction<T>(
  store: VersionedStore,
  fn: (transaction: StoreTransaction) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; attempt <= TRANSACTION_MAX_ATTEMPTS; attempt++) {
    const transaction = new OptimisticTransaction(store);
    // Errors of the function leave the store untouched and reach the caller as they are.
    const result = await fn(transaction);
    transaction.close();
    if (await store.commitIfUnchanged(transaction.writes, transaction.reads)) return result;
  }
  throw new CloudStoreError(
    'aborted',
    `The transaction was contended ${TRANSACTION_MAX_ATTEMPTS} times and gave up.`,
  );
}

/** One attempt: reads first, then staged merged sets. */
class OptimisticTransaction implements StoreTransaction {
  /** Every document read, with its version at its first read. */
  readonly reads: ReadPrecondition[] = [];
  readonly writes: StagedWrite[] = [];
  private readonly readPaths = new Set<string>();
  private closed = false;
  private readonly store: VersionedStore;

  constructor(store: VersionedStore) {
    this.store = store;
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
    const { snapshot, version } = await this.store.readVersioned(ref);
    const path = documentPath(ref);
    if (!this.readPaths.has(path)) {
      this.readPaths.add(path);
      this.reads.push({ ref: { collection: ref.collection, id: ref.id }, version });
    }
    return snapshot;
  }

  setMerge(ref: DocumentRef, data: StoreData): void {
    this.checkOpen();
    checkDocumentRef(ref);
    this.writes.push({
      ref: { collection: ref.collection, id: ref.id },
      data: this.store.stageWrite(ref, data),
    });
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

/** A write batch: merged sets staged and validated as they come, applied all or none by `apply`. */
export class StagedWriteBatch {
  private readonly writes: StagedWrite[] = [];
  private committed = false;
  private readonly store: Pick<VersionedStore, 'stageWrite'>;
  private readonly apply: (writes: readonly StagedWrite[]) => Promise<void>;

  constructor(
    store: Pick<VersionedStore, 'stageWrite'>,
    apply: (writes: readonly StagedWrite[]) => Promise<void>,
  ) {
    this.store = store;
    this.apply = apply;
  }

  setMerge(ref: DocumentRef, data: StoreData): void {
    this.checkOpen();
    checkDocumentRef(ref);
    this.writes.push({
      ref: { collection: ref.collection, id: ref.id },
      data: this.store.stageWrite(ref, data),
    });
  }

  async commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    await this.apply(this.writes);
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
