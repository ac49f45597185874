/**
 * Runs a fleet: N phones spread over worker threads (one per core, at most
 * one per phone), all against one cloud, and folds what they measured into
 * the fleet's figures.
 *
 * The cloud is one of:
 * - "embedded": a local runtime started in this process on a fresh data
 *   directory (its SQLite store behind its HTTP API), which every worker
 *   reaches over HTTP with the local-cloud adapter; stopped and removed after;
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
import { performance } from 'node:perf_hooks';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { MemoryCloudStore } from '../../adapters/memory/memory-cloud-store.js';
import { SystemClock, SystemTimers } from '../../adapters/system/system-platform.js';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';
import { cloudPlugin } from '../../server/cloud/cloud-routes.js';
import { startLocalServer } from '../../server/local-server.js';
import type { PhoneFigures } from './fleet-figures.js';
import type { FleetWorkerData, MainMessage, WorkerCloudTarget, WorkerMessage } from './fleet-protocol.js';
import { type FleetFigures, fleetFigures } from './fleet-summary.js';
import { serveStore } from './shared-store-host.js';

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
  readonly stalkerwareIndicators?: StalkerwareIndicatorsSetting | undefined;
  /** Told every so often how many simulated phone-seconds have passed in all. */
  readonly onProgress?: (phoneSeconds: number, totalPhoneSeconds: number) => void;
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

export async function runFleet(options: FleetRunOptions): Promise<FleetRun> {
  const cloud = await openCloud(options.cloud);
  try {
    return await runFleetOn(cloud.target, options);
  } finally {
    await cloud.close();
  }
}

/** What the workers are told about the cloud; a shared in-memory store is served per worker. */
type CloudTarget =
  | { readonly kind: 'memory'; readonly store: MemoryCloudStore }
  | Exclude<WorkerCloudTarget, { kind: 'shared-memory' }>;

async function openCloud(cloud: FleetCloud): Promise<{ target: CloudTarget; close(): Promise<void> }> {
  switch (cloud.kind) {
    case 'memory':
      return { target: { kind: 'memory', store: new MemoryCloudStore() }, close: async () => {} };
    case 'firestore':
      return { target: { kind: 'firestore', emulatorHost: cloud.emulatorHost }, close: async () => {} };
    case 'server':
      return {
        target: { kind: 'local-cloud', baseUrl: cloud.baseUrl, accessToken: cloud.accessToken },
        close: async () => {},
      };
    case 'embedded': {
      const dataDir = await mkdtemp(join(tmpdir(), 'navu-fleet-'));
      try {
        const server = await startLocalServer({
          port: 0,
          dataDir,
          plugins: [cloudPlugin],
          logger: { log: () => {} },
          clock: new SystemClock(),
          timers: new SystemTimers(),
        });
        return {
          target: { kind: 'local-cloud', baseUrl: server.url, accessToken: server.accessToken },
          close: async () => {
            await server.close();
            await rm(dataDir, { recursive: true, force: true });
          },
        };
      } catch (error) {
        await rm(dataDir, { recursive: true, force: true });
        throw error;
      }
    }
  }
}

async function runFleetOn(target: CloudTarget, options: FleetRunOptions): Promise<FleetRun> {
  const devices = options.devices;
  const workerCount = Math.max(1, Math.min(devices, options.workers ?? availableParallelism()));
  const runId = randomBytes(4).toString('hex');
  const seed = options.seed ?? 1;
  const shares: number[][] = Array.from({ length: workerCount }, () => []);
  for (let index = 0; index < devices; index++) shares[index % workerCount]?.push(index);

  const total = devices * Math.round(options.minutes * 60);
  let done = 0;
  // Time counts from the moment every worker has built its phones and is told to go.
  const clock = { started: 0, storeUse: performance.eventLoopUtilization() };
  const readiness = new ReadyGate(workerCount, () => {
    clock.started = performance.now();
    clock.storeUse = performance.eventLoopUtilization();
  });
  const outcomes = await Promise.all(
    shares.map((phones, workerIndex) => {
      let cloud: WorkerCloudTarget;
      const transfer: MessagePort[] = [];
      if (target.kind === 'memory') {
        const channel = new MessageChannel();
        serveStore(target.store, channel.port1);
        cloud = { kind: 'shared-memory', port: channel.port2 };
        transfer.push(channel.port2);
      } else {
        cloud = target;
      }
      const data: FleetWorkerData = {
        entry: WORKER_ENTRY,
        workerIndex,
        runId,
        seed,
        minutes: options.minutes,
        phones,
        cloud,
        stalkerwareIndicators: options.stalkerwareIndicators,
      };
      return runWorker(data, transfer, readiness, (seconds) => {
        done += seconds;
        options.onProgress?.(done, total);
      });
    }),
  );
  const wallMs = performance.now() - clock.started;
  const mainActiveMs = performance.eventLoopUtilization(clock.storeUse).active;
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
): Promise<WorkerOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_BOOT, { workerData: data, transferList: [...transfer] });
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
    worker.on('error', reject);
    worker.on('exit', () => {
      if (outcome !== undefined) resolve(outcome);
      else reject(new Error(`fleet worker ${data.workerIndex} ended without its figures`));
    });
  });
}
