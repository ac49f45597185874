/**
 * A paired phone receives six commands of different types while its agent
 * process is killed at a different point for each one (before the claim,
 * after the claim, while the host acts, during the removal wait, and before
 * and after its status report reached the store), and restarted each time
 * with a fresh service graph over the same phone and cloud. Every command
 * ends with exactly one final status, no enforcement happens twice, and the
 * parent can read why a command did not run.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { type AgentServices, createAgentServices } from '../../src/agent/main/agent-services.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import { documentRef, StoreTimestamp } from '../../src/agent/platform/cloud-store.js';
import type { NativeChannel } from '../../src/agent/platform/native-channel.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { type HostStep, SimulatedProcess, type StoreStep } from '../support/simulated-process.js';

const START = '2026-03-05T09:00:00.000Z';
const CODE = '246810';
const FAMILY = 'family-7';
const CHILD = 'child-7';
const FINAL = new Set(['completed', 'failed', 'unsupported', 'rejected']);

/** The phone and the cloud; they outlive every agent process. */
function world() {
  const time = new FakeTime(START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setManagedDevice({ deviceOwner: true });
  host.setDeviceAdmin(true);
  for (const packageName of ['com.game.one', 'com.chat.two', 'com.video.three']) host.installApp({ packageName });
  const store = new MemoryCloudStore({ timers: time });
  const messaging = new MemoryCloudMessaging('scenario-fcm-token');
  const client = new MemoryCloudClient({ initialized: true });
  /** Every call that reached the host, whichever process sent it. */
  const hostCalls: { method: string; argument: unknown }[] = [];
  const channel: NativeChannel = {
    invoke: (method, argument) => {
      hostCalls.push({ method, argument });
      return host.channel.invoke(method, argument);
    },
    events: host.channel.events,
  };
  let processes = 0;

  /** Starts an agent process: a fresh service graph over the same phone and cloud. */
  function startProcess(): { process: SimulatedProcess; services: AgentServices } {
    processes += 1;
    const process = new SimulatedProcess(channel, store, time);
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

  function calls(method: string, argument?: unknown): number {
    return hostCalls.filter(
      (call) =>
        call.method === method &&
        (argument === undefined || JSON.stringify(call.argument) === JSON.stringify(argument)),
    ).length;
  }

  return { time, host, store, startProcess, calls };
}

/** Moves fake time until the work settles or the process dies. */
async function runUntil(time: FakeTime, process: SimulatedProcess, work: Promise<unknown>): Promise<void> {
  let settled = false;
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let i = 0; i < 900 && !settled && !process.killed; i++) await time.advance(1000);
}

const isCommandWrite =
  (id: string, status?: string) =>
  (step: StoreStep): boolean =>
    step.writes.some(
      (write) => write.path === `commands/${id}` && (status === undefined || write.data.status === status),
    );

const isHostCall =
  (method: string, phase: HostStep['phase']) =>
  (step: HostStep): boolean =>
    step.method === method && step.phase === phase;

describe('commands survive an agent killed at every point', () => {
  it('gives each of six commands exactly one final status and runs no enforcement twice', async () => {
    const w = world();
    const { time, store } = w;
    const now = time.now();
    store.seed(documentRef('pairingCodes', CODE), {
      status: 'active',
      used: false,
      familyId: FAMILY,
      childId: CHILD,
      childName: 'Noa',
      createdByParentId: 'parent-7',
      expiresAt: StoreTimestamp.fromDate(new Date(now.getTime() + 600_000)),
    });

    // Pairing, in a first process.
    const first = w.startProcess();
    const pairing = first.services.childFirebaseSyncService.pairWithCode(CODE);
    await runUntil(time, first.process, pairing);
    const identity = await pairing;
    expect(identity).toBeDefined();
    const deviceId = identity?.deviceId ?? '';

    const command = (id: string, fields: Record<string, unknown>) =>
      store.seed(documentRef('commands', id), {
        familyId: FAMILY,
        childId: CHILD,
        deviceId,
        status: 'pending',
        createdAt: START,
        ...fields,
      } as Parameters<typeof store.seed>[1]);
    // Memory store queries answer in id order, so the passes meet them in this order.
    command('c1-lock', { type: 'lockDevice' });
    command('c2-block', { type: 'blockApp', targetPackageName: 'com.game.one' });
    command('c3-prevent', { type: 'preventReinstall', targetPackageName: 'com.chat.two' });
    command('c4-remove', { type: 'requestRemoveApp', targetPackageName: 'com.video.three' });
    command('c5-refresh', { type: 'refreshSecurityStatus' });
    command('c6-allow', { type: 'allowApp', payload: { packageName: 'com.game.one' } });

    // Each process is killed at its point; the next one starts over the same phone and cloud.
    const kills: readonly { readonly name: string; readonly arm: (p: SimulatedProcess) => void }[] = [
      {
        name: 'before the claim of c1 (the pending commands were just loaded)',
        arm: (p) => {
          p.killOnStore = (step) =>
            step.operation === 'query' &&
            step.phase === 'after' &&
            step.query?.where.some((filter) => filter.field === 'status' && filter.value === 'pending') === true;
        },
      },
      {
        name: 'after the claim of c2 committed, before its reply arrived',
        arm: (p) => {
          p.killOnStore = (step) =>
            step.operation === 'transaction' && step.phase === 'after' && isCommandWrite('c2-block', 'received')(step);
        },
      },
      {
        name: 'while the host blocked uninstalling for c3 (acted, reply lost)',
        arm: (p) => {
          p.killOnHost = isHostCall('setUninstallBlocked', 'after');
        },
      },
      {
        name: 'during the removal wait of c4',
        arm: (p) => {
          p.killOnHost = isHostCall('verifyPackageRemoved', 'before');
        },
      },
      {
        name: 'during the status report of c5, before it reached the store',
        arm: (p) => {
          p.killOnStore = (step) => step.phase === 'before' && isCommandWrite('c5-refresh', 'completed')(step);
        },
      },
      {
        name: 'during the status report of c6, after it reached the store',
        arm: (p) => {
          p.killOnStore = (step) => step.phase === 'after' && isCommandWrite('c6-allow', 'completed')(step);
        },
      },
    ];
    first.process.kill();
    for (const kill of kills) {
      const { process, services } = w.startProcess();
      kill.arm(process);
      await runUntil(time, process, services.childCommandProcessor.processPendingCommands());
      expect(process.killed, kill.name).toBe(true);
    }
    // The last restart finds everything the others left.
    const last = w.startProcess();
    const pass = last.services.childCommandProcessor.processPendingCommands();
    await runUntil(time, last.process, pass);
    await pass;

    const ids = ['c1-lock', 'c2-block', 'c3-prevent', 'c4-remove', 'c5-refresh', 'c6-allow'];
    for (const id of ids) {
      const finals = store.writesTo(`commands/${id}`).filter((write) => FINAL.has(String(write.data.status)));
      expect(finals, id).toHaveLength(1);
    }
    const doc = (id: string) => store.peek(documentRef('commands', id));
    expect(doc('c1-lock')).toMatchObject({ status: 'completed' });
    expect(doc('c2-block')).toMatchObject({ status: 'completed' });
    expect(doc('c3-prevent')).toMatchObject({ status: 'failed', errorCode: 'command_interrupted' });
    expect(doc('c4-remove')).toMatchObject({ status: 'failed', errorCode: 'command_interrupted' });
    expect(doc('c5-refresh')).toMatchObject({ status: 'completed' });
    expect(doc('c6-allow')).toMatchObject({ status: 'completed' });
    for (const id of ['c3-prevent', 'c4-remove']) expect(String(doc(id)?.resultMessage)).toMatch(/not run again/);

    // Each enforcement reached the host at most once.
    expect(w.calls('lockNow')).toBe(1);
    expect(w.calls('suspendPackage', 'com.game.one')).toBe(1);
    expect(w.calls('setUninstallBlocked')).toBe(1);
    expect(w.calls('requestUninstallPackage')).toBe(1);
    expect(w.calls('unsuspendPackage', 'com.game.one')).toBe(1);
    // Nothing is left to report: the local outcomes are gone once the store holds them.
    const state = JSON.parse(w.host.texts.securityState ?? '{}') as Record<string, unknown>;
    expect(state.commandOutcomes).toBeUndefined();
    expect(state.processedCommandIds).toEqual([...ids].sort());
  });
});
