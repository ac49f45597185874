/**
 * Runs a fleet: N phones spread over worker threads (one per core, at most
 * one per phone), all against one cloud, and folds what they measured into
 * the fleet's figures.
 *
 * The cloud is one of:
 * - "embedded": a local runtime started in this process on a fresh data
 *   directory (its SQLite store behind its HTTP API), which every worker
 *   reaches over HTTP with the local-cloud adapter; stopped and removed after.
 *   With K store threads, K - 1 more runtimes serve the same data directory
 *   from worker threads (one database, so still one cloud), and fleet worker
 *   i talks to server i mod K;
 * - "server": a local runtime already running (`navu serve`), the same way;
 * - "firestore": the Firestore emulator, through the firebase SDK;
 * - "memory": one in-memory store held by this thread and served to every
 *   worker over a message port (the store's own cost without HTTP or SQLite).
 * Whichever it is, there is one cloud for the whole fleet: phones of
 * different workers share it as phones of different families share the
 * production store.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { MemoryCloudStore } from '../../adapters/memory/memory-cloud-store.js';
import { SystemClock, SystemTimers } from '../../adapters/system/system-platform.js';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';
import { cloudPluginWith } from '../../server/cloud/cloud-routes.js';
import { SharedWriteLock } from '../../server/cloud/shared-write-lock.js';
import { startLocalServer } from '../../server/local-server.js';
import type { PhoneFigures } from './fleet-figures.js';
import type { FleetWorkerData, MainMessage, WorkerCloudTarget, WorkerMessage } from './fleet-protocol.js';
import { type FleetFigures, fleetFigures } from './fleet-summary.js';
import { serveStore } from './shared-store-host.js';
import { defaultStoreThreads, type StoreThread, startStoreThreads } from './store-threads.js';

export type FleetCloud =
  | { readonly kind: 'embedded' }
  | { readonly kind: 'server'; readonly baseUrl: string; readonly accessToken: string }
  | { readonly kind: 'firestore'; readonly emulatorHost: string }
  | { readonly kind: 'memory' };

export interface FleetRunOptions {
  readonly devices: number;
  readonly minutes: number;
  readonly cloud: FleetCloud;
  readonly seed?: number;
  /** Worker threads; one per core (at most one per phone) when absent. */
  readonly workers?: number;
  /**
   * Threads serving the embedded cloud (the main thread's server and K - 1 in
   * worker threads, on one database); about a quarter of the cores when
   * absent, never more than the fleet's workers. Only for the embedded cloud.
   */
  readonly storeThreads?: number;
  readonly stalkerwareIndicators?: StalkerwareIndicatorsSetting | undefined;
  /** Told every so often how many simulated phone-seconds have passed in all. */
  readonly onProgress?: (phoneSeconds: number, totalPhoneSeconds: number) => void;
  /**
   * Stops the run: its workers are ended and its cloud closed (the embedded
   * one's temporary data directory removed), and the run fails with
   * `FleetInterruptedError`.
   */
  readonly signal?: AbortSignal;
}

/** What a run stopped through its `signal` fails with. */
export class FleetInterruptedError extends Error {
  constructor() {
    super('the fleet run was stopped before it finished');
    this.name = 'FleetInterruptedError';
  }
}

export interface FleetRun {
  readonly figures: FleetFigures;
  readonly phones: readonly PhoneFigures[];
}

interface WorkerOutcome {
  readonly phones: readonly PhoneFigures[];
  readonly activeMs: number;
  readonly heapBytes: number;
}

const WORKER_ENTRY = new URL('./fleet-worker.ts', import.meta.url).href;
const WORKER_BOOT = new URL('./fleet-worker-boot.mjs', import.meta.url);
/** How often the embedded cloud folds its WAL into the database, outside the commits. */
const STORE_CHECKPOINT_EVERY_MS = 250;

