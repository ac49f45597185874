/**
 * A `CloudStore` wrapper that measures what one phone asks of the cloud: how
 * many merged sets it writes and how big they are (in the store's size
 * units), when each document was written (on the phone's simulated clock),
 * which writes repeat the previous content of their document, how many calls
 * are in flight (the fleet moves a phone's clock only while none is), and
 * every document the phone read (for the check that no phone sees another
 * phone's documents). It forwards every call unchanged, so the stored result
 * is the same as without it.
 */
import { fieldsSize } from '../../adapters/memory/store-values.js';
import { stableHash } from '../../agent/core/hash.js';
import type { Clock } from '../../agent/platform/clock.js';
import {
  type CloudStore,
  type DocumentRef,
  type DocumentSnapshot,
  documentPath,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import { contentKey, toWire } from './store-wire.js';

/** One applied merged set. */
export interface MeteredWrite {
  readonly path: string;
  readonly atMs: number;
  readonly bytes: number;
  readonly data: StoreData;
  /** True when the set carried exactly what the previous set of this document carried. */
  readonly repeat: boolean;
}

export interface MeteredStoreOptions {
  readonly clock: Clock;
  /** Sees every document a read returned. */
  readonly onRead?: (snapshot: DocumentSnapshot) => void;
  /** Sees every applied write. */
  readonly onWrite?: (write: MeteredWrite) => void;
}

export class MeteredCloudStore implements CloudStore {
  private readonly inner: CloudStore;
  private readonly options: MeteredStoreOptions;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  /** Hash and length of each document's last set content. */
  private readonly lastContent = new Map<string, string>();
  writeCount = 0;
  writeBytes = 0;

  constructor(inner: CloudStore, options: MeteredStoreOptions) {
    this.inner = inner;
    this.options = options;
  }

  /** Resolves once no call of this store is in flight. */
  whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get busy(): boolean {
    return this.inFlight > 0;
  }

  get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return this.tracked(async () => this.read(await this.inner.get(ref)));
  }

  setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    return this.tracked(async () => {
      await this.inner.setMerge(ref, data);
      this.wrote(ref, data);
    });
  }

  query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    return this.tracked(async () => {
      const results = await this.inner.query(request);
      for (const snapshot of results) this.read(snapshot);
      return results;
    });
  }

  runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    return this.tracked(async () => {
      let staged: { ref: DocumentRef; data: StoreData }[] = [];
      const result = await this.inner.runTransaction(async (transaction) => {
        // Only the last attempt's writes are applied.
        staged = [];
        return fn({
          get: async (ref) => this.read(await transaction.get(ref)),
          setMerge: (ref, data) => {
            transaction.setMerge(ref, data);
            staged.push({ ref, data });
          },
        });
      });
      for (const write of staged) this.wrote(write.ref, write.data);
      return result;
    });
  }

  batch(): StoreWriteBatch {
    const inner = this.inner.batch();
    const staged: { ref: DocumentRef; data: StoreData }[] = [];
    return {
      setMerge: (ref, data) => {
        inner.setMerge(ref, data);
        staged.push({ ref, data });
      },
      commit: () =>
        this.tracked(async () => {
          await inner.commit();
          for (const write of staged) this.wrote(write.ref, write.data);
        }),
    };
  }

  /**
   * Counts another cloud call of the phone (the cloud client's start-up) as
   * in flight while it runs, so that the clock waits for it too.
   */
  track<T>(call: () => Promise<T>): Promise<T> {
    return this.tracked(call);
  }

  private async tracked<T>(call: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    try {
      return await call();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }

  private read(snapshot: DocumentSnapshot): DocumentSnapshot {
    this.options.onRead?.(snapshot);
    return snapshot;
  }

  private wrote(ref: DocumentRef, data: StoreData): void {
    const path = documentPath(ref);
    const text = contentKey(toWire(data));
    const key = `${stableHash(text)}:${text.length}`;
    const repeat = this.lastContent.get(path) === key;
    this.lastContent.set(path, key);
    const bytes = fieldsSize(data);
    this.writeCount += 1;
    this.writeBytes += bytes;
    this.options.onWrite?.({ path, atMs: this.options.clock.now().getTime(), bytes, data, repeat });
  }
}
