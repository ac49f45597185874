/**
 * The write path against a store that behaves like the firebase SDK offline
 * (reads fail at once, merge writes stay pending until it is back): writes
 * are stored before they are sent and nothing waits long, a process that
 * dies loses nothing, a replay never puts an older state over a newer one,
 * nothing is delivered twice, and the queue stays bounded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeTime, MemoryLogger } from '../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudStore } from '../../../../src/adapters/memory/memory-cloud-store.js';
import { documentRef } from '../../../../src/agent/platform/cloud-store.js';
import {
  boundQueue,
  MAX_FAILED_ITEMS,
  OFFLINE_QUEUE_DROPPED_KEY,
  OfflineOperationQueue,
  replayOrder,
} from '../../../../src/agent/services/transport/offline-operation-queue.js';
import { OfflineQueueItem } from '../../../../src/agent/services/transport/offline-queue-item.js';
import type { SimulatedAndroidHost } from '../../../../src/host/simulated-android-host.js';
import { type AgentProcess, CountingStore, pairedPhone, startAgent } from '../../../support/outage-world.js';
import { MemoryStateBridge } from './state-bridge-double.js';

/**
 * Doubles as the fake clock's starting point and the base for item timestamps. The trailing Z
 * makes Date.parse read it as UTC, so results don't depend on the machine's time zone.
 */
