/**
 * The embedded cloud's extra store threads: K - 1 local runtimes in worker
 * threads on the data directory of the main thread's server (see
 * store-thread.ts), started together and closed together, with the busy time
 * of each thread's event loop. Every server of the data directory, the main
 * thread's too, must take the same write lock around its commits.
 */
import { availableParallelism } from 'node:os';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { SharedWriteLock } from '../../server/cloud/shared-write-lock.js';
import type { StoreThreadCommand, StoreThreadData, StoreThreadMessage } from './store-thread.js';

const ENTRY = new URL('./store-thread.ts', import.meta.url).href;
const BOOT = new URL('./fleet-worker-boot.mjs', import.meta.url);

/**
 * Store threads by default: about a quarter of the cores, at least one. The
 * rest run the phones, whose agents cost about three times what the store
 * does for them.
 */
export function defaultStoreThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.round(cores / 4));
}

export interface StoreThread {
  readonly url: string;
  /** Busy time of its event loop since `since` (or since it started). */
  utilization(since?: EventLoopUtilization): EventLoopUtilization;
}

export interface StoreThreads {
  readonly threads: readonly StoreThread[];
  close(): Promise<void>;
}

/** Starts `count` store threads on `dataDir`; all of them listen, or none is left running. */
export async function startStoreThreads(
  dataDir: string,
  count: number,
  writeLock: SharedWriteLock,
): Promise<StoreThreads> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startStoreThread(dataDir, writeLock)),
  );
  const running = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failure = started.find((outcome) => outcome.status === 'rejected');
  const close = async () => {
    await Promise.all(running.map((thread) => thread.close()));
  };
  if (failure !== undefined) {
    await close();
    throw failure.reason;
  }
  return { threads: running, close };
}

interface RunningStoreThread extends StoreThread {
  close(): Promise<void>;
}

function startStoreThread(dataDir: string, writeLock: SharedWriteLock): Promise<RunningStoreThread> {
  const data: StoreThreadData = { entry: ENTRY, dataDir, writeLock: writeLock.buffer };
  const worker = new Worker(BOOT, { workerData: data });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      // A server that does not close in time is ended with its thread.
      const timer = setTimeout(() => void worker.terminate(), 5_000);
      worker.once('exit', () => clearTimeout(timer));
      worker.on('message', (message: StoreThreadMessage) => {
        if (message.type === 'closed' || message.type === 'failed') void worker.terminate();
      });
      worker.postMessage({ type: 'close' } satisfies StoreThreadCommand);
    });
    return closing;
  };
  return new Promise((resolve, reject) => {
    const onMessage = (message: StoreThreadMessage) => {
      if (message.type === 'listening') {
        worker.off('message', onMessage);
        resolve({
          url: message.url,
          utilization: (since) => worker.performance.eventLoopUtilization(since),
          close,
        });
      } else if (message.type === 'failed') {
        void worker.terminate();
        reject(new Error(`a store thread failed to start: ${message.message}`));
      }
    };
    worker.on('message', onMessage);
    worker.on('error', reject);
    worker.once('exit', () => reject(new Error('a store thread ended before it listened')));
  });
}
