/**
 * Worked examples of the coordinator against doubles: the replay routing of
 * every operation type, the device scope of a replayed body step by step,
 * the urgency of triggers, the run's outcome values and the diagnostics
 * key order.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger } from '../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudStore } from '../../../../src/adapters/memory/memory-cloud-store.js';
import type { JsonMap } from '../../../../src/agent/core/values.js';
import type { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import {
  BackgroundSyncCoordinator,
  isUrgentTrigger,
} from '../../../../src/agent/services/firebase-sync/background-sync-coordinator.js';
import { QueueReplayRepository } from '../../../../src/agent/services/firebase-sync/repositories/queue-replay-repository.js';
import type { OfflineQueueSender } from '../../../../src/agent/services/transport/offline-operation-queue.js';
import {
  OFFLINE_QUEUE_ITEM_LIFETIME_MS,
  OfflineQueueItem,
  type OfflineQueueItemFields,
} from '../../../../src/agent/services/transport/offline-queue-item.js';
import { BackgroundSyncState } from '../../../../src/agent/state/background-sync-state.js';
import { childIdentity, START } from './command-fixtures.js';

/**
 * The scope fields expected in a replayed body once the stored identity has been applied to it.
 */
const SCOPE = {
  familyId: 'family-1',
  childId: 'child-1',
  childName: 'Ana',
  deviceId: 'android-child-1',
  installationId: 'install-1',
};

/**
 * Builds a pending queue item that is due at its creation time. The given fields are spread last,
 * so a test can override any default, including the dates derived below.
 */
function item(fields: Partial<OfflineQueueItemFields> & { operationType: string }): OfflineQueueItem {
  // Resolved first because the next attempt and the expiry are both computed from it; a test that
  // sets only the creation time still gets a consistent item.
  const createdAt = fields.createdAt ?? new Date(START);
  return new OfflineQueueItem({
    queueId: 'q-1',
    payload: {},
    familyId: '',
    childId: '',
    deviceId: '',
    idempotencyKey: fields.queueId ?? 'q-1',
    createdAt,
    attemptCount: 0,
    nextAttemptAt: createdAt,
    expiryAt: new Date(createdAt.getTime() + OFFLINE_QUEUE_ITEM_LIFETIME_MS),
    priority: 'normalTelemetry',
    status: 'pending',
    ...fields,
  });
}

/**
 * Switches for the doubles. Each failure flag breaks one collaborator, so flags can be combined to
 * see which failure ends up in the state.
 */
interface ExampleOptions {
  readonly identity?: DeviceIdentity | undefined;
  readonly items?: readonly OfflineQueueItem[];
  readonly native?: { readonly sync?: JsonMap; readonly service?: JsonMap; readonly fail?: boolean };
  readonly failStart?: boolean;
  readonly failSchedule?: boolean;
  readonly ready?: boolean;
  readonly failFlush?: boolean;
  readonly lastCommandReceived?: string;
}

/**
 * Wires a coordinator to doubles that share one clock and one call list, so the list shows the
 * order across the host and the command processor.
 */
