/**
 * One scenario of the reliability matrix: the real agent (its whole service
 * graph and its protection driver on a fake clock) pairs a simulated phone by
 * a code, registers for wake-ups and runs while the phone changes (a
 * remote-access app installed, a VPN connected) and the parent's command
 * waits, all inside a fault window (pairing happens before it, so that every
 * run has the same device; the pairing matrix covers pairing under faults); then the fault ends and the agent runs
 * on for a few minutes. The result is everything the run left in the store
 * (read back past the faults), the host calls, the final command statuses,
 * the outbox and every log line, for comparison with a fault-free run.
 */
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { INSTALLED_APPS_METHOD } from '../../src/agent/core/native/native-bridge.js';
import { type AgentServices, createAgentServices } from '../../src/agent/main/agent-services.js';
import type { ProtectedStatusScreenState } from '../../src/agent/main/protected-status-screen-state.js';
import type { DeviceIdentity } from '../../src/agent/models/device-identity.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import {
  type CloudStore,
  documentRef,
  type StoreData,
  StoreTimestamp,
} from '../../src/agent/platform/cloud-store.js';
import type { OfflineQueueItem } from '../../src/agent/services/transport/offline-queue-item.js';
import { createProtectionDriver } from '../../src/app/child/screens/protected-status-view.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { ALL_METHODS } from '../../src/host/simulated-native-channel.js';
import { countingInFlight } from '../support/in-flight-store.js';
import { SimulatedProcess } from '../support/simulated-process.js';
import { FaultStore, PathRecorder, type StoreFault } from './fault-store.js';

