import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { FirebaseBootstrap } from '../../src/agent/services/firebase-sync/firebase-bootstrap.js';
import { FirebaseRetry } from '../../src/agent/services/firebase-sync/firebase-retry.js';
import type { CloudRepositoryDependencies } from '../../src/agent/services/firebase-sync/repositories/cloud-repository.js';
import { OfflineOperationQueue } from '../../src/agent/services/transport/offline-operation-queue.js';
import { TransportRouter } from '../../src/agent/services/transport/transport-router.js';
import { FirebaseBootstrapState } from '../../src/agent/state/firebase-bootstrap-state.js';
import { MemoryStateBridge } from './state-bridge-double.js';

/** One agent's cloud side on the memory store, with fake time and the host's state text in memory. */
export function cloudHarness(options: { initialized?: boolean; start?: string } = {}) {
  const time = new FakeTime(options.start ?? '2026-03-01T10:00:00.000Z');
  const logger = new MemoryLogger();
  const store = new MemoryCloudStore({ timers: time });
  const client = new MemoryCloudClient({ initialized: options.initialized ?? true });
  const bootstrapState = new FirebaseBootstrapState();
  const bootstrap = new FirebaseBootstrap(client, time, bootstrapState, false);
  const retry = new FirebaseRetry({
    logger,
    random: new SeededRandom(7),
    clock: time,
    timers: time,
    // No host here: the VPN state reads as off.
    securityAgent: { loadSnapshot: () => Promise.reject(new Error('no host')) },
    projectId: 'demo-navu',
  });
  const bridge = new MemoryStateBridge();
  const queue = new OfflineOperationQueue(bridge, time, logger);
  const router = new TransportRouter(queue, time, logger);
  const deps: CloudRepositoryDependencies = { store, bootstrap, retry, router, clock: time, logger };
  return { time, logger, store, client, bootstrap, retry, bridge, queue, router, deps };
}

/** Runs `work` to the end, moving fake time a second at a time so retries and their waits complete. */
export async function settle<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  tracked.catch(() => {});
  for (let i = 0; i < 600 && !done; i++) await time.advance(1000);
  return tracked;
}