function examples(options: ExampleOptions = {}) {
  const time = new FakeTime(START);
  const store = new MemoryCloudStore({ timers: time });
  const state = new BackgroundSyncState();
  const calls: string[] = [];
  // Holds the send function that the coordinator passes to the queue, which is how replay can
  // reach the routing directly.
  const sender: { send?: OfflineQueueSender } = {};
  // Tests for the key, not the value: an explicit undefined means that no identity is stored. A
  // plain default with ?? would replace it with the child identity and hide that case.
  const identity = 'identity' in options ? options.identity : childIdentity();
  const coordinator = new BackgroundSyncCoordinator({
    state,
    queue: {
      // Hands out a copy, so nothing done to the returned array changes the options.
      load: async () => [...(options.items ?? [])],
      // Keeps the sender without sending anything, so a run never replays the configured items by
      // itself. The capture comes before the optional failure.
      flush: async (send) => {
        sender.send = send;
        if (options.failFlush) throw new Error('queue unreadable');
      },
    },
    commandProcessor: {
      processPendingCommands: async () => {
        calls.push('commands');
      },
    },
    commandState: { lastCommandReceived: options.lastCommandReceived },
    nativeBridge: {
      startProtectionService: async (reason) => {
        // Recorded before the throw, so a refused start still appears in the list as an attempt.
        // Scheduling works the same way.
        calls.push(`start:${reason}`);
        if (options.failStart) throw new Error('no service');
        return {};
      },
      scheduleBackgroundSync: async (urgent, reason) => {
        calls.push(`schedule:${urgent}:${reason}`);
        if (options.failSchedule) throw new Error('no scheduler');
        return {};
      },
      getBackgroundSyncState: async () => {
        // Only the background state query fails; the protection service query below still answers.
        if (options.native?.fail) throw new Error('host gone');
        return options.native?.sync ?? {};
      },
      getProtectionServiceState: async () => options.native?.service ?? {},
    },
    logger: new MemoryLogger(),
    identityStore: { load: async () => identity },
    bootstrap: { initialize: async () => options.ready ?? true },
    replays: new QueueReplayRepository(store),
    clock: time,
    timers: time,
  });

  /** Replays one item through the sender the run hands to the queue. */
  async function replay(queued: OfflineQueueItem): Promise<void> {
    // The first replay needs one run to obtain the sender, and later ones reuse it. The assertion
    // below relies on that run having reached the flush.
    if (sender.send === undefined) await coordinator.run('periodic_foreground');
    await sender.send!(queued);
  }

  return { time, store, state, calls, coordinator, replay };
}

describe('isUrgentTrigger', () => {
  // The rows show two rules. The security event must match exactly, so adding _retry makes it not
  // urgent. The word critical counts inside a longer name, as in app_critical_alert, but only in
  // lower case.
  it.each([
    ['native_security_event', true],
    ['protected_screen_startup', false],
    ['periodic_foreground', false],
    ['fcm_command_wakeup', false],
    ['critical', true],
    ['app_critical_alert', true],
    ['Critical_alert', false],
    ['native_security_event_retry', false],
    ['', false],
  ])('%j -> %s', (trigger, urgent) => {
    expect(isUrgentTrigger(trigger)).toBe(urgent);
  });
});

