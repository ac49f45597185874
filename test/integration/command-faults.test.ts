/**
 * Commands across lost replies and crashes, on every store: the in-memory
 * store always, and the Firestore emulator named by FIRESTORE_EMULATOR_HOST
 * (there the claim transaction is real). Without an emulator that half is
 * skipped with a printed reason, unless NAVU_REQUIRE_FIRESTORE=1 asks for it,
 * in which case it fails.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { FirestoreCloudStore } from '../../src/adapters/firestore/firestore-cloud-store.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import type { CloudStore } from '../../src/agent/platform/cloud-store.js';
import { type AgentWorld, agentWorld } from '../support/agent-world.js';
import { emulatorProjectClient } from '../support/emulator-client.js';
import { emulatorHost, emulatorUnavailable, firestoreRequired } from '../support/firestore-emulator.js';
import { ObservedCloudStore } from '../support/observed-cloud-store.js';
import type { SimulatedProcess } from '../support/simulated-process.js';

const runId = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
let openedEmulatorStores = 0;

interface OpenedStore {
  readonly store: CloudStore;
  readonly realMsPerStep: number;
  dispose?(): Promise<void>;
}

/** A Firestore store on a project of its own, so that tests never see each other's documents. */
async function openFirestoreStore(): Promise<OpenedStore> {
  openedEmulatorStores += 1;
  const client = emulatorProjectClient(
    `demo-commands-${runId}-${openedEmulatorStores}`,
    `commands-${runId}-${openedEmulatorStores}`,
    emulatorHost,
  );
  await client.initialize();
  return { store: new FirestoreCloudStore(client), realMsPerStep: 10, dispose: () => client.dispose() };
}

/** Runs one pass in a fresh process, killed where `arm` says; resolves when it settled or died. */
async function passIn(w: AgentWorld, arm?: (process: SimulatedProcess) => void): Promise<SimulatedProcess> {
  const { process, services } = w.startProcess();
  arm?.(process);
  const pass = services.childCommandProcessor.processPendingCommands();
  await w.run(process, pass);
  if (!process.killed) await pass;
  return process;
}

/**
 * Fake time waits for every emulator call, so a slow emulator only makes a case longer. The
 * emulator now and then garbles a frame of its Listen stream (the SDK reports "Received message
 * larger than max"), after which the SDK reads as offline and waits out its 60-second backoff;
 * a case must have room for a few of those.
 */
const EMULATOR_CASE_TIMEOUT_MS = 300_000;

