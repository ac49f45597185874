/**
 * One run of the agent's process over a phone and a cloud that outlive it.
 * The process reaches the host, the store and the timers only through the
 * wrappers here; `kill()` ends it as a crash would: every call it has in
 * flight and every later one never settles, its timers never fire, and its
 * native events stop. A kill can be triggered at a chosen step (before or
 * after a store call or host call), so that a test stops the agent at an
 * exact point and builds a fresh service graph over the same phone and cloud.
 */
import type { Timers } from '../../src/agent/platform/clock.js';
import {
  type CloudStore,
  type DocumentSnapshot,
  documentPath,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../src/agent/platform/cloud-store.js';
import type { EventStream } from '../../src/agent/platform/event-stream.js';
import type { NativeChannel } from '../../src/agent/platform/native-channel.js';

export type StoreStepOperation = 'get' | 'setMerge' | 'query' | 'transaction' | 'batchCommit';

/** A store call as the kill trigger sees it; "after" means the store applied it. */
export interface StoreStep {
  readonly operation: StoreStepOperation;
  readonly phase: 'before' | 'after';
  /** The documents written (for a transaction: known only after it committed). */
  readonly writes: readonly { readonly path: string; readonly data: StoreData }[];
  readonly query?: QuerySpec;
}

/** A host call as the kill trigger sees it; "after" means the host acted on it. */
export interface HostStep {
  readonly method: string;
  readonly argument: unknown;
  readonly phase: 'before' | 'after';
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export class SimulatedProcess {
  readonly channel: NativeChannel;
  readonly store: CloudStore;
  readonly timers: Timers;
  /** Kills the process at the first store step it returns true for. */
  killOnStore: ((step: StoreStep) => boolean) | undefined;
  /** Kills the process at the first host step it returns true for. */
  killOnHost: ((step: HostStep) => boolean) | undefined;
  private alive = true;

  constructor(channel: NativeChannel, store: CloudStore, timers: Timers) {
    this.channel = this.wrapChannel(channel);
    this.store = this.wrapStore(store);
    this.timers = this.wrapTimers(timers);
  }

  get killed(): boolean {
    return !this.alive;
  }

  kill(): void {
    this.alive = false;
    this.killOnStore = undefined;
    this.killOnHost = undefined;
  }

  /** Resolves when the process may go on with the step; never settles once it is dead. */
  private storeCheckpoint(step: StoreStep): Promise<void> {
    if (this.alive && this.killOnStore?.(step)) this.kill();
    return this.alive ? Promise.resolve() : never();
  }

  private hostCheckpoint(step: HostStep): Promise<void> {
    if (this.alive && this.killOnHost?.(step)) this.kill();
    return this.alive ? Promise.resolve() : never();
  }

  private async storeCall<T>(
    operation: StoreStepOperation,
    writes: StoreStep['writes'],
    run: () => Promise<T>,
    query?: QuerySpec,
  ): Promise<T> {
    await this.storeCheckpoint({ operation, phase: 'before', writes, ...(query ? { query } : {}) });
    const result = await run();
    await this.storeCheckpoint({ operation, phase: 'after', writes, ...(query ? { query } : {}) });
    return result;
  }

  private wrapStore(inner: CloudStore): CloudStore {
    return {
      get: (ref) => this.storeCall('get', [], () => inner.get(ref)),
      setMerge: (ref, data) =>
        this.storeCall('setMerge', [{ path: documentPath(ref), data }], () => inner.setMerge(ref, data)),
      query: (request): Promise<readonly DocumentSnapshot[]> =>
        this.storeCall('query', [], () => inner.query(request), request),
      runTransaction: async <T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> => {
        await this.storeCheckpoint({ operation: 'transaction', phase: 'before', writes: [] });
        let staged: { path: string; data: StoreData }[] = [];
        const result = await inner.runTransaction((transaction) => {
          staged = [];
          return fn({
            get: (ref) => transaction.get(ref),
            setMerge: (ref, data) => {
              staged.push({ path: documentPath(ref), data });
              transaction.setMerge(ref, data);
            },
          });
        });
        await this.storeCheckpoint({ operation: 'transaction', phase: 'after', writes: staged });
        return result;
      },
      batch: (): StoreWriteBatch => {
        const batch = inner.batch();
        const writes: { path: string; data: StoreData }[] = [];
        return {
          setMerge: (ref, data) => {
            writes.push({ path: documentPath(ref), data });
            batch.setMerge(ref, data);
          },
          commit: () => this.storeCall('batchCommit', writes, () => batch.commit()),
        };
      },
    };
  }

  private wrapChannel(inner: NativeChannel): NativeChannel {
    const events: EventStream<unknown> = {
      subscribe: (listener) =>
        inner.events.subscribe((value) => {
          if (this.alive) listener(value);
        }),
    };
    return {
      invoke: async (method, argument) => {
        await this.hostCheckpoint({ method, argument, phase: 'before' });
        const reply = await inner.invoke(method, argument);
        await this.hostCheckpoint({ method, argument, phase: 'after' });
        return reply;
      },
      events,
    };
  }

  private wrapTimers(inner: Timers): Timers {
    return {
      setTimeout: (callback, delayMs) =>
        inner.setTimeout(() => {
          if (this.alive) callback();
        }, delayMs),
      setInterval: (callback, periodMs) =>
        inner.setInterval(() => {
          if (this.alive) callback();
        }, periodMs),
    };
  }
}
