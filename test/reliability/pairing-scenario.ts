/**
 * Pairing under a fault: the child enters the parent's code while the store
 * misbehaves, and enters it again once the fault is over if the first try
 * failed. The run must end with one registered device (never a second device
 * document for the same phone), the code used by that device, and the
 * child's profile naming it, exactly as a fault-free pairing leaves them.
 */
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { createAgentServices } from '../../src/agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import { documentRef, type StoreData, StoreTimestamp } from '../../src/agent/platform/cloud-store.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { FaultStore, PathRecorder } from './fault-store.js';
import {
  MESSAGING_TOKEN,
  PAIRING_CODE,
  SCENARIO_CHILD,
  SCENARIO_FAMILY,
  SCENARIO_START,
  type ScenarioFault,
  type ScenarioResult,
  type ScenarioStore,
} from './reliability-scenario.js';

export async function runPairingScenario(
  opened: ScenarioStore,
  fault: ScenarioFault,
): Promise<ScenarioResult> {
  const time = new FakeTime(SCENARIO_START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  const recorder = new PathRecorder(opened.store);
  const faults = new FaultStore(recorder, time);
  const logger = new MemoryLogger();
  const services = createAgentServices({
    nativeChannel: host.channel,
    cloudStore: faults,
    cloudMessaging: new MemoryCloudMessaging(MESSAGING_TOKEN),
    cloudClient: new MemoryCloudClient({ initialized: true }),
    clock: time,
    timers: time,
    secureRandom: new SeededRandom(11),
    random: new SeededRandom(7),
    logger,
    testHarness: false,
    build: DEFAULT_BUILD_CONFIGURATION,
  });
  await opened.store.setMerge(documentRef('pairingCodes', PAIRING_CODE), {
    status: 'active',
    used: false,
    familyId: SCENARIO_FAMILY,
    childId: SCENARIO_CHILD,
    childName: 'Noa',
    createdByParentId: 'parent-r',
    expiresAt: StoreTimestamp.fromDate(new Date(time.now().getTime() + 3_600_000)),
  });

  async function settle(promise: Promise<boolean>): Promise<boolean> {
    let settled = false;
    const work = promise.catch(() => false);
    void work.finally(() => {
      settled = true;
    });
    for (let i = 0; i < 600 && !settled; i++) {
      await time.advance(1000);
      if (opened.realMsPerStep > 0) await new Promise((resolve) => setTimeout(resolve, opened.realMsPerStep));
    }
    return settled ? work : false;
  }

  const attempt = () =>
    settle(
      services.childFirebaseSyncService.pairWithCode(PAIRING_CODE).then((identity) => identity !== undefined),
    );

  if (fault.kind === 'store') faults.fault = fault.fault;
  if (fault.kind === 'offline') opened.setOffline?.(true);
  const first = await attempt();
  faults.fault = { kind: 'none' };
  opened.setOffline?.(false);
  // Long enough for a slow store to have applied the first attempt's writes.
  await time.advance(300_000);
  if (!first && !(await attempt())) throw new Error('pairing failed after the fault ended');
  // The protection screen's start-up then writes the first status and flushes the outbox.
  await settle(services.childFirebaseSyncService.syncDeviceStatus().then(() => true));
  await settle(services.backgroundSyncCoordinator.run('protected_screen_startup').then(() => true));

  const documents = new Map<string, StoreData>();
  for (const path of [...recorder.paths].sort()) {
    const [collection, id] = path.split('/') as [string, string];
    const snapshot = await opened.store.get(documentRef(collection, id));
    if (snapshot.data !== undefined) documents.set(path, snapshot.data);
  }
  return {
    documents,
    hostCalls: [],
    queue: await services.offlineOperationQueue.load(),
    logs: logger.entries.map((entry) => JSON.stringify(entry)),
    processes: 1,
  };
}
