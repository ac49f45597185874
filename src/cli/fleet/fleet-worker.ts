/**
 * A fleet worker thread: builds its share of the fleet's phones, each with
 * its own platform and agent, over the cloud the main thread named (its
 * port to the shared in-memory store, or the Firestore emulator), lets them
 * all live at once on this thread's event loop, and posts back their figures
 * with this thread's busy time and memory.
 */
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { FirestoreCloudClient } from '../../adapters/firestore/firestore-cloud-client.js';
import { FirestoreCloudStore } from '../../adapters/firestore/firestore-cloud-store.js';
import { LocalCloudClient } from '../../adapters/local-cloud/local-cloud-client.js';
import { LocalCloudConnection } from '../../adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../adapters/local-cloud/local-cloud-store.js';
import { MemoryCloudClient } from '../../adapters/memory/memory-cloud-client.js';
import { createAgentServices } from '../../agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import type { CloudClient, CloudStore } from '../../agent/platform/cloud-store.js';
import type { PhoneFigures } from './fleet-figures.js';
import { FleetPhone } from './fleet-phone.js';
import type { FleetWorkerData, MainMessage, WorkerMessage } from './fleet-protocol.js';
import { RemoteCloudStore } from './remote-store.js';
import { Slots, slottedFetch } from './slots.js';

const PROGRESS_EVERY_MS = 500;
/** Phones of one worker pairing at once: the others start their lives when one is through. */
const PAIRINGS_PER_WORKER = 4;
/** Requests of one worker to the local runtime in flight at once (and so its connections). */
const REQUESTS_PER_WORKER = 32;

async function main(data: FleetWorkerData, port: MessagePort): Promise<void> {
  const cloud = await connect(data);
  const collect = garbageCollector();
  collect();
  const baseline = getHeapStatistics().used_heap_size;
  const pairingSlots = new Slots(PAIRINGS_PER_WORKER);
  const phones = data.phones.map(
    (index) =>
      new FleetPhone({
        index,
        runId: data.runId,
        seed: data.seed * 7_919 + index,
        minutes: data.minutes,
        store: cloud.store,
        parentStore: cloud.parentStore,
        cloudClient: cloud.client(),
        stalkerwareIndicators: data.stalkerwareIndicators,
        createAgent: createAgentServices,
        pairingSlots,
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

/**
 * A full garbage collection when the process runs with --expose-gc (as `npm
 * run bench` does), so that heap figures count live data only; without it the
 * heap figure also holds garbage not yet collected. (Turning the flag on at
 * run time is no way out: it broke the firebase SDK's streams.)
 */
function garbageCollector(): () => void {
  const gc: unknown = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as () => void)() : () => {};
}

function post(port: MessagePort, message: WorkerMessage): void {
  port.postMessage(message);
}

interface WorkerCloud {
  readonly store: CloudStore;
  /** The parents' store: the parent app is not the agent, and has its own connection. */
  readonly parentStore: CloudStore;
  /** The cloud client of one phone. */
  client(): CloudClient;
  close(): Promise<void>;
}

async function connect(data: FleetWorkerData): Promise<WorkerCloud> {
  const projectId = DEFAULT_BUILD_CONFIGURATION.firebaseOptions.projectId;
  if (data.cloud.kind === 'shared-memory') {
    const store = new RemoteCloudStore(data.cloud.port);
    return {
      store,
      parentStore: store,
      client: () => new MemoryCloudClient({ projectId }),
      close: async () => {
        store.close();
      },
    };
  }
  if (data.cloud.kind === 'local-cloud') {
    const connection = new LocalCloudConnection({
      baseUrl: data.cloud.baseUrl,
      accessToken: data.cloud.accessToken,
      fetch: slottedFetch(new Slots(REQUESTS_PER_WORKER)),
    });
    const store = new LocalCloudStore(connection);
    return {
      store,
      parentStore: store,
      // Each phone brings its client up itself (the agent's bootstrap asks the server about itself).
      client: () => new LocalCloudClient(connection, projectId),
      close: async () => {},
    };
  }
  // One SDK app per worker for its phones (each agent brings it up through its own bootstrap,
  // the first one for real), and one for its parents, up from the start.
  const emulatorHost = data.cloud.emulatorHost;
  const sdkApp = (role: string) =>
    new FirestoreCloudClient({
      firebaseOptions: DEFAULT_BUILD_CONFIGURATION.firebaseOptions,
      appName: `navu-fleet-${data.runId}-${data.workerIndex}-${role}`,
      emulatorHost,
    });
  const client = sdkApp('phones');
  const parents = sdkApp('parents');
  await parents.initialize();
  return {
    store: new FirestoreCloudStore(client),
    parentStore: new FirestoreCloudStore(parents),
    client: () => client,
    close: async () => {
      await client.dispose();
      await parents.dispose();
    },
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
