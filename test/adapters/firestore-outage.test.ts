/**
 * The write path against the real firebase SDK and a Firestore emulator
 * that this file starts for itself and freezes (SIGSTOP) and thaws
 * (SIGCONT), so that the shared emulator of the other tests is never
 * touched. While frozen, the SDK behaves as it does offline: reads fail
 * after a while, merge writes stay pending and are delivered when the
 * emulator answers again.
 *
 * Shown here: writes are stored before they are sent, nothing waits longer
 * than its bound, and a process that dies while frozen loses nothing; a
 * replay never puts an older state over a newer one; a write the SDK held
 * is delivered once, not once more by the queue.
 *
 * Runs when FIRESTORE_EMULATOR_HOST is set (the emulator is installed
 * there), is skipped with a printed reason otherwise, and fails instead when
 * NAVU_REQUIRE_FIRESTORE=1.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { FirestoreCloudStore } from '../../src/adapters/firestore/firestore-cloud-store.js';
import { SystemClock, SystemTimers } from '../../src/adapters/system/system-platform.js';
import { SecurityEvent } from '../../src/agent/models/security-event.js';
import { documentRef } from '../../src/agent/platform/cloud-store.js';
import type { StructuredLogger } from '../../src/agent/platform/structured-logger.js';
import { BackgroundSyncCoordinator } from '../../src/agent/services/firebase-sync/background-sync-coordinator.js';
import { FirebaseRetry } from '../../src/agent/services/firebase-sync/firebase-retry.js';
import { DeviceRepository } from '../../src/agent/services/firebase-sync/repositories/device-repository.js';
import { QueueReplayRepository } from '../../src/agent/services/firebase-sync/repositories/queue-replay-repository.js';
import { SecurityEventRepository } from '../../src/agent/services/firebase-sync/repositories/security-event-repository.js';
import { OfflineOperationQueue } from '../../src/agent/services/transport/offline-operation-queue.js';
import { TransportRouter } from '../../src/agent/services/transport/transport-router.js';
import { BackgroundSyncState } from '../../src/agent/state/background-sync-state.js';
import { emulatorProjectClient } from '../support/emulator-client.js';
import { CountingStore } from '../support/outage-world.js';
import { PrivateEmulator } from '../support/private-emulator.js';
import { MemoryStateBridge } from '../support/state-bridge-double.js';
import { pairedIdentity } from '../support/sync-fixtures.js';

const sharedHost = process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
const required = process.env.NAVU_REQUIRE_FIRESTORE === '1';

/** Short bounds, so that the frozen emulator costs seconds, not minutes. */
const WRITE_WAIT_MS = 1_500;
const READ_DEADLINE_MS = 3_000;
const SEND_LIMIT_MS = 4_000;

const silent: StructuredLogger = { log() {} };
const clock = new SystemClock();
const timers = new SystemTimers();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(condition: () => Promise<boolean> | boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await condition()) return true;
    await sleep(200);
  }
  return condition();
}

/** A Firestore emulator of this file's own, in its own process group. */

let projects = 0;
const runId = Date.now().toString(36);

/**
 * One agent process's cloud side over the emulator: its own SDK client, the
 * outbox over the host's state text (which outlives the process), the router
 * and repositories, and a background sync that only flushes.
 */
function cloudSide(emulatorHost: string, bridge: MemoryStateBridge, projectId: string) {
  projects += 1;
  const client = emulatorProjectClient(projectId, `outage-${runId}-${projects}`, emulatorHost);
  const store = new CountingStore(new FirestoreCloudStore(client));
  const queue = new OfflineOperationQueue(bridge, clock, silent);
  const router = new TransportRouter(queue, clock, silent, undefined, { timers, writeWaitMs: WRITE_WAIT_MS });
  const retry = new FirebaseRetry({
    logger: silent,
    random: new SeededRandom(1),
    clock,
    timers,
    securityAgent: { loadSnapshot: () => Promise.reject(new Error('no host')) },
    projectId,
  });
  const deps = { store, bootstrap: { initialize: async () => true }, retry, router, clock, logger: silent };
  const background = new BackgroundSyncCoordinator({
    state: new BackgroundSyncState(),
    queue,
    commandProcessor: { processPendingCommands: async () => {} },
    commandState: { lastCommandReceived: undefined },
    nativeBridge: {
      startProtectionService: async () => ({}),
      scheduleBackgroundSync: async () => ({}),
      getBackgroundSyncState: async () => ({}),
      getProtectionServiceState: async () => ({}),
    },
    logger: silent,
    identityStore: { load: async () => undefined },
    bootstrap: { initialize: async () => true },
    replays: new QueueReplayRepository(store),
    clock,
    timers,
    queuedSendLimitMs: SEND_LIMIT_MS,
  });
  return {
    client,
    store,
    queue,
    events: new SecurityEventRepository(deps),
    devices: new DeviceRepository(deps, READ_DEADLINE_MS),
    background,
    async init() {
      await client.initialize();
    },
    /** Flushes until the outbox is empty: everything written so far has been taken by the store. */
    async settled() {
      const empty = await waitUntil(async () => {
        await background.run('periodic_foreground').catch(() => undefined);
        return (await queue.load()).length === 0;
      }, 30_000);
      expect(empty).toBe(true);
    },
    /** The process ends; a client that hangs on a frozen emulator is simply dropped. */
    async kill() {
      await Promise.race([client.dispose().catch(() => undefined), sleep(2_000)]);
    },
  };
}

