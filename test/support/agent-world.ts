/**
 * A phone and a cloud that outlive the agent's processes: the simulated host
 * (device owner and Device Admin granted, three removable apps), one cloud
 * store of any kind, and `startProcess()`, which builds a fresh service graph
 * over them as a restart would, inside a `SimulatedProcess` that a test can
 * kill. Every host call and every write that reached the store is recorded,
 * whichever process made it.
 */
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { type AgentServices, createAgentServices } from '../../src/agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import {
  type CloudStore,
  documentRef,
  type StoreData,
  StoreTimestamp,
} from '../../src/agent/platform/cloud-store.js';
import type { NativeChannel } from '../../src/agent/platform/native-channel.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { countingInFlight } from './in-flight-store.js';
import { SimulatedProcess } from './simulated-process.js';

export const WORLD_START = '2026-03-05T09:00:00.000Z';
export const WORLD_FAMILY = 'family-7';
export const WORLD_CHILD = 'child-7';
export const WORLD_APPS = ['com.game.one', 'com.chat.two', 'com.video.three'] as const;
const CODE = '246810';
const FINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'unsupported', 'rejected']);

export interface AgentWorldOptions {
  /**
   * Real milliseconds to yield per step of fake time in `run`: a store that
   * answers in real time (the emulator) needs them, or the fake clock would
   * pass the 30-second limit of a call still in flight.
   */
  readonly realMsPerStep?: number;
}

export type AgentWorld = Awaited<ReturnType<typeof agentWorld>>;

export async function agentWorld(givenStore: CloudStore, options: AgentWorldOptions = {}) {
  const counted = countingInFlight(givenStore);
  const store = counted.store;
  const time = new FakeTime(WORLD_START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setManagedDevice({ deviceOwner: true });
  host.setDeviceAdmin(true);
  for (const packageName of WORLD_APPS) host.installApp({ packageName });
  const messaging = new MemoryCloudMessaging('world-fcm-token');
  const client = new MemoryCloudClient({ initialized: true });
  const hostCalls: { method: string; argument: unknown }[] = [];
  const channel: NativeChannel = {
    invoke: (method, argument) => {
      hostCalls.push({ method, argument });
      return host.channel.invoke(method, argument);
    },
    events: host.channel.events,
  };
  // Never killed: it only records what reached the store.
  const recorder = new SimulatedProcess(channel, store, time);
  const storeWrites: { path: string; data: StoreData }[] = [];
  recorder.killOnStore = (step) => {
    if (step.phase === 'after') storeWrites.push(...step.writes);
    return false;
  };
  const realMsPerStep = options.realMsPerStep ?? 0;
  let processes = 0;

  /** Starts an agent process: a fresh service graph over the same phone and cloud. */
  function startProcess(): { process: SimulatedProcess; services: AgentServices } {
    processes += 1;
    const process = new SimulatedProcess(channel, recorder.store, time);
    const services = createAgentServices({
      nativeChannel: process.channel,
      cloudStore: process.store,
      cloudMessaging: messaging,
      cloudClient: client,
      clock: time,
      timers: process.timers,
      secureRandom: new SeededRandom(100 + processes),
      random: new SeededRandom(7),
      logger: new MemoryLogger(),
      testHarness: false,
      build: DEFAULT_BUILD_CONFIGURATION,
    });
    return { process, services };
  }

  /** Moves fake time until the work settles or the process dies. */
  async function run(process: SimulatedProcess, work: Promise<unknown>): Promise<void> {
    let settled = false;
    const done = () => {
      settled = true;
    };
    work.then(done, done);
    // Against a real-time store fake time stands still while a store call is in flight: the
    // agent bounds its waits in fake time, so a slow answer on a loaded machine must never read
    // as a stalled store. Every call of these worlds settles in real time (the test's own
    // time-out bounds a call that never would). Between calls, small fake steps.
    let steps = 0;
    while (steps < 20_000 && !settled && !process.killed) {
      if (realMsPerStep > 0) {
        await new Promise((resolve) => setTimeout(resolve, realMsPerStep));
        if (counted.inFlight() > 0) continue;
      }
      steps += 1;
      await time.advance(realMsPerStep === 0 ? 1000 : 100);
    }
  }

  /** Writes an active pairing code for the world's child, as the parent application does. */
  async function createPairingCode(code: string): Promise<void> {
    await store.setMerge(documentRef('pairingCodes', code), {
      status: 'active',
      used: false,
      familyId: WORLD_FAMILY,
      childId: WORLD_CHILD,
      childName: 'Noa',
      createdByParentId: 'parent-7',
      expiresAt: StoreTimestamp.fromDate(new Date(time.now().getTime() + 600_000)),
    });
  }

  /** Pairs the phone by a code the parent created, in a process of its own; yields the device id. */
  async function pair(): Promise<string> {
    await createPairingCode(CODE);
    const { process, services } = startProcess();
    const pairing = services.childFirebaseSyncService.pairWithCode(CODE);
    await run(process, pairing);
    const identity = await pairing;
    process.kill();
    if (identity === undefined) throw new Error('pairing yielded no identity');
    return identity.deviceId;
  }

  /** Writes a pending command for the device, as the parent application does. */
  async function sendCommand(deviceId: string, id: string, fields: StoreData): Promise<void> {
    await store.setMerge(documentRef('commands', id), {
      familyId: WORLD_FAMILY,
      childId: WORLD_CHILD,
      deviceId,
      status: 'pending',
      createdAt: WORLD_START,
      ...fields,
    });
  }

  async function commandDoc(id: string): Promise<StoreData | undefined> {
    return (await store.get(documentRef('commands', id))).data;
  }

  /** The final statuses written to a command, in order. */
  function finalStatuses(id: string): unknown[] {
    return storeWrites
      .filter((write) => write.path === `commands/${id}` && FINAL_STATUSES.has(String(write.data.status)))
      .map((write) => write.data.status);
  }

  /** How many calls of the method (with exactly this argument, when given) reached the host. */
  function hostCallCount(method: string, argument?: unknown): number {
    return hostCalls.filter(
      (call) =>
        call.method === method &&
        (argument === undefined || JSON.stringify(call.argument) === JSON.stringify(argument)),
    ).length;
  }

  function securityState(): Record<string, unknown> {
    return JSON.parse(host.texts.securityState ?? '{}') as Record<string, unknown>;
  }

  return {
    time,
    host,
    store,
    startProcess,
    run,
    createPairingCode,
    pair,
    sendCommand,
    commandDoc,
    finalStatuses,
    hostCallCount,
    securityState,
  };
}