const START = '2026-03-01T12:00:00.000Z';
const ANYDESK = { packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' };

/** Runs `work` to the end on fake time, a second at a time; yields how much fake time it took. */
async function timed(time: FakeTime, work: Promise<unknown>): Promise<number> {
  const started = time.now().getTime();
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  // If the work rejects while the loop below is still advancing time, this handler keeps Node from
  // reporting an unhandled rejection. The error isn't lost, because awaiting `tracked` further
  // down throws it to the caller.
  tracked.catch(() => undefined);
  // The `done` flag is checked between steps, so the result is only as fine as one second. The cap
  // is 900 steps, or 15 minutes of fake time; work still waiting on a fake timer after that hangs
  // the await below until the test runner's own timeout.
  for (let i = 0; i < 900 && !done; i++) await time.advance(1000);
  await tracked;
  return time.now().getTime() - started;
}

/**
 * Calling `start` twice gives two processes over the same store, host, clock and logger, which is
 * how a restart is modelled. The agent writes through the counting wrapper, while the tests switch
 * connectivity and inspect documents on `memory` directly, so their own peeks bypass the wrapper.
 */
async function world() {
  const { time, host } = await pairedPhone(START);
  const memory = new MemoryCloudStore({ timers: time });
  const store = new CountingStore(memory);
  const logger = new MemoryLogger();
  const start = (): AgentProcess => startAgent({ store, clock: time, timers: time, host, logger });
  return { time, host, memory, store, logger, start };
}

/** One round of the driver's periodic work, minus commands. */
async function tick(time: FakeTime, process: AgentProcess): Promise<number> {
  const { agent } = process;
  return timed(
    time,
    (async () => {
      await process.deliverNativeEvents();
      await agent.securityEventManager.refreshFromNativeDetectors();
      await agent.childFirebaseSyncService.syncDeviceStatus();
    })(),
  );
}

/**
 * A failed run is swallowed here, so callers must judge the outcome by what is in the store and
 * the queue.
 */
async function backgroundRun(time: FakeTime, process: AgentProcess): Promise<void> {
  await timed(
    time,
    process.agent.backgroundSyncCoordinator.run('periodic_foreground').catch(() => undefined),
  );
}

function eventIds(memory: MemoryCloudStore): string[] {
  return [...memory.documentIds('securityEvents')];
}

/**
 * The three changes match the three event types the first test looks for: vpnConnected,
 * securityAgentOffline and applicationInstalled.
 */
function outageEvents(host: SimulatedAndroidHost): void {
  host.setVpnConnected(true);
  host.setProtectionServiceRunning(false);
  host.installApp(ANYDESK);
}

afterEach(() => {
  // The last test spies on the static `OfflineQueueItem.fromJson`, which the other tests also
  // call. Without the restore, that spy would outlive its test.
  vi.restoreAllMocks();
});

describe('writes during an outage', () => {
  it('are stored at once and waited for within a bound, and survive a process that dies', async () => {
    const w = await world();
    const first = w.start();
    await tick(w.time, first);
    await backgroundRun(w.time, first);
    // Taken after a full online round, so events from the phone's first start are excluded and
    // only ids created during the outage count as arrivals.
    const before = new Set(eventIds(w.memory));
    w.memory.setOffline(true);

    outageEvents(w.host);
    // Every tick ends well within the driver's 60-second period, so ticks cannot pile up.
    for (let i = 0; i < 3; i++) expect(await tick(w.time, first)).toBeLessThan(60_000);
    const stored = await first.agent.offlineOperationQueue.load();
    expect(stored.filter((item) => item.operationType === 'securityEvent').length).toBeGreaterThanOrEqual(3);

    // The process dies: the store client forgets what it held.
    first.kill();
    // Has to happen before the store comes back online. Otherwise the writes held by the client
    // could land by themselves, and the test would pass even if the queue had lost them.
    w.memory.discardHeldWrites();
    const second = w.start();
    w.memory.setOffline(false);
    await backgroundRun(w.time, second);

    const arrived = eventIds(w.memory).filter((id) => !before.has(id));
    const types = arrived.map((id) => w.memory.peek(documentRef('securityEvents', id))?.type);
    // Extra event types and any order are accepted, since the restarted process may record events
    // of its own; the test only demands that these three got through.
    expect(types).toEqual(
      expect.arrayContaining(['vpnConnected', 'securityAgentOffline', 'applicationInstalled']),
    );
    expect(await second.agent.offlineOperationQueue.load()).toEqual([]);
  });
});

describe('the history lock', () => {
  it('is not held while a refresh waits for the store to take its decisions and events', async () => {
    const w = await world();
    const process = w.start();
    await tick(w.time, process);
    w.memory.setOffline(true);
    w.host.setAccessibilityServices([{ packageName: ANYDESK.packageName, serviceName: 'Control' }]);
    w.host.setVpnConnected(true);
    w.host.installApp(ANYDESK);
    await timed(w.time, process.deliverNativeEvents());
    const manager = process.agent.securityEventManager;
    // The clock is read after the native events were delivered, so time spent on that delivery is
    // not charged to the incoming event.
    const startedAt = w.time.now().getTime();
    let recordedAfter: number | undefined;

    // Deliberately not awaited: the refresh has to be under way when the incoming event is handed
    // over, or the two would never compete for the lock.
    const refresh = manager.refreshFromNativeDetectors();
    const incoming = manager
      .persistIncomingEvent(
        process.agent.agentEvents.event({
          category: 'VPN',
          description: 'The VPN connection is no longer active.',
          recommendation: 'Review whether VPN use should be allowed for this child device.',
          severity: 'info',
          source: 'VPN',
          title: 'VPN Disconnected',
          type: 'vpnDisconnected',
        }),
      )
      .then(() => {
        recordedAfter = w.time.now().getTime() - startedAt;
      });
    // Both promises run on one fake clock, so a single `timed` call drives them together. Timing
    // them one after the other would hide the overlap.
    await timed(w.time, Promise.all([refresh, incoming]));

    // Guards against an empty pass: without this log entry, nothing would show that a batch write
    // of protection decisions had been involved, and a quick recording would prove little.
    expect(w.logger.entries.some((e) => e.label === 'child.protectionDecisions.writeBatch')).toBe(true);
    // The incoming event was recorded without waiting for the store (each upload may wait 10 seconds).
    expect(recordedAfter).toBeLessThan(5_000);
  });
});

describe('replays', () => {
  it('never put an older device status over a newer one', async () => {
    const w = await world();
    const first = w.start();
    await tick(w.time, first);
    await backgroundRun(w.time, first);
    w.memory.setOffline(true);
    w.host.setVpnConnected(true);
    w.host.setProtectionServiceRunning(false);
    await tick(w.time, first);
    first.kill();
    w.memory.discardHeldWrites();

    // Back online, the phone's state has changed again and is written directly.
    w.memory.setOffline(false);
    // Moves the clock two minutes on, so the status written next carries a clearly later time than
    // the one queued during the outage.
    w.time.set(new Date(w.time.now().getTime() + 120_000));
    w.host.setVpnConnected(false);
    w.host.setProtectionServiceRunning(true);
    const second = w.start();
    await tick(w.time, second);
    // Captured between the direct write and the background run that may replay the queue. A replay
    // of the outage status would bring back vpnConnected true and serviceRunning false, or change
    // lastSeen, and the comparison below would fail.
    const latest = w.memory.peek(documentRef('devices', 'android-child-1'));
    await backgroundRun(w.time, second);

    const device = w.memory.peek(documentRef('devices', 'android-child-1'));
    expect(device).toMatchObject({
      vpnConnected: false,
      serviceRunning: true,
      lastSeen: latest?.lastSeen,
      riskScore: latest?.riskScore,
    });
  });

  it('send the writes of one document oldest first, whatever their priorities', () => {
    const at = (ms: number) => new Date(Date.parse(START) + ms);
    const item = (
      queueId: string,
      operationType: string,
      priority: 'normalTelemetry' | 'importantDeviceState',
      ms: number,
    ) =>
      new OfflineQueueItem({
        queueId,
        operationType,
        payload: {},
        familyId: 'f',
        childId: 'c',
        deviceId: 'd1',
        idempotencyKey: queueId,
        createdAt: at(ms),
        attemptCount: 0,
        nextAttemptAt: at(ms),
        expiryAt: at(ms + 1e9),
        priority,
        status: 'pending',
      });
    // The input is neither in time order nor in priority order. Sorting by priority would put the
    // two importantDeviceState items first; by creation time the order is 0, 2,000 and 5,000 ms,
    // which places the normalTelemetry item at the front.
    const order = replayOrder([
      item('status-old', 'telemetry', 'normalTelemetry', 0),
      item('mark-new', 'lastEvent', 'importantDeviceState', 5_000),
      item('vpn-mid', 'vpnTelemetry', 'importantDeviceState', 2_000),
    ]);
    expect(order.map((i) => i.queueId)).toEqual(['status-old', 'vpn-mid', 'mark-new']);
  });
});

describe('deliveries', () => {
  it('reach the store once for a write the store client held while offline', async () => {
    const w = await world();
    const first = w.start();
    await tick(w.time, first);
    await backgroundRun(w.time, first);
    const before = new Set(eventIds(w.memory));
    w.memory.setOffline(true);
    w.host.setVpnConnected(true);
    await tick(w.time, first);

    w.memory.setOffline(false);
    // The promise is already resolved, but `done` is set only in a later microtask, so the loop
    // advances the clock exactly once. That one second gives the held write a chance to settle
    // before the queue is processed.
    await timed(w.time, Promise.resolve());
    await backgroundRun(w.time, first);
    // The second run would expose an item that was delivered but left in the queue, as it would
    // then be sent again.
    await backgroundRun(w.time, first);

    const [vpnEvent] = eventIds(w.memory).filter((id) => !before.has(id) && id.includes('vpnConnected'));
    expect(vpnEvent).toBeDefined();
    expect(w.store.writesTo(`securityEvents/${vpnEvent}`)).toBe(1);
    expect(w.memory.writesTo(`securityEvents/${vpnEvent}`)).toHaveLength(1);
    expect(await first.agent.offlineOperationQueue.load()).toEqual([]);
  });
});

describe('queue size', () => {
  // Builds the stored JSON form, not an item instance. Creation times start one day before START
  // and grow by a second per index, so a lower index means an older item; the expiry lies four
  // days after START, so none has expired.
  function deadLetter(index: number): Record<string, unknown> {
    return {
      queueId: `securityEvent-${index}`,
      operationType: 'securityEvent',
      payload: { id: `e${index}` },
      idempotencyKey: `securityEvent:e${index}`,
      createdAt: new Date(Date.parse(START) - 86_400_000 + index * 1000).toISOString(),
      attemptCount: 9,
      nextAttemptAt: START,
      expiryAt: '2026-03-05T12:00:00.000Z',
      priority: 'importantDeviceState',
      status: 'deadLetter',
    };
  }

  it('keeps at most the stated number of dead letters, dropping the oldest and counting them', async () => {
    const { time } = await pairedPhone(START);
    const bridge = new MemoryStateBridge({
      offlineTransportQueue: Array.from({ length: MAX_FAILED_ITEMS + 500 }, (_, i) => deadLetter(i)),
    });
    const queue = new OfflineOperationQueue(bridge, time, { log() {} });
    // The new item is pending, so it triggers a save without adding to the dead letters. With 500
    // over the limit, indexes 0 to 499 must go, and the drop counter stored beside the queue must
    // read exactly 500.
    await queue.enqueue(OfflineQueueItem.fromJson({ ...deadLetter(99_999), status: 'pending' }, time.now()));

    const items = await queue.load();
    expect(items.filter((item) => item.status === 'deadLetter')).toHaveLength(MAX_FAILED_ITEMS);
    expect(items.some((item) => item.queueId === 'securityEvent-0')).toBe(false);
    expect(items.some((item) => item.queueId === `securityEvent-${MAX_FAILED_ITEMS + 499}`)).toBe(true);
    expect(JSON.parse(bridge.text!)[OFFLINE_QUEUE_DROPPED_KEY]).toBe(500);
  });

  it('bounds the whole queue, dropping failed items before pending ones', () => {
    // One dead letter is well under the limit of 5, so only the limit of 2 forces a drop. Item 2
    // goes although pending item 1 is older, and the survivors keep their order.
    const { items, dropped } = boundQueue(
      [
        OfflineQueueItem.fromJson({ ...deadLetter(1), status: 'pending' }, new Date(START)),
        OfflineQueueItem.fromJson(deadLetter(2), new Date(START)),
        OfflineQueueItem.fromJson({ ...deadLetter(3), status: 'pending' }, new Date(START)),
      ],
      5,
      2,
    );
    expect(items.map((item) => item.queueId)).toEqual(['securityEvent-1', 'securityEvent-3']);
    expect(dropped).toBe(1);
  });

  it('stores exactly the items it holds after a run of mixed changes', async () => {
    const { time } = await pairedPhone(START);
    // The neighbouring keys share the same stored text as the queue, so every save has to carry
    // them over unchanged.
    const bridge = new MemoryStateBridge({ 'risk.score': 5, offlineTransportQueue: [], other: { a: [1] } });
    const queue = new OfflineOperationQueue(bridge, time, { log() {} });
    const priorities = ['criticalIncident', 'normalTelemetry', 'audit', 'importantDeviceState'] as const;
    // `key` decides the identity (queue id and idempotency key), while `i` decides creation time,
    // priority and payload number. Two calls with the same key therefore model a newer version of
    // the same write.
    const pending = (i: number, key: number) =>
      OfflineQueueItem.fromJson(
        {
          ...deadLetter(key),
          createdAt: new Date(Date.parse(START) + i * 1000).toISOString(),
          status: 'pending',
          attemptCount: 0,
          priority: priorities[i % priorities.length],
          payload: { id: `e${key}`, n: i },
        },
        time.now(),
      );
    // Forty enqueues over 25 keys make keys 0 to 14 appear twice. Key 3, for example, comes at i =
    // 3 as importantDeviceState and again at i = 28 as criticalIncident.
    for (let i = 0; i < 40; i++) await queue.enqueue(pending(i, i % 25));
    await queue.flush(async (item) => {
      if (Number(item.payload.n) % 3 === 0) throw new Error('offline');
    });
    for (let i = 40; i < 55; i++) await queue.enqueueAll([pending(i, i % 30), pending(i + 100, i + 100)]);

    const decoded = JSON.parse(bridge.text!) as Record<string, unknown>;
    expect(decoded['risk.score']).toBe(5);
    expect(decoded.other).toEqual({ a: [1] });
    expect(decoded.offlineTransportQueue).toEqual((await queue.load()).map((item) => item.toJson()));
    // Keeps the equality above from passing on a nearly empty queue. The batches after the flush
    // alone bring 30 distinct keys, 10 to 24 and 140 to 154.
    expect((decoded.offlineTransportQueue as unknown[]).length).toBeGreaterThan(20);
  });

  it('does not decode the stored queue again for an enqueue after its own save', async () => {
    const { time } = await pairedPhone(START);
    const bridge = new MemoryStateBridge({
      offlineTransportQueue: Array.from({ length: 50 }, (_, i) => ({ ...deadLetter(i), status: 'pending' })),
    });
    const queue = new OfflineOperationQueue(bridge, time, { log() {} });
    await queue.enqueue(OfflineQueueItem.fromJson({ ...deadLetter(1000), status: 'pending' }, time.now()));
    // Installed after the first enqueue, so the initial decoding of the 50 stored items is not
    // counted. The spy still calls the real method.
    const decode = vi.spyOn(OfflineQueueItem, 'fromJson');
    await queue.enqueue(OfflineQueueItem.fromJson({ ...deadLetter(1001), status: 'pending' }, time.now()));
    // The single call is the test's own, building item 1001. Decoding the 51 saved items again
    // would raise the count to 52.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(await queue.load()).toHaveLength(52);
  });
});