function describeCommandFaults(storeName: string, open: () => Promise<OpenedStore>, timeout?: number): void {
  describe(`commands across lost replies and crashes on ${storeName}`, { timeout }, () => {
    let opened: OpenedStore | undefined;
    afterEach(async () => {
      await opened?.dispose?.();
      opened = undefined;
    });

    async function world(): Promise<{ w: AgentWorld; observed: ObservedCloudStore; deviceId: string }> {
      opened = await open();
      const observed = new ObservedCloudStore(opened.store);
      const w = await agentWorld(observed, { realMsPerStep: opened.realMsPerStep });
      return { w, observed, deviceId: await w.pair() };
    }

    it('a claim whose reply was lost runs the command once and reports it', async () => {
      const { w, observed, deviceId } = await world();
      await w.sendCommand(deviceId, 'cmd-lock', { type: 'lockDevice' });
      observed.loseTransactionReplies(1);

      await passIn(w);

      expect(await w.commandDoc('cmd-lock')).toMatchObject({
        status: 'completed',
        claimedByDeviceId: deviceId,
      });
      expect(w.hostCallCount('lockNow')).toBe(1);
      expect(w.finalStatuses('cmd-lock')).toEqual(['completed']);
    });

    it('a crash during the removal wait fails the command with a reason after the restart, never asking twice', async () => {
      const { w, deviceId } = await world();
      await w.sendCommand(deviceId, 'cmd-remove', {
        type: 'requestRemoveApp',
        targetPackageName: 'com.chat.two',
      });

      const crashed = await passIn(w, (p) => {
        p.killOnHost = (step) => step.method === 'verifyPackageRemoved';
      });
      expect(crashed.killed).toBe(true);
      expect((await w.commandDoc('cmd-remove'))?.status).toBe('executing');

      await passIn(w);
      expect(await w.commandDoc('cmd-remove')).toMatchObject({
        status: 'failed',
        errorCode: 'command_interrupted',
      });
      expect(w.hostCallCount('requestUninstallPackage')).toBe(1);
      // A further restart changes nothing.
      await passIn(w);
      expect(w.finalStatuses('cmd-remove')).toEqual(['failed']);
    });

    it('a command claimed just before a crash runs once after the restart', async () => {
      const { w, deviceId } = await world();
      await w.sendCommand(deviceId, 'cmd-block', { type: 'blockApp', targetPackageName: 'com.game.one' });

      const crashed = await passIn(w, (p) => {
        p.killOnStore = (step) =>
          step.operation === 'transaction' && step.phase === 'after' && step.writes.length > 0;
      });
      expect(crashed.killed).toBe(true);
      expect((await w.commandDoc('cmd-block'))?.status).toBe('received');

      await passIn(w);
      expect((await w.commandDoc('cmd-block'))?.status).toBe('completed');
      expect(w.hostCallCount('suspendPackage', 'com.game.one')).toBe(1);
    });

    it('an outcome reached before a crash is reported after the restart, without running again', async () => {
      const { w, deviceId } = await world();
      await w.sendCommand(deviceId, 'cmd-lock', { type: 'lockDevice' });

      const crashed = await passIn(w, (p) => {
        p.killOnStore = (step) =>
          step.phase === 'before' && step.writes.some((write) => write.data.status === 'completed');
      });
      expect(crashed.killed).toBe(true);

      await passIn(w);
      expect((await w.commandDoc('cmd-lock'))?.status).toBe('completed');
      expect(w.hostCallCount('lockNow')).toBe(1);
      expect(w.securityState().commandOutcomes).toBeUndefined();
    });

    it('expired commands and commands naming another id get a final "rejected" status with the reason', async () => {
      const { w, deviceId } = await world();
      await w.sendCommand(deviceId, 'cmd-old', { type: 'lockDevice', expiresAt: '2026-03-05T08:00:00.000Z' });
      await w.sendCommand(deviceId, 'cmd-odd', { type: 'lockDevice', id: 'cmd-other' });

      await passIn(w);

      expect(await w.commandDoc('cmd-old')).toMatchObject({
        status: 'rejected',
        errorCode: 'command_expired',
      });
      expect(await w.commandDoc('cmd-odd')).toMatchObject({
        status: 'rejected',
        errorCode: 'invalid_command_id',
      });
      expect(await w.commandDoc('cmd-other')).toBeUndefined();
      expect(w.hostCallCount('lockNow')).toBe(0);
    });
  });
}

describeCommandFaults('the memory store', async () => ({ store: new MemoryCloudStore(), realMsPerStep: 0 }));

if (emulatorUnavailable === undefined) {
  // The SDK logs refused writes itself; the tests look at the outcomes instead.
  setLogLevel('silent');
  describeCommandFaults('the Firestore emulator', openFirestoreStore, EMULATOR_CASE_TIMEOUT_MS);
} else if (firestoreRequired) {
  describe('commands on the Firestore emulator', () => {
    it('needs the Firestore emulator (NAVU_REQUIRE_FIRESTORE=1)', () => {
      throw new Error(`NAVU_REQUIRE_FIRESTORE=1, but ${emulatorUnavailable}`);
    });
  });
} else {
  describe.skip(`commands on the Firestore emulator (${emulatorUnavailable})`, () => {
    it('runs the command fault table', () => undefined);
  });
}