describe('BackgroundSyncCoordinator.run outcomes', () => {
  // Host refusals do not end a run: if the cloud is ready, the result is still success and
  // replaces the earlier failure value. Without the cloud, firebase_unavailable is the final value
  // even when both host calls failed too.
  it.each<[string, ExampleOptions, string, boolean]>([
    ['all steps work', {}, 'success', true],
    ['the service refuses', { failStart: true }, 'success', true],
    ['the scheduler refuses', { failSchedule: true }, 'success', true],
    ['the cloud is not ready', { ready: false }, 'firebase_unavailable', false],
    [
      'everything fails',
      { failStart: true, failSchedule: true, ready: false },
      'firebase_unavailable',
      false,
    ],
  ])('%s -> %s', async (_label, options, result, reachedCloud) => {
    const f = examples(options);
    await f.coordinator.run('native_security_event');
    expect(f.state.backgroundSyncLastTrigger).toBe('native_security_event');
    expect(f.state.backgroundSyncLastResult).toBe(result);
    // The clock does not move during a run, so the recorded time equals the start exactly. A run
    // that misses the cloud must leave the field unset.
    expect(f.state.lastBackgroundSync).toEqual(reachedCloud ? new Date(START) : undefined);
    // The trigger is urgent, hence schedule:true. Both host calls are made even if the first one
    // throws, and commands are processed only once the cloud is ready.
    expect(f.calls).toEqual([
      'start:native_security_event',
      'schedule:true:native_security_event',
      ...(reachedCloud ? ['commands'] : []),
    ]);
  });

  it('leaves the step-four values as they were when the flush fails, keeping a host failure of this run', async () => {
    const f = examples({ failFlush: true, failStart: true });
    // Preset values from a pretended earlier run make it visible which fields the failing run
    // touches: the time must survive, while the old success is replaced by this run's host
    // failure.
    f.state.lastBackgroundSync = new Date('2026-02-01T00:00:00.000Z');
    f.state.backgroundSyncLastResult = 'success';

    // Unlike host refusals, a flush error is passed on to the caller.
    await expect(f.coordinator.run('fcm_command_wakeup')).rejects.toThrow('queue unreadable');

    expect(f.state).toMatchObject({
      backgroundSyncLastTrigger: 'fcm_command_wakeup',
      backgroundSyncLastResult: 'foreground_service_unavailable',
      lastBackgroundSync: new Date('2026-02-01T00:00:00.000Z'),
    });
    // Commands come after the flush, so a failed flush means they are not processed in this run.
    expect(f.calls).not.toContain('commands');
  });

  // In the second row the refused start sets its own value first and the refused scheduling then
  // overwrites it. Since the flush throws, no final outcome replaces that value.
  it.each<[ExampleOptions, string]>([
    [{ failSchedule: true, failFlush: true }, 'native_workmanager_unavailable'],
    [{ failStart: true, failSchedule: true, failFlush: true }, 'native_workmanager_unavailable'],
  ])('a failing flush after host failures keeps the later host failure', async (options, result) => {
    const f = examples(options);
    await expect(f.coordinator.run('periodic_foreground')).rejects.toThrow();
    expect(f.state.backgroundSyncLastResult).toBe(result);
  });
});

describe('BackgroundSyncCoordinator replay routing', () => {
  // The first four types write to the device document and ignore a payload id. The others take the
  // document id from their own key and fall back to the queue id q-1 when it is absent or null, so
  // a finding with only id goes to q-1. Numbers are used as text (42 becomes 42 in the path), and
  // a leading space is kept. The commandResult rows all carry an id, as that type has no fallback.
  it.each<[string, JsonMap, string]>([
    ['telemetry', {}, 'devices/android-child-1'],
    ['vpnTelemetry', { id: 'ignored' }, 'devices/android-child-1'],
    ['lastSeen', {}, 'devices/android-child-1'],
    ['lastEvent', {}, 'devices/android-child-1'],
    ['securityEvent', { id: 'evt-1' }, 'securityEvents/evt-1'],
    ['securityEvent', {}, 'securityEvents/q-1'],
    ['securityEvent', { id: 42 }, 'securityEvents/42'],
    ['securityEvent', { id: ' evt-2' }, 'securityEvents/ evt-2'],
    ['applicationFinding', { findingId: 'f-1', id: 'x' }, 'applicationFindings/f-1'],
    ['applicationFinding', { id: 'x' }, 'applicationFindings/q-1'],
    ['incident', { incidentId: 'inc-1' }, 'incidents/inc-1'],
    ['incident', { incidentId: null }, 'incidents/q-1'],
    ['threatStory', { storyId: 'story-1' }, 'threatStories/story-1'],
    ['threatStory', { id: 'story-1' }, 'threatStories/q-1'],
    ['recommendation', { id: 'rec-1' }, 'recommendations/rec-1'],
    ['recommendation', { id: '' }, 'recommendations/q-1'],
    ['behaviorTimeline', { id: 'tl-1' }, 'behaviorTimeline/tl-1'],
    ['behaviorTimeline', {}, 'behaviorTimeline/q-1'],
    ['commandResult', { commandId: 'cmd-1', status: 'completed' }, 'commands/cmd-1'],
    ['commandResult', { commandId: 7, status: 'completed' }, 'commands/7'],
  ])('%s %j -> %s', async (operationType, payload, path) => {
    const f = examples();
    // The item and the stored identity name the same device, so the device rows do not tell which
    // of the two supplied the path.
    await f.replay(item({ operationType, payload, deviceId: 'android-child-1' }));
    // Comparing the whole list also proves that a replay makes exactly one write.
    expect(f.store.writes.map((write) => write.path)).toEqual([path]);
    const [written] = f.store.writesTo(path);
    // The command id only selects the document and must not be stored in its body.
    if (operationType === 'commandResult') expect(written?.data).not.toHaveProperty('commandId');
  });

  // A command result without an id is an error, because the queue id would point at a command that
  // does not exist. Type names are case-sensitive, so Telemetry is as unknown as audit.
  it.each<[string, JsonMap, string]>([
    ['commandResult', {}, 'Queued command result has no commandId.'],
    ['commandResult', { commandId: '' }, 'Queued command result has no commandId.'],
    ['commandResult', { commandId: null }, 'Queued command result has no commandId.'],
    ['audit', { id: 'a-1' }, 'Unsupported queued operation: audit'],
    ['', {}, 'Unsupported queued operation: '],
    ['Telemetry', {}, 'Unsupported queued operation: Telemetry'],
  ])('%s %j fails with %j', async (operationType, payload, message) => {
    const f = examples();
    await expect(f.replay(item({ operationType, payload, deviceId: 'android-child-1' }))).rejects.toThrow(
      message,
    );
    // The item must be refused before anything is written.
    expect(f.store.writes).toEqual([]);
  });

  it('fails a store write that fails, so the queue retries the item', async () => {
    const f = examples();
    // The error has to come out of the sender, since a swallowed one would look like a delivered
    // item.
    f.store.setUnreachable(true);
    await expect(
      f.replay(item({ operationType: 'telemetry', deviceId: 'android-child-1' })),
    ).rejects.toThrow();
  });
});