export async function runFleet(options: FleetRunOptions): Promise<FleetRun> {
  const workerCount = fleetWorkers(options);
  if (options.storeThreads !== undefined) {
    if (options.cloud.kind !== 'embedded')
      throw new RangeError('store threads are only for the embedded cloud');
    if (!Number.isInteger(options.storeThreads) || options.storeThreads < 1) {
      throw new RangeError(`store threads must be a whole number above 0, not ${options.storeThreads}`);
    }
  }
  const storeThreads = Math.min(workerCount, options.storeThreads ?? defaultStoreThreads());
  const cloud = await openCloud(options.cloud, storeThreads);
  try {
    return await runFleetOn(cloud, workerCount, options);
  } finally {
    await cloud.close();
  }
}

function fleetWorkers(options: FleetRunOptions): number {
  return Math.max(1, Math.min(options.devices, options.workers ?? availableParallelism()));
}

/** What the workers are told about the cloud; a shared in-memory store is served per worker. */
type CloudTarget =
  | { readonly kind: 'memory'; readonly store: MemoryCloudStore }
  | Exclude<WorkerCloudTarget, { kind: 'shared-memory' }>;

interface OpenCloud {
  /** Fleet worker i is given target i mod the count. */
  readonly targets: readonly CloudTarget[];
  /** The store's threads other than this one (the embedded cloud's worker threads). */
  readonly storeThreads: readonly StoreThread[];
  close(): Promise<void>;
}