export const SCENARIO_START = '2026-03-05T09:00:00.000Z';
export const SCENARIO_FAMILY = 'family-r';
export const SCENARIO_CHILD = 'child-r';
export const PAIRING_CODE = '135790';
export const MESSAGING_TOKEN = 'fcm-reliability-token-5d1e7a';
const REMOTE_ACCESS_APP = { packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' };
const COMMAND_ID = 'cmd-lock-r';
const FAULT_WINDOW_MS = 4 * 60_000;
const RECOVERY_MS = 6 * 60_000;
/**
 * Real time a store call may stay in flight while fake time waits for it:
 * room for the SDK's 60-second offline spell after a garbled Listen frame
 * of the emulator, and a cold or loaded emulator.
 */
const IN_FLIGHT_LIMIT_MS = 180_000;

/** A store the scenario runs on, with what the store kind can do to itself. */
export interface ScenarioStore {
  /** The store itself, for the parent's writes and the read-back. */
  readonly store: CloudStore;
  /** Real milliseconds to yield per fake second, for stores that answer in real time. */
  readonly realMsPerStep: number;
  /** Stops the server behind the store; `start` brings it back on the same data. */
  readonly server?: { stop(): Promise<void>; start(): Promise<void> };
  /** Freezes the store's server (SIGSTOP): every call hangs until `thaw`. */
  freeze?(): void;
  thaw?(): void;
  /** The in-memory store's SDK-like offline mode. */
  setOffline?(offline: boolean): void;
  /** The in-memory store's client forgetting held writes, as a dying process does. */
  discardHeldWrites?(): void;
  dispose?(): Promise<void>;
}

export type ScenarioFault =
  | { readonly kind: 'none' }
  | { readonly kind: 'store'; readonly fault: StoreFault }
  | { readonly kind: 'offline' }
  | { readonly kind: 'killMidWrite' }
  | { readonly kind: 'serverRestart' }
  | { readonly kind: 'storeFrozen' }
  | { readonly kind: 'hostFailing' }
  | { readonly kind: 'hostOddShapes' };

export interface ScenarioResult {
  /** Every document a write reached, by path, as the store holds it at the end. */
  readonly documents: ReadonlyMap<string, StoreData>;
  readonly hostCalls: readonly { readonly method: string; readonly argument: unknown }[];
  readonly queue: readonly OfflineQueueItem[];
  readonly logs: readonly string[];
  readonly processes: number;
}

/** Odd host answers: wrong types where maps and lists are expected. */
const ODD_REPLIES: readonly [string, unknown][] = [
  [INSTALLED_APPS_METHOD, { apps: 'not a list' }],
  ['getSecurityTelemetry', ['not', 'a', 'map']],
  ['getDiagnostics', 42],
  ['getVpnState', null],
  ['loadSecurityState', 7],
];

export async function runScenario(opened: ScenarioStore, fault: ScenarioFault): Promise<ScenarioResult> {
  const time = new FakeTime(SCENARIO_START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setManagedDevice({ deviceOwner: true });
  host.setDeviceAdmin(true);
  // Against a store answering in real time, fake time stands still while a call is in flight
  // (the agent bounds its waits in fake time: a slow answer must not read as a stalled store),
  // except while the fault freezes the store, when the agent's own bounds are the point.
  const counted = countingInFlight(opened.store);
  let timeRunsOn = false;
  const recorder = new PathRecorder(counted.store);
  const faults = new FaultStore(recorder, time);
  const messaging = new MemoryCloudMessaging(MESSAGING_TOKEN);
  const client = new MemoryCloudClient({ initialized: true });
  const logger = new MemoryLogger();
  const hostCalls: { method: string; argument: unknown }[] = [];
  const channel = {
    invoke: (method: string, argument?: unknown) => {
      hostCalls.push({ method, argument });
      return host.channel.invoke(method, argument);
    },
    events: host.channel.events,
  };
  let processes = 0;

  interface Running {
    readonly process: SimulatedProcess;
    readonly services: AgentServices;
    driver?: ProtectedStatusScreenState;
  }

  function startProcess(): Running {
    processes += 1;
    const process = new SimulatedProcess(channel, faults, time);
    const services = createAgentServices({
      nativeChannel: process.channel,
      cloudStore: process.store,
      cloudMessaging: messaging,
      cloudClient: client,
      clock: time,
      timers: process.timers,
      secureRandom: new SeededRandom(100 + processes),
      random: new SeededRandom(7),
      logger,
      testHarness: false,
      build: DEFAULT_BUILD_CONFIGURATION,
    });
    return { process, services };
  }

  function startDriver(running: Running, identity: DeviceIdentity): void {
    // The graph was built on this process's timers and the run's logger, which the driver uses too.
    const driver = createProtectionDriver(
      running.services,
      { language: 'English', identity },
      { redraw() {}, showMessage() {}, openPairingCode() {} },
    );
    running.driver = driver;
    driver.initState();
  }

  let running: Running | undefined;

  /** A process killed mid-write is started again at once, as the phone's system restarts the app. */
  function restartIfKilled(): void {
    if (running === undefined || !running.process.killed || running.driver === undefined) return;
    const identity = running.driver.identity;
    running.driver.dispose();
    opened.discardHeldWrites?.();
    running = startProcess();
    startDriver(running, identity);
  }

  const realPause = () => new Promise((resolve) => setTimeout(resolve, opened.realMsPerStep));

  async function waitForCallsInFlight(): Promise<void> {
    const end = Date.now() + IN_FLIGHT_LIMIT_MS;
    while (!timeRunsOn && counted.inFlight() > 0) {
      if (Date.now() > end)
        throw new Error(
          `${counted.inFlight()} store calls still in flight after ${IN_FLIGHT_LIMIT_MS} ms of real time`,
        );
      await realPause();
    }
  }

  async function pass(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += 1000) {
      if (opened.realMsPerStep > 0) await waitForCallsInFlight();
      await time.advance(1000);
      if (opened.realMsPerStep > 0) await realPause();
      restartIfKilled();
    }
  }

  /** Runs `work` while moving time; undefined when it failed or the process died first. */
  async function settle<T>(running: Running, work: Promise<T>): Promise<T | undefined> {
    let done = false;
    const tracked = work.then(
      (value) => value,
      () => undefined,
    );
    void tracked.finally(() => {
      done = true;
    });
    for (let i = 0; i < 600 && !done && !running.process.killed; i++) await pass(1000);
    return done ? tracked : undefined;
  }

  function faultOn(): void {
    switch (fault.kind) {
      case 'store':
        faults.fault = fault.fault;
        return;
      case 'offline':
        opened.setOffline?.(true);
        return;
      case 'storeFrozen':
        opened.freeze?.();
        timeRunsOn = true;
        return;
      case 'hostFailing':
        host.channel.failMethod(ALL_METHODS, { times: 40 });
        return;
      case 'hostOddShapes':
        for (const [method, reply] of ODD_REPLIES) host.channel.replyWith(method, reply, { times: 3 });
        return;
      default:
        return;
    }
  }

  function faultOff(): void {
    if (fault.kind === 'storeFrozen') opened.thaw?.();
    timeRunsOn = false;
    faults.fault = { kind: 'none' };
    opened.setOffline?.(false);
    host.channel.clearFaults();
  }

  async function sendCommand(deviceId: string): Promise<void> {
    await opened.store.setMerge(documentRef('commands', COMMAND_ID), {
      familyId: SCENARIO_FAMILY,
      childId: SCENARIO_CHILD,
      deviceId,
      type: 'lockDevice',
      status: 'pending',
      createdAt: SCENARIO_START,
    });
  }

  await opened.store.setMerge(documentRef('pairingCodes', PAIRING_CODE), {
    status: 'active',
    used: false,
    familyId: SCENARIO_FAMILY,
    childId: SCENARIO_CHILD,
    childName: 'Noa',
    createdByParentId: 'parent-r',
    expiresAt: StoreTimestamp.fromDate(new Date(time.now().getTime() + 3_600_000)),
  });

  // Paired before the fault, in a process of its own, so that every run has the same device.
  const pairing = startProcess();
  const paired = await settle(pairing, pairing.services.childFirebaseSyncService.pairWithCode(PAIRING_CODE));
  pairing.process.kill();
  if (paired === undefined) throw new Error('the agent could not pair');
  await sendCommand(paired.deviceId);

  // The fault window: start-up (wake-up registration), the phone's changes, the command.
  faultOn();
  running = startProcess();
  if (fault.kind === 'killMidWrite') {
    let applied = 0;
    running.process.killOnStore = (step) =>
      step.phase === 'after' && step.writes.length > 0 && ++applied === 4;
  }
  startDriver(running, paired);
  host.installApp(REMOTE_ACCESS_APP);
  await pass(FAULT_WINDOW_MS / 2);
  if (fault.kind === 'serverRestart') await opened.server?.stop();
  host.setVpnConnected(true, { vpnName: 'Reliability VPN', vpnPackageName: 'com.example.vpn' });
  await pass(FAULT_WINDOW_MS / 2);

  // Offline, the process dies too (its store client's held writes with it) and starts again.
  if (fault.kind === 'offline') {
    running.process.kill();
    restartIfKilled();
  }
  if (fault.kind === 'serverRestart') await opened.server?.start();
  faultOff();

  await pass(RECOVERY_MS);
  const last: Running = running;
  last.driver?.dispose();
  await settle(last, last.driver?.whenSettled() ?? Promise.resolve());

  const documents = new Map<string, StoreData>();
  for (const path of [...recorder.paths].sort()) {
    const [collection, id] = path.split('/') as [string, string];
    const snapshot = await opened.store.get(documentRef(collection, id));
    if (snapshot.data !== undefined) documents.set(path, snapshot.data);
  }
  const queue = await last.services.offlineOperationQueue.load();
  return {
    documents,
    hostCalls,
    queue,
    logs: logger.entries.map((entry) => JSON.stringify(entry)),
    processes,
  };
}
