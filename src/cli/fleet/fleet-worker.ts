/**
 * A fleet worker thread: builds its share of the fleet's phones, each with
 * its own platform and agent, over the cloud the main thread named (its
 * port to the shared in-memory store, or the Firestore emulator), lets them
 * all live at once on this thread's event loop, and posts back their figures
 * with this thread's busy time and memory.
 */
import { performance } from 'node:perf_hooks';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { FirestoreCloudClient } from '../../adapters/firestore/firestore-cloud-client.js';
import { FirestoreCloudStore } from '../../adapters/firestore/firestore-cloud-store.js';
import { MemoryCloudClient } from '../../adapters/memory/memory-cloud-client.js';
import { createAgentServices } from '../../agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import type { CloudClient, CloudStore } from '../../agent/platform/cloud-store.js';
import type { PhoneFigures } from './fleet-figures.js';
import { FleetPhone } from './fleet-phone.js';
import type { FleetWorkerData, MainMessage, WorkerMessage } from './fleet-protocol.js';
import { RemoteCloudStore } from './remote-store.js';

const PROGRESS_EVERY_MS = 500;

async function main(data: FleetWorkerData, port: MessagePort): Promise<void> {
  const cloud = connect(data);
  const collect = garbageCollector();
  collect();
  const baseline = getHeapStatistics().used_heap_size;
  const phones = data.phones.map(
    (index) =>
      new FleetPhone({
        index,
        runId: data.runId,
        seed: data.seed * 7_919 + index,
        minutes: data.minutes,
        store: cloud.store,
        parentStore: cloud.store,
        cloudClient: cloud.client(),
        stalkerwareIndicators: data.stalkerwareIndicators,
        createAgent: createAgentServices,
      }),
  );
  post(port, { type: 'ready' });
  await new Promise<void>((resolve) =>
    port.once('message', (message: MainMessage) => message.type === 'go' && resolve()),
  );
  const startedUse = performance.eventLoopUtilization();
  let seconds = 0;
  let lastPost = performance.now();
  const onSecond = () => {
    seconds += 1;
    const now = performance.now();
    if (now - lastPost < PROGRESS_EVERY_MS) return;
    lastPost = now;
    post(port, { type: 'progress', simulatedSeconds: seconds });
    seconds = 0;
  };
  const figures: PhoneFigures[] = await Promise.all(phones.map((phone) => phone.live(onSecond)));
  const use = performance.eventLoopUtilization(startedUse);
  collect();
  // The phones are still referenced here, so what the heap holds over the baseline is theirs.
  const heapBytes = Math.max(0, getHeapStatistics().used_heap_size - baseline);
  post(port, { type: 'progress', simulatedSeconds: seconds });
  post(port, {
    type: 'done',
    phones: figures,
    activeMs: use.active,
    heapBytes,
  });
  await cloud.close();
}

/** A full garbage collection, so that heap figures count live data only. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  return typeof gc === 'function' ? () => (gc as () => void)() : () => {};
}

function post(port: MessagePort, message: WorkerMessage): void {
  port.postMessage(message);
}

interface WorkerCloud {
  readonly store: CloudStore;
  /** The cloud client of one phone. */
  client(): CloudClient;
  close(): Promise<void>;
}

function connect(data: FleetWorkerData): WorkerCloud {
  const projectId = DEFAULT_BUILD_CONFIGURATION.firebaseOptions.projectId;
  if (data.cloud.kind === 'shared-memory') {
    const store = new RemoteCloudStore(data.cloud.port);
    return {
      store,
      client: () => new MemoryCloudClient({ projectId }),
      close: async () => {
        store.close();
      },
    };
  }
  // One SDK app per worker: its phones share the connection, each with its own agent.
  const client = new FirestoreCloudClient({
    firebaseOptions: DEFAULT_BUILD_CONFIGURATION.firebaseOptions,
    appName: `navu-fleet-${data.runId}-${data.workerIndex}`,
    emulatorHost: data.cloud.emulatorHost,
  });
  return {
    store: new FirestoreCloudStore(client),
    client: () => client,
    close: () => client.dispose(),
  };
}

if (parentPort !== null) {
  const data = workerData as FleetWorkerData;
  main(data, parentPort).catch((error: unknown) => {
    parentPort?.postMessage({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    } satisfies WorkerMessage);
  });
}