describe('BackgroundSyncCoordinator device scope of a replayed body', () => {
  // Item ids that agree with the default child identity; rows change one of them to make the item
  // belong elsewhere.
  const matching = { familyId: 'family-1', childId: 'child-1', deviceId: 'android-child-1' };

  // The body starts as the payload plus the ids set on the item. The identity's scope is laid over
  // it only if the payload names no installation, the stored identity has one, and no id on the
  // item contradicts the identity. Otherwise the copy stays as it was, so old data is not credited
  // to the current child. An installation id of 0 counts as present because its text is not blank.
  // Only the item's own ids are compared: a stale deviceId inside the payload does not block the
  // scope and is overwritten.
  it.each<[string, Partial<OfflineQueueItemFields>, DeviceIdentity | undefined, JsonMap]>([
    ['no scope ids: the identity scope is added', {}, childIdentity(), { id: 'evt-1', ...SCOPE }],
    ['matching scope ids', matching, childIdentity(), { id: 'evt-1', ...SCOPE }],
    [
      'a payload installation id: the copy with the item ids only',
      { ...matching, payload: { id: 'evt-1', installationId: 'install-old' } },
      childIdentity(),
      { id: 'evt-1', installationId: 'install-old', ...matching },
    ],
    [
      'a numeric payload installation id counts by its text form',
      { payload: { id: 'evt-1', installationId: 0 } },
      childIdentity(),
      { id: 'evt-1', installationId: 0 },
    ],
    [
      'a blank payload installation id is replaced',
      { payload: { id: 'evt-1', installationId: '   ' } },
      childIdentity(),
      { id: 'evt-1', ...SCOPE },
    ],
    ['no stored identity', matching, undefined, { id: 'evt-1', ...matching }],
    [
      'a stored identity with a blank installation id',
      matching,
      childIdentity({ installationId: '  ' }),
      { id: 'evt-1', ...matching },
    ],
    [
      'another device',
      { ...matching, deviceId: 'android-old' },
      childIdentity(),
      { id: 'evt-1', ...matching, deviceId: 'android-old' },
    ],
    ['another child', { childId: 'child-2' }, childIdentity(), { id: 'evt-1', childId: 'child-2' }],
    ['another family', { familyId: 'family-2' }, childIdentity(), { id: 'evt-1', familyId: 'family-2' }],
    [
      'payload scope values are replaced by the identity',
      { payload: { id: 'evt-1', childName: 'Old', deviceId: 'stale', familyId: 'stale' } },
      childIdentity(),
      { id: 'evt-1', ...SCOPE },
    ],
    [
      "an identity without family keeps the copy's own",
      { payload: { id: 'evt-1', familyId: 'family-from-payload' } },
      childIdentity({ familyId: null }),
      { id: 'evt-1', ...SCOPE, familyId: 'family-from-payload' },
    ],
    [
      'an identity without family and a payload without one',
      {},
      childIdentity({ familyId: null }),
      {
        id: 'evt-1',
        childId: 'child-1',
        childName: 'Ana',
        deviceId: 'android-child-1',
        installationId: 'install-1',
      },
    ],
  ])('%s', async (_label, fields, identity, body) => {
    // Passes the key even when the row's identity is undefined, which selects the case without a
    // stored identity.
    const f = examples({ identity });
    // A row with its own payload replaces the default one completely, so it has to repeat evt-1 or
    // the document would be stored under the queue id.
    await f.replay(item({ operationType: 'securityEvent', payload: { id: 'evt-1' }, ...fields }));
    expect(f.store.peek({ collection: 'securityEvents', id: 'evt-1' })).toEqual(body);
  });
});

