/*
 * Tests of background sync runs: each builds a fixture, queues writes or sets faults on the host,
 * client or store, runs the coordinator with a trigger, and reads back what the store, the queue
 * and the background state hold. A run has to bring the cloud client up first; after that it
 * flushes the offline queue and then makes a command pass. The replay tests pin down which
 * document a queued item goes to, which identity fields are added to it, and when it is dropped or
 * retried. Faults and seeded documents have to be in place before the run starts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../src/agent/core/values.js';
import { documentRef, type StoreData, StoreTimestamp } from '../../../../src/agent/platform/cloud-store.js';
import {
  OFFLINE_QUEUE_ITEM_LIFETIME_MS,
  OfflineQueueItem,
  type OfflineQueueItemFields,
} from '../../../../src/agent/services/transport/offline-queue-item.js';
import { commandFixture, START, settle } from './command-fixture.js';

/**
 * Builds a pending item that is due at START and has no attempts yet, so the next run picks it up.
 * The given fields are spread last and override the defaults. The idempotency key follows the
 * queueId, so items with different ids also get different keys. Family, child and device stay
 * empty unless a test names them, which matters wherever the item's scope is compared with the
 * stored identity.
 */
function queueItem(fields: Partial<OfflineQueueItemFields> & { queueId: string; operationType: string }) {
  const now = new Date(START);
  return new OfflineQueueItem({
    payload: {},
    familyId: '',
    childId: '',
    deviceId: '',
    idempotencyKey: fields.queueId,
    createdAt: now,
    attemptCount: 0,
    nextAttemptAt: now,
    expiryAt: new Date(now.getTime() + OFFLINE_QUEUE_ITEM_LIFETIME_MS),
    priority: 'normalTelemetry',
    status: 'pending',
    ...fields,
  });
}

describe('BackgroundSyncCoordinator.run', () => {
  // The periodic trigger is the one row that expects non-urgent native work; the security event
  // and the threat push both expect urgent scheduling.
  it.each([
    ['native_security_event', true],
    ['periodic_foreground', false],
    ['critical_threat_push', true],
  ])('trigger %s keeps the service alive and schedules native work urgent=%s', async (trigger, urgent) => {
    const f = await commandFixture();

    await settle(f.time, f.coordinator.run(trigger));

    // Comparing the whole list of arguments also fixes the number of calls: a second start of the
    // service in the same run would fail here.
    expect(f.host.channel.callsTo('startProtectionService').map((call) => call.argument)).toEqual([
      { reason: trigger },
    ]);
    expect(f.host.settings).toMatchObject({
      lastScheduledSyncUrgent: urgent,
      lastScheduledSyncReason: trigger,
    });
    expect(f.backgroundState).toMatchObject({
      backgroundSyncLastTrigger: trigger,
      backgroundSyncLastResult: 'success',
      lastBackgroundSync: new Date(START),
    });
  });

  it('neither flushes nor runs commands while the cloud client cannot come up', async () => {
    const f = await commandFixture();
    // The client is not initialized and its attempt to initialize fails too, so the run cannot get
    // to a usable client by itself.
    f.client.setInitialized(false);
    f.client.failInitialize(new Error('no network'));
    await f.queue.enqueue(
      queueItem({ queueId: 'q-1', operationType: 'telemetry', deviceId: 'android-child-1' }),
    );

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.backgroundState.backgroundSyncLastResult).toBe('firebase_unavailable');
    // The time of the last background sync stays unset, so a run that never got to the cloud
    // cannot be read as a sync that took place.
    expect(f.backgroundState.lastBackgroundSync).toBeUndefined();
    expect(f.sync.loadPendingCommands).not.toHaveBeenCalled();
    expect(await f.queue.load()).toHaveLength(1);
  });

  it('still reaches the cloud when the host refuses background work', async () => {
    const f = await commandFixture();
    // Both host calls of a run fail here. The run still has to resolve, and its result stays
    // "success" because that result does not reflect the host's refusal.
    f.host.channel.failMethod('startProtectionService');
    f.host.channel.failMethod('scheduleBackgroundSync');

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.sync.loadPendingCommands).toHaveBeenCalledOnce();
    expect(f.backgroundState.backgroundSyncLastResult).toBe('success');
  });
});

