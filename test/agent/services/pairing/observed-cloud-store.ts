import {
  type CloudStore,
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  documentPath,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../../../src/agent/platform/cloud-store.js';

export const ObservedOperation = ['get', 'setMerge', 'query', 'transaction', 'batchCommit'] as const;
export type ObservedOperation = (typeof ObservedOperation)[number];

export interface CommittedBatchWrite {
  readonly path: string;
  readonly data: StoreData;
}

interface Fault {
  readonly operation: ObservedOperation;
  readonly error: CloudStoreError;
  remaining: number;
}

/**
 * Wraps any cloud store: counts calls, fails chosen operations with a store
 * error before they reach the store, runs a hook before each transaction,
 * and records committed batch writes exactly as they were staged (key order
 * included). A batch, like Firestore's, cannot be committed twice, even after
 * a failed commit.
 */
export class ObservedCloudStore implements CloudStore {
  private readonly inner: CloudStore;
  private readonly faults: Fault[] = [];
  readonly committedBatchWrites: CommittedBatchWrite[] = [];
  calls = 0;
  beforeTransaction: (() => void | Promise<void>) | undefined;
  /** Transactions still to commit whose reply is then lost. */
  private lostTransactionReplies = 0;

  constructor(inner: CloudStore) {
    this.inner = inner;
  }

  fail(operation: ObservedOperation, code: string, message: string, times = 1): void {
    this.faults.push({ operation, error: new CloudStoreError(code, message), remaining: times });
  }

  /** The next `times` transactions commit, and then fail as unreachable, as a lost reply would. */
  loseTransactionReplies(times = 1): void {
    this.lostTransactionReplies += times;
  }

  private gate(operation: ObservedOperation): void {
    this.calls += 1;
    const fault = this.faults.find((f) => f.operation === operation && f.remaining > 0);
    if (fault) {
      fault.remaining -= 1;
      throw fault.error;
    }
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    this.gate('get');
    return this.inner.get(ref);
  }

  async setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    this.gate('setMerge');
    return this.inner.setMerge(ref, data);
  }

  async query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    this.gate('query');
    return this.inner.query(request);
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    this.gate('transaction');
    await this.beforeTransaction?.();
    const result = await this.inner.runTransaction(fn);
    if (this.lostTransactionReplies > 0) {
      this.lostTransactionReplies -= 1;
      throw new CloudStoreError('unavailable', 'The reply of a committed transaction was lost.');
    }
    return result;
  }

  batch(): StoreWriteBatch {
    const staged: { ref: DocumentRef; data: StoreData }[] = [];
    let committed = false;
    return {
      setMerge: (ref, data) => {
        staged.push({ ref, data });
      },
      commit: async () => {
        if (committed) throw new CloudStoreError('failed-precondition', 'The batch was already committed.');
        committed = true;
        this.gate('batchCommit');
        const batch = this.inner.batch();
        for (const write of staged) batch.setMerge(write.ref, write.data);
        await batch.commit();
        for (const write of staged)
          this.committedBatchWrites.push({ path: documentPath(write.ref), data: write.data });
      },
    };
  }
}