describe('BackgroundSyncCoordinator.diagnostics examples', () => {
  // The order matters as well as the names: the tests compare this list with Object.keys, which
  // returns such keys in insertion order.
  const SPEC_KEYS = [
    'backgroundSyncLastTrigger',
    'backgroundSyncLastResult',
    'backgroundDeliveryArchitecture',
    'uiClosedBehavior',
    'uiRuntimeStoppedBehavior',
    'nativeUploadBehavior',
    'queueDurability',
    'lastForegroundSync',
    'lastBackgroundSync',
    'lastWorkerRun',
    'collectorResult',
    'queueCount',
    'lastFailureCode',
    'bootRecoveryState',
    'foregroundServiceRunning',
    'serviceRunning',
    'heartbeatAgeSeconds',
    'batteryOptimizationIgnored',
    'bootReceiverEnabled',
    'notificationPermission',
    'autoStartEnabled',
    'nativePendingPackageEvents',
    'lastSuccessfulSync',
    'offlineQueueSize',
    'offlineQueuePending',
    'offlineQueueDeadLetter',
    'oldestQueuedItem',
  ];

  // A native key that already exists, such as queueCount, keeps its place and only changes its
  // value. Keys not seen before are appended, and the protection service state comes last.
  it('lays out every key in order, the native state last and over the keys above', async () => {
    // The three items differ in status and age. The oldest is the dead letter in the middle, so
    // neither taking the first item nor skipping dead letters would give the expected date.
    const f = examples({
      lastCommandReceived: 'cmd-9',
      items: [
        item({ queueId: 'a', operationType: 'telemetry', createdAt: new Date('2026-03-01T11:00:00.000Z') }),
        item({
          queueId: 'b',
          operationType: 'telemetry',
          createdAt: new Date('2026-02-27T09:30:00.000Z'),
          status: 'deadLetter',
        }),
        item({
          queueId: 'c',
          operationType: 'telemetry',
          createdAt: new Date('2026-02-28T00:00:00.000Z'),
          status: 'failed',
        }),
      ],
      native: {
        sync: {
          lastRunAt: '2026-03-01T11:59:00.000Z',
          workManagerStatus: 'scheduled',
          lastBootRecoveryAt: '2026-03-01T08:00:00.000Z',
          queueCount: 99,
        },
        service: { serviceRunning: true, heartbeatAgeSeconds: 12 },
      },
    });
    // Fills in the trigger, result and time that the diagnostics read from the shared state.
    await f.coordinator.run('periodic_foreground');

    const diagnostics = await f.coordinator.diagnostics();

    expect(Object.keys(diagnostics)).toEqual([
      ...SPEC_KEYS,
      'lastRunAt',
      'workManagerStatus',
      'lastBootRecoveryAt',
      'protectionServiceState',
    ]);
    // The queue's own count stays visible as offlineQueueSize 3 beside the native 99. Of the three
    // items one is pending and one is a dead letter; the failed one is in neither number. The last
    // worker run and boot recovery are derived from lastRunAt and lastBootRecoveryAt, and values
    // the host did not report become null. The long descriptive texts are checked only for being
    // strings.
    expect(diagnostics).toEqual({
      backgroundSyncLastTrigger: 'periodic_foreground',
      backgroundSyncLastResult: 'success',
      backgroundDeliveryArchitecture: 'native_package_queue_plus_foreground_service_receiver',
      uiClosedBehavior: expect.any(String),
      uiRuntimeStoppedBehavior: expect.any(String),
      nativeUploadBehavior: expect.any(String),
      queueDurability: expect.any(String),
      lastForegroundSync: 'cmd-9',
      lastBackgroundSync: START,
      lastWorkerRun: '2026-03-01T11:59:00.000Z',
      collectorResult: 'success',
      // The native state's own value wins.
      queueCount: 99,
      lastFailureCode: 'none',
      bootRecoveryState: '2026-03-01T08:00:00.000Z',
      foregroundServiceRunning: null,
      serviceRunning: true,
      heartbeatAgeSeconds: 12,
      batteryOptimizationIgnored: null,
      bootReceiverEnabled: null,
      notificationPermission: null,
      autoStartEnabled: null,
      nativePendingPackageEvents: null,
      lastSuccessfulSync: START,
      offlineQueueSize: 3,
      offlineQueuePending: 1,
      offlineQueueDeadLetter: 1,
      oldestQueuedItem: '2026-02-27T09:30:00.000Z',
      lastRunAt: '2026-03-01T11:59:00.000Z',
      workManagerStatus: 'scheduled',
      lastBootRecoveryAt: '2026-03-01T08:00:00.000Z',
      protectionServiceState: { serviceRunning: true, heartbeatAgeSeconds: 12 },
    });
  });

  // A failing host query must not make the diagnostics fail. The native part shrinks to one
  // unavailable marker, and with no native value over it queueCount shows the queue's own 0.
  it('before any run and with an unreachable host', async () => {
    const f = examples({ native: { fail: true } });

    const diagnostics = await f.coordinator.diagnostics();

    // No protectionServiceState key appears, although that query would have answered in this
    // setup.
    expect(Object.keys(diagnostics)).toEqual([...SPEC_KEYS, 'workManagerStatus']);
    expect(diagnostics).toMatchObject({
      backgroundSyncLastTrigger: null,
      backgroundSyncLastResult: null,
      lastForegroundSync: 'None',
      lastBackgroundSync: null,
      lastWorkerRun: null,
      collectorResult: null,
      queueCount: 0,
      lastFailureCode: 'none',
      lastSuccessfulSync: null,
      offlineQueueSize: 0,
      oldestQueuedItem: null,
      workManagerStatus: 'unavailable',
    });
  });

  // Both sources report serviceRunning here and disagree; the service's true wins. The failure
  // code exists only in the background state and so passes through.
  it('takes the protection service state over the background state', async () => {
    const f = examples({
      native: { sync: { serviceRunning: false, lastFailureCode: 'boot' }, service: { serviceRunning: true } },
    });
    const diagnostics = await f.coordinator.diagnostics();
    expect(diagnostics).toMatchObject({ serviceRunning: true, lastFailureCode: 'boot' });
  });
});
