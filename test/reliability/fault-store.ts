/**
 * The faults the reliability matrix puts between the agent and any cloud
 * store: unreachable, slower than every time-out, refusing every call with
 * one error code, failing every other write (a flush or batch cut off in the
 * middle). Below the faults a recorder notes every document path a write
 * reached, so the matrix can read back every document the run produced,
 * whatever the store.
 */
import type { Timers } from '../../src/agent/platform/clock.js';
import {
  type CloudStore,
  CloudStoreError,
  documentPath,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../src/agent/platform/cloud-store.js';

export type StoreFault =
  | { readonly kind: 'none' }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'refuse'; readonly code: string }
  | { readonly kind: 'everyOtherWrite' };

/** Records the path of every write the inner store accepted. */
export class PathRecorder implements CloudStore {
  readonly paths = new Set<string>();
  private readonly inner: CloudStore;

  constructor(inner: CloudStore) {
    this.inner = inner;
  }

  get: CloudStore['get'] = (ref) => this.inner.get(ref);
  query: CloudStore['query'] = (request) => this.inner.query(request);

  async setMerge(...args: Parameters<CloudStore['setMerge']>): Promise<void> {
    await this.inner.setMerge(...args);
    this.paths.add(documentPath(args[0]));
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    let staged: string[] = [];
    const result = await this.inner.runTransaction((transaction) => {
      staged = [];
      return fn({
        get: (ref) => transaction.get(ref),
        setMerge: (ref, data) => {
          staged.push(documentPath(ref));
          transaction.setMerge(ref, data);
        },
      });
    });
    for (const path of staged) this.paths.add(path);
    return result;
  }

  batch(): StoreWriteBatch {
    const inner = this.inner.batch();
    const staged: string[] = [];
    return {
      setMerge: (ref, data) => {
        staged.push(documentPath(ref));
        inner.setMerge(ref, data);
      },
      commit: async () => {
        await inner.commit();
        for (const path of staged) this.paths.add(path);
      },
    };
  }
}

/** The agent's view of the store with one switchable fault. */
export class FaultStore implements CloudStore {
  fault: StoreFault = { kind: 'none' };
  private readonly inner: CloudStore;
  private readonly timers: Timers;
  private writeCalls = 0;

  constructor(inner: CloudStore, timers: Timers) {
    this.inner = inner;
    this.timers = timers;
  }

  /** Waits or throws as the fault says, before a call reaches the store. */
  private async gate(isWrite: boolean): Promise<void> {
    const fault = this.fault;
    switch (fault.kind) {
      case 'none':
        return;
      case 'unreachable':
        throw new CloudStoreError('unavailable', 'The store cannot be reached (reliability fault).');
      case 'refuse':
        throw new CloudStoreError(
          fault.code,
          `The store refused the call (reliability fault ${fault.code}).`,
        );
      case 'slow':
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, fault.delayMs));
        return;
      case 'everyOtherWrite':
        if (!isWrite) return;
        this.writeCalls += 1;
        if (this.writeCalls % 2 === 0) {
          throw new CloudStoreError('unavailable', 'The connection dropped mid-flush (reliability fault).');
        }
    }
  }

  async get(...args: Parameters<CloudStore['get']>) {
    await this.gate(false);
    return this.inner.get(...args);
  }

  async query(...args: Parameters<CloudStore['query']>) {
    await this.gate(false);
    return this.inner.query(...args);
  }

  async setMerge(...args: Parameters<CloudStore['setMerge']>): Promise<void> {
    await this.gate(true);
    return this.inner.setMerge(...args);
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    await this.gate(true);
    return this.inner.runTransaction(fn);
  }

  batch(): StoreWriteBatch {
    const inner = this.inner.batch();
    return {
      setMerge: (ref, data) => inner.setMerge(ref, data),
      commit: async () => {
        await this.gate(true);
        return inner.commit();
      },
    };
  }
}