describe('BackgroundSyncCoordinator replay of queued writes', () => {
  it('replays a command result into its command document without commandId and with the identity scope', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-7', { type: 'lockDevice', status: 'executing' });
    // The item is queued with empty family, child and device fields. The replay treats it as
    // belonging to the stored identity and fills in that identity's scope.
    await f.queue.enqueue(
      queueItem({
        queueId: 'commandResult-cmd-7-completed',
        operationType: 'commandResult',
        payload: { commandId: 'cmd-7', status: 'completed', resultMessage: 'Locked.', errorCode: null },
        priority: 'criticalCommandResult',
      }),
    );

    await settle(f.time, f.coordinator.run('fcm_command_wakeup'));

    const writes = f.store.writesTo('commands/cmd-7');
    // The data of the write itself is compared, not the merged document. The payload's commandId
    // picks the path commands/cmd-7 and must then be gone from the data, while the null errorCode
    // has to be passed on as null.
    expect(writes.map((write) => write.data)).toEqual([
      {
        status: 'completed',
        resultMessage: 'Locked.',
        errorCode: null,
        familyId: 'family-1',
        childId: 'child-1',
        childName: 'Ana',
        deviceId: 'android-child-1',
        installationId: 'install-1',
      },
    ]);
    expect(await f.queue.load()).toEqual([]);
  });

  it("replays another pairing's item without the stored identity's fields", async () => {
    const f = await commandFixture();
    // Family and child equal those of the stored identity and only the device differs. That one
    // difference is enough to keep childName and installationId out of the replayed write.
    await f.queue.enqueue(
      queueItem({
        queueId: 'telemetry-1',
        operationType: 'telemetry',
        payload: { batteryPercent: 40 },
        familyId: 'family-1',
        childId: 'child-1',
        deviceId: 'android-old-device',
      }),
    );

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.store.peek(documentRef('devices', 'android-old-device'))).toEqual({
      batteryPercent: 40,
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'android-old-device',
    });
  });

  // These two times lie on either side of START, which is the updatedAt of the queued payload in
  // each row below.
  const EARLIER = '2026-03-01T11:00:00.000Z';
  const LATER = '2026-03-01T13:00:00.000Z';
  // A queued device write is applied only when it is newer than the stored document, or when that
  // document has no time. With START queued, a stored 13:00 or a stored START drops it, and a
  // stored 11:00 lets it through. A store timestamp is compared like the text form. A revoked
  // device refuses telemetry even when its document is older, but still accepts a last-event mark.
  it.each([
    ['a document written later', 'telemetry', { updatedAt: LATER }, false],
    [
      'a document written at the same time (this write, delivered already)',
      'telemetry',
      { updatedAt: START },
      false,
    ],
    [
      'a document written later, as a store timestamp',
      'lastEvent',
      { updatedAt: StoreTimestamp.fromDate(new Date(LATER)) },
      false,
    ],
    ['a document written earlier', 'telemetry', { updatedAt: EARLIER }, true],
    ['a document without a time', 'vpnTelemetry', { battery: 1 }, true],
    ['a revoked device', 'telemetry', { revoked: true, updatedAt: EARLIER }, false],
    ['a revoked device, for a last-event mark', 'lastEvent', { revoked: true, updatedAt: EARLIER }, true],
  ] as const)('replays a device write over %s: %s', async (_case, operationType, stored, written) => {
    const f = await commandFixture();
    f.store.seed(documentRef('devices', 'android-x'), stored as StoreData);
    await f.queue.enqueue(
      queueItem({
        queueId: `${operationType}-1`,
        operationType,
        payload: { batteryPercent: 40, updatedAt: START },
        deviceId: 'android-x',
      }),
    );

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    // No seeded document has a batteryPercent, so undefined means that the replay wrote nothing.
    expect(f.store.peek(documentRef('devices', 'android-x'))?.batteryPercent).toBe(written ? 40 : undefined);
    // The queue is empty in both outcomes: a write that has been overtaken counts as dealt with
    // and is not tried again.
    expect(await f.queue.load()).toEqual([]);
  });

  // The item names "demo-family" and the identity has an empty family. The two count as equal, so
  // the write gets childName and installationId, unlike the item of another device above.
  it('counts the demo family as the family of an identity with an empty one', async () => {
    const f = await commandFixture({ identity: { familyId: '' } });
    await f.queue.enqueue(
      queueItem({
        queueId: 'telemetry-1',
        operationType: 'telemetry',
        payload: { batteryPercent: 40 },
        familyId: 'demo-family',
        childId: 'child-1',
        deviceId: 'android-child-1',
      }),
    );

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.store.peek(documentRef('devices', 'android-child-1'))).toEqual({
      batteryPercent: 40,
      familyId: 'demo-family',
      childId: 'child-1',
      childName: 'Ana',
      deviceId: 'android-child-1',
      installationId: 'install-1',
    });
  });

  it('gives up on a replayed write that never settles, keeps the item and frees the queue', async () => {
    const f = await commandFixture();
    await f.queue.enqueue(
      queueItem({ queueId: 'telemetry-1', operationType: 'telemetry', deviceId: 'android-child-1' }),
    );
    // The store now takes a day for each answer. The flush has to stop waiting and count one
    // failed attempt, since otherwise a single stuck write would hold up every later item.
    f.store.setSlow(24 * 60 * 60 * 1000);

    // The command pass after the flush meets the same store and fails; the flush itself must end.
    await settle(f.time, f.coordinator.run('periodic_foreground')).catch(() => undefined);

    const [item] = await f.queue.load();
    expect(item).toMatchObject({ queueId: 'telemetry-1', attemptCount: 1, status: 'pending' });
  });

  // The document id comes from the payload's id, or from findingId for a finding. If it is absent
  // or empty, the queueId takes its place: an incident with an empty payload goes to
  // incidents/q-incident. A last-event item goes to the document of its device instead.
  it.each<[string, JsonMap, string]>([
    ['securityEvent', { id: 'evt-1', title: 'x' }, 'securityEvents/evt-1'],
    ['applicationFinding', { findingId: 'f-1' }, 'applicationFindings/f-1'],
    ['incident', {}, 'incidents/q-incident'],
    ['recommendation', { id: '' }, 'recommendations/q-recommendation'],
    ['protectionDecision', { id: 'NAVU-MTD-001-1', title: 'x' }, 'protectionDecisions/NAVU-MTD-001-1'],
    ['lastEvent', { lastEventType: 'x' }, 'devices/android-child-1'],
  ])('routes %s items', async (operationType, payload, path) => {
    const f = await commandFixture();
    await f.queue.enqueue(
      queueItem({ queueId: `q-${operationType}`, operationType, payload, deviceId: 'android-child-1' }),
    );

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.store.writesTo(path)).toHaveLength(1);
  });

  // An empty id falls back to the queueId, but "a/b" is refused: the slash would split it into
  // further path segments and address a different place.
  it.each<[string, JsonMap, string]>([
    ['audit', {}, 'Unsupported queued operation: audit'],
    ['commandResult', { status: 'completed' }, 'Queued command result has no commandId.'],
    ['securityEvent', { id: 'a/b' }, 'Queued securityEvent item has no valid document id.'],
  ])(
    'fails the send of a %s item it cannot route and retries it later',
    async (operationType, payload, error) => {
      const f = await commandFixture();
      await f.queue.enqueue(queueItem({ queueId: 'q-1', operationType, payload }));

      await settle(f.time, f.coordinator.run('periodic_foreground'));

      const [failed] = await f.queue.load();
      expect(failed).toMatchObject({ attemptCount: 1, status: 'pending', lastError: error });
      // The first retry is due 5,000 ms after the failed attempt, counted from lastAttemptAt and
      // not from the item's creation.
      expect(failed!.nextAttemptAt.getTime() - failed!.lastAttemptAt!.getTime()).toBe(5_000);
      expect(f.store.writes).toEqual([]);

      // Moving the clock by exactly that delay makes the item due again; the second run then fails
      // in the same way and raises the count from 1 to 2.
      await f.time.advance(5_000);
      await settle(f.time, f.coordinator.run('periodic_foreground'));
      expect((await f.queue.load())[0]?.attemptCount).toBe(2);
    },
  );

  it('does not take back a final command status with a stale queued "executing"', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-3', {
      type: 'lockDevice',
      status: 'completed',
      resultMessage: 'The device was locked.',
    });
    await f.queue.enqueue(
      queueItem({
        queueId: 'commandResult-cmd-3-executing',
        operationType: 'commandResult',
        payload: { commandId: 'cmd-3', status: 'executing', executingAt: START },
        priority: 'criticalCommandResult',
      }),
    );

    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.command('cmd-3')?.status).toBe('completed');
    // The stale item is removed although it changed nothing. Left in the queue, it would be
    // replayed on each run against a command that is already final.
    expect(await f.queue.load()).toEqual([]);
  });
});