function outageEvent(index: number): SecurityEvent {
  return SecurityEvent.real({
    id: `2026-03-01T12:0${index}:00.000Z-vpnConnected-${index}`,
    type: 'vpnConnected',
    title: 'VPN Connected',
    description: 'A VPN connection is active on this child device.',
    recommendation: 'Review whether VPN use should be allowed for this child device.',
    severity: 'medium',
    category: 'VPN',
    source: 'VPN',
    confidence: 0.95,
    status: 'new',
    timestamp: new Date().toISOString(),
    familyId: 'family-1',
    childId: 'child-1',
    childName: 'Ana',
    deviceId: 'android-child-1',
  });
}

async function timedMs(work: Promise<unknown>): Promise<number> {
  const started = Date.now();
  await work;
  return Date.now() - started;
}

const unavailableReason = sharedHost ? undefined : 'FIRESTORE_EMULATOR_HOST is not set';

if (unavailableReason === undefined) {
  setLogLevel('silent');

  describe('the write path against a frozen Firestore emulator', () => {
    let emulator: PrivateEmulator;

    beforeAll(async () => {
      emulator = await PrivateEmulator.start();
    }, 120_000);

    afterAll(() => {
      emulator?.stop();
    });

    it('stores writes at once, bounds every wait, and loses nothing when the process dies', async () => {
      const bridge = new MemoryStateBridge();
      const projectId = `demo-outage-${runId}-a`;
      const first = cloudSide(emulator.host, bridge, projectId);
      await first.init();
      await first.events.writeSecurityEvents([outageEvent(0)], 'family-1', 'install-1');
      await first.settled();

      emulator.freeze();
      try {
        const waits: number[] = [];
        for (const index of [1, 2, 3]) {
          waits.push(
            await timedMs(first.events.writeSecurityEvents([outageEvent(index)], 'family-1', 'install-1')),
          );
        }
        // The first write waits its bound; the store then counts as stalled and the others do not wait.
        expect(Math.max(...waits)).toBeLessThan(WRITE_WAIT_MS + 1_000);
        const stored = await first.queue.load();
        expect(stored.filter((item) => item.operationType === 'securityEvent')).toHaveLength(3);
        await first.kill();
      } finally {
        emulator.thaw();
      }

      const second = cloudSide(emulator.host, bridge, projectId);
      await second.init();
      const delivered = await waitUntil(async () => {
        await second.background.run('periodic_foreground').catch(() => undefined);
        return (await second.queue.load()).length === 0;
      }, 40_000);
      expect(delivered).toBe(true);
      for (const index of [1, 2, 3]) {
        const snapshot = await second.store.get(documentRef('securityEvents', outageEvent(index).id));
        expect(snapshot.exists).toBe(true);
      }
      await second.kill();
    }, 90_000);

    it('never replays an older VPN state over a newer one written directly', async () => {
      const bridge = new MemoryStateBridge();
      const projectId = `demo-outage-${runId}-b`;
      const identity = pairedIdentity();
      const first = cloudSide(emulator.host, bridge, projectId);
      await first.init();
      await first.devices.updateVpnTelemetry(identity, 10, 'low', false, '', 'Disconnected');
      await first.settled();

      emulator.freeze();
      try {
        // The revocation read cannot finish: the VPN write is stored for the replay.
        await first.devices.updateVpnTelemetry(identity, 60, 'high', true, 'com.vpn', 'Connected');
        expect((await first.queue.load()).map((item) => item.operationType)).toEqual(['vpnTelemetry']);
        await first.kill();
      } finally {
        emulator.thaw();
      }

      const second = cloudSide(emulator.host, bridge, projectId);
      await second.init();
      await sleep(5);
      await second.devices.updateVpnTelemetry(identity, 15, 'low', false, '', 'Disconnected');
      await waitUntil(async () => {
        await second.background.run('periodic_foreground').catch(() => undefined);
        return (await second.queue.load()).length === 0;
      }, 40_000);

      const device = (await second.store.get(documentRef('devices', identity.deviceId))).data;
      expect(device).toMatchObject({ vpnConnected: false, riskScore: 15, vpnStatus: 'Disconnected' });
      expect(await second.queue.load()).toEqual([]);
      await second.kill();
    }, 90_000);

    it('delivers a write the SDK held while frozen once, without a second send from the queue', async () => {
      const bridge = new MemoryStateBridge();
      const side = cloudSide(emulator.host, bridge, `demo-outage-${runId}-c`);
      await side.init();
      await side.events.writeSecurityEvents([outageEvent(0)], 'family-1', 'install-1');
      await side.settled();
      const event = outageEvent(4);

      emulator.freeze();
      try {
        await side.events.writeSecurityEvents([event], 'family-1', 'install-1');
        expect(await side.queue.load()).toHaveLength(2);
      } finally {
        emulator.thaw();
      }
      // The SDK delivers what it held and the outbox takes it out when that send settles; the flush
      // sends only what was stored without being sent (the last-event mark, held back while stalled).
      const drained = await waitUntil(async () => {
        await side.background.run('periodic_foreground').catch(() => undefined);
        return (await side.queue.load()).length === 0;
      }, 40_000);
      expect(drained).toBe(true);

      expect(side.store.writesTo(`securityEvents/${event.id}`)).toBe(1);
      expect((await side.store.get(documentRef('securityEvents', event.id))).exists).toBe(true);
      // One last-event mark per event: the first event's and this one's.
      expect(side.store.writesTo('devices/android-child-1')).toBe(2);
      await side.kill();
    }, 90_000);
  });
} else if (required) {
  describe('the write path against a frozen Firestore emulator', () => {
    it('needs the Firestore emulator (NAVU_REQUIRE_FIRESTORE=1)', () => {
      throw new Error(`The Firestore emulator is required but ${unavailableReason}.`);
    });
  });
} else {
  console.log(`Skipping the frozen-emulator write path tests: ${unavailableReason}.`);
  describe.skip(`the write path against a frozen Firestore emulator (${unavailableReason})`, () => {
    it('runs the outage tests', () => undefined);
  });
}