async function openCloud(cloud: FleetCloud, storeThreads: number): Promise<OpenCloud> {
  const single = (target: CloudTarget): OpenCloud => ({
    targets: [target],
    storeThreads: [],
    close: async () => {},
  });
  switch (cloud.kind) {
    case 'memory':
      return single({ kind: 'memory', store: new MemoryCloudStore() });
    case 'firestore':
      return single({ kind: 'firestore', emulatorHost: cloud.emulatorHost });
    case 'server':
      return single({ kind: 'local-cloud', baseUrl: cloud.baseUrl, accessToken: cloud.accessToken });
    case 'embedded': {
      const dataDir = await mkdtemp(join(tmpdir(), 'navu-fleet-'));
      const opened: { close(): Promise<void> }[] = [];
      const closeAll = async () => {
        try {
          // The worker threads' servers first, then the one that created the data directory.
          for (const item of opened.reverse()) await item.close();
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      };
      try {
        // The main thread's server creates the data directory's database and access token;
        // every server of it takes one write lock around its commits.
        const writeLock = new SharedWriteLock();
        const server = await startLocalServer({
          port: 0,
          dataDir,
          plugins: [
            cloudPluginWith({ writeLock, separateCheckpoints: { everyMs: STORE_CHECKPOINT_EVERY_MS } }),
          ],
          logger: { log: () => {} },
          clock: new SystemClock(),
          timers: new SystemTimers(),
        });
        opened.push(server);
        const extra = await startStoreThreads(dataDir, storeThreads - 1, writeLock);
        opened.push(extra);
        const urls = [server.url, ...extra.threads.map((thread) => thread.url)];
        return {
          targets: urls.map((baseUrl) => ({ kind: 'local-cloud', baseUrl, accessToken: server.accessToken })),
          storeThreads: extra.threads,
          close: closeAll,
        };
      } catch (error) {
        await closeAll();
        throw error;
      }
    }
  }
}

async function runFleetOn(
  cloud: OpenCloud,
  workerCount: number,
  options: FleetRunOptions,
): Promise<FleetRun> {
  const devices = options.devices;
  const runId = randomBytes(4).toString('hex');
  const seed = options.seed ?? 1;
  const shares: number[][] = Array.from({ length: workerCount }, () => []);
  for (let index = 0; index < devices; index++) shares[index % workerCount]?.push(index);

  const total = devices * Math.round(options.minutes * 60);
  let done = 0;
  // Time counts from the moment every worker has built its phones and is told to go.
  const clock = {
    started: 0,
    storeUse: performance.eventLoopUtilization(),
    storeThreadUse: [] as EventLoopUtilization[],
  };
  const readiness = new ReadyGate(workerCount, () => {
    clock.started = performance.now();
    clock.storeUse = performance.eventLoopUtilization();
    clock.storeThreadUse = cloud.storeThreads.map((thread) => thread.utilization());
  });
  const outcomes = await Promise.all(
    shares.map((phones, workerIndex) => {
      const target = cloud.targets[workerIndex % cloud.targets.length] as CloudTarget;
      let workerCloud: WorkerCloudTarget;
      const transfer: MessagePort[] = [];
      if (target.kind === 'memory') {
        const channel = new MessageChannel();
        serveStore(target.store, channel.port1);
        workerCloud = { kind: 'shared-memory', port: channel.port2 };
        transfer.push(channel.port2);
      } else {
        workerCloud = target;
      }
      const data: FleetWorkerData = {
        entry: WORKER_ENTRY,
        workerIndex,
        runId,
        seed,
        minutes: options.minutes,
        phones,
        cloud: workerCloud,
        stalkerwareIndicators: options.stalkerwareIndicators,
      };
      return runWorker(
        data,
        transfer,
        readiness,
        (seconds) => {
          done += seconds;
          options.onProgress?.(done, total);
        },
        options.signal,
      );
    }),
  );
  const wallMs = performance.now() - clock.started;
  const mainActiveMs = performance.eventLoopUtilization(clock.storeUse).active;
  const storeThreadActiveMs = cloud.storeThreads.map(
    (thread, index) => thread.utilization(clock.storeThreadUse[index]).active,
  );
  const phones = outcomes.flatMap((outcome) => outcome.phones).sort((a, b) => a.index - b.index);
  return {
    phones,
    figures: fleetFigures({
      cloud: options.cloud.kind,
      devices,
      workers: workerCount,
      minutes: options.minutes,
      wallMs,
      phones,
      agentActiveMs: outcomes.reduce((sum, outcome) => sum + outcome.activeMs, 0),
      mainActiveMs,
      storeThreadActiveMs,
      heapBytes: outcomes.reduce((sum, outcome) => sum + outcome.heapBytes, 0),
    }),
  };
}

/** Tells every worker to go once all of them are ready. */
class ReadyGate {
  private readonly waiting: (() => void)[] = [];
  private readonly expected: number;
  private readonly onOpen: () => void;

  constructor(expected: number, onOpen: () => void) {
    this.expected = expected;
    this.onOpen = onOpen;
  }

  ready(go: () => void): void {
    this.waiting.push(go);
    if (this.waiting.length < this.expected) return;
    this.onOpen();
    for (const release of this.waiting) release();
  }
}

function runWorker(
  data: FleetWorkerData,
  transfer: readonly MessagePort[],
  readiness: ReadyGate,
  onProgress: (seconds: number) => void,
  signal: AbortSignal | undefined,
): Promise<WorkerOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_BOOT, { workerData: data, transferList: [...transfer] });
    const stop = () => void worker.terminate();
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    let outcome: WorkerOutcome | undefined;
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'ready') {
        readiness.ready(() => worker.postMessage({ type: 'go' } satisfies MainMessage));
      } else if (message.type === 'progress') onProgress(message.simulatedSeconds);
      else if (message.type === 'done') {
        outcome = message;
        void worker.terminate();
      } else reject(new Error(`fleet worker ${data.workerIndex} failed: ${message.message}`));
    });
    // An error the worker's code did not catch (the firebase SDK stops on its own assertions) ends it.
    worker.on('error', (error) =>
      reject(
        new Error(
          `fleet worker ${data.workerIndex} stopped: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ),
    );
    worker.on('exit', () => {
      signal?.removeEventListener('abort', stop);
      if (outcome !== undefined) resolve(outcome);
      else if (signal?.aborted) reject(new FleetInterruptedError());
      else reject(new Error(`fleet worker ${data.workerIndex} ended without its figures`));
    });
  });
}