describe('BackgroundSyncCoordinator.diagnostics', () => {
  it('reports the run, the queue and the native background state', async () => {
    const f = await commandFixture();
    f.host.runBackgroundWorker('worker_timeout');
    // Nothing can route an audit item, so it is still queued after the run and gives the counts
    // below something to report. The run is a "success" all the same: one failed item does not
    // fail the run.
    await f.queue.enqueue(queueItem({ queueId: 'q-audit', operationType: 'audit' }));
    await settle(f.time, f.coordinator.run('periodic_foreground'));

    const diagnostics = await f.coordinator.diagnostics();

    // The first eight keys are checked in order, since toMatchObject below ignores the order of
    // keys.
    expect(Object.keys(diagnostics).slice(0, 8)).toEqual([
      'backgroundSyncLastTrigger',
      'backgroundSyncLastResult',
      'backgroundDeliveryArchitecture',
      'uiClosedBehavior',
      'uiRuntimeStoppedBehavior',
      'nativeUploadBehavior',
      'queueDurability',
      'lastForegroundSync',
    ]);
    expect(diagnostics).toMatchObject({
      backgroundSyncLastTrigger: 'periodic_foreground',
      backgroundSyncLastResult: 'success',
      backgroundDeliveryArchitecture: 'native_package_queue_plus_foreground_service_receiver',
      lastForegroundSync: 'None',
      lastBackgroundSync: START,
      lastSuccessfulSync: START,
      lastWorkerRun: START,
      lastFailureCode: 'worker_timeout',
      queueCount: 1,
      offlineQueueSize: 1,
      offlineQueuePending: 1,
      offlineQueueDeadLetter: 0,
      oldestQueuedItem: START,
      serviceRunning: true,
      workManagerStatus: 'scheduled',
      protectionServiceState: expect.objectContaining({ serviceRunning: true }),
    });
  });

  it('reads the native state as unavailable when the host does not answer', async () => {
    const f = await commandFixture();
    // With no native answer and no earlier run, the report must still be complete: it falls back
    // to "unavailable" and "none" and does not reject.
    f.host.channel.failMethod('getBackgroundSyncState');

    const diagnostics = await f.coordinator.diagnostics();

    expect(diagnostics).toMatchObject({
      workManagerStatus: 'unavailable',
      lastFailureCode: 'none',
      queueCount: 0,
    });
  });
});
