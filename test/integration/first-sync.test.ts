/**
 * The first status sync of a paired phone, end to end over the simulated host
 * and the memory store: online it writes the device document and the service
 * lifecycle events; with the store refusing writes it queues them, and a later
 * flush delivers each exactly once.
 */

import { describe, expect, it } from 'vitest';
import { securityEventManagerOver } from '../../bench/support/event-manager.js';
import { type DocumentRef, documentPath, documentRef } from '../../src/agent/platform/cloud-store.js';
import type { SecurityEventManager } from '../../src/agent/security-event/security-event-manager.js';
import { toStoreData } from '../../src/agent/services/firebase-sync/repositories/cloud-repository.js';
import type { OfflineQueueSender } from '../../src/agent/services/transport/offline-operation-queue.js';
import type { OfflineQueueItem } from '../../src/agent/services/transport/offline-queue-item.js';
import {
  pairedIdentity,
  realRepositories,
  START,
  type SyncFixture,
  settle,
  syncFixture,
} from '../support/sync-fixtures.js';

const DEVICE_PATH = 'devices/android-child-1';
/**
 * Milliseconds, as the boot event's id carries them, unlike the microseconds used for platform
 * evaluation ids.
 */
const BOOT_AT = Date.parse(START);
/** Installed before the phone was paired (1 February), so a first refresh remembers it without an install event. */
const ANYDESK = {
  packageName: 'com.anydesk.anydeskandroid',
  appName: 'AnyDesk',
  installTime: new Date('2026-01-15T10:00:00.000Z'),
};
/**
 * Only the boot id contains a time, so another boot gets a new document. The other four are fixed
 * per device, and a repeated sync writes the same document again.
 */
const LIFECYCLE_EVENT_IDS = [
  `service-android-child-1-boot-${BOOT_AT}`,
  'service-android-child-1-battery-optimization',
  'service-android-child-1-notification-permission',
  'service-android-child-1-accessibility-disabled',
  'service-android-child-1-device-admin-disabled',
];

async function pairedPhone(): Promise<SyncFixture> {
  const fixture = syncFixture({ repositories: realRepositories });
  await fixture.identityStore.save(pairedIdentity());
  // Rebooting at the fixture's start time yields the boot event whose id ends in BOOT_AT and the
  // lifecycle value "boot_completed" in the device document.
  fixture.host.reboot();
  return fixture;
}

/** The event manager of the same agent, uploading through the fixture's sync service. */
function eventManager(fixture: SyncFixture): SecurityEventManager {
  // Spreading the fixture makes the manager share its store, queue and clock with the sync
  // service, so one test can observe the work of both.
  return securityEventManagerOver({ ...fixture, uploader: fixture.service });
}

/** Where a queued item replays, as the background sync routes it. */
function targetOf(item: OfflineQueueItem): DocumentRef {
  switch (item.operationType) {
    case 'securityEvent':
      return documentRef('securityEvents', String(item.payload.id));
    case 'protectionDecision':
      return documentRef('protectionDecisions', String(item.payload.id));
    default:
      // Status and last-event items both land here and merge into the one device document, which
      // is why the tests count several writes to DEVICE_PATH.
      return documentRef('devices', item.deviceId);
  }
}

function storeSender(fixture: SyncFixture): OfflineQueueSender {
  // Merging keeps fields that an earlier item wrote, so a last-event mark does not wipe the status
  // from the device document.
  return (item) => fixture.store.setMerge(targetOf(item), toStoreData(item.payload));
}

describe('first status sync of a paired phone', () => {
  it('writes the device document and the lifecycle events', async () => {
    const fixture = await pairedPhone();

    // Awaited without settle, so the fake clock is not moved and lastSeen and lastEventAt can be
    // compared with START itself.
    await fixture.service.syncDeviceStatus();

    expect(fixture.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({
      deviceId: 'android-child-1',
      childId: 'child-1',
      childName: 'Ana',
      familyId: 'family-1',
      installationId: 'install-1',
      registrationTokenPresent: true,
      online: true,
      lastSeen: START,
      lastEventAt: START,
      installedAppsCount: fixture.host.apps.length,
      suspiciousAppsCount: 0,
      protectionScore: 68,
      serviceRunning: true,
      lastProtectionServiceLifecycle: 'boot_completed',
      telemetrySource: 'real',
      dataSource: 'live_firestore',
    });
    // The full id list is compared, so an unexpected sixth event fails as well. The expected ids
    // are sorted in a copy, leaving the constant's order intact for the index 0 lookups.
    expect([...fixture.store.documentIds('securityEvents')]).toEqual([...LIFECYCLE_EVENT_IDS].sort());
    expect(fixture.store.peek(documentRef('securityEvents', LIFECYCLE_EVENT_IDS[0]!))).toMatchObject({
      type: 'deviceOnline',
      eventClass: 'SYSTEM_BACKGROUND_EVENT',
      familyId: 'family-1',
      installationId: 'install-1',
    });
    expect(await fixture.queue.load()).toEqual([]);
  });

  it('queues every write while the store refuses them and delivers each once on flush', async () => {
    const fixture = await pairedPhone();
    // Refuses single merges and, with the next line, batches, so that no write of the sync can get
    // past the queue.
    fixture.store.failEvery('setMerge', 'unavailable');
    fixture.store.failEvery('batchCommit', 'unavailable');

    await settle(fixture.time, fixture.service.syncDeviceStatus());

    expect(fixture.store.writes).toEqual([]);
    // Seven items are expected: one status, five lifecycle events and one last-event mark.
    const queued = await fixture.queue.load();
    // The status, one document per event and one last-event mark for the batch.
    expect(queued.map((item) => item.operationType).sort()).toEqual(
      ['telemetry', ...LIFECYCLE_EVENT_IDS.map(() => 'securityEvent'), 'lastEvent'].sort(),
    );
    // A write that was safely queued does not count as a telemetry error.
    expect(fixture.telemetryState.telemetryWriteError).toBeUndefined();

    fixture.store.clearFaults();
    await fixture.queue.flush(storeSender(fixture));
    // The second flush must find nothing left to send. If the first had kept delivered items, the
    // write counts below would be two instead of one.
    await fixture.queue.flush(storeSender(fixture));

    expect(await fixture.queue.load()).toEqual([]);
    for (const id of LIFECYCLE_EVENT_IDS) {
      expect(fixture.store.writesTo(documentPath(documentRef('securityEvents', id)))).toHaveLength(1);
    }
    // The status, and one last-event mark for the batch of lifecycle events.
    expect(fixture.store.writesTo(DEVICE_PATH)).toHaveLength(2);
    // The last-event mark must carry the same time as the stored events of its batch. The status
    // fields, such as the score of 68, must survive beside it.
    const eventBatchTime = fixture.store.peek(
      documentRef('securityEvents', LIFECYCLE_EVENT_IDS[0]!),
    )?.updatedAt;
    expect(fixture.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({
      protectionScore: 68,
      lastEventAt: eventBatchTime,
    });
  });

  it('stores the status and the lifecycle events while the store cannot even be read', async () => {
    const fixture = await pairedPhone();
    // Goes further than the failing writes of the previous test: reads fail too, so the sync has
    // to queue its work without any answer from the store.
    fixture.store.setUnreachable(true);

    await settle(fixture.time, fixture.service.syncDeviceStatus());

    expect(fixture.telemetryState.telemetryWriteError).toBeUndefined();
    const queued = await fixture.queue.load();
    expect(queued.filter((item) => item.operationType === 'telemetry')).toHaveLength(1);
    expect(queued.filter((item) => item.operationType === 'securityEvent')).toHaveLength(
      LIFECYCLE_EVENT_IDS.length,
    );
  });

  it('uploads the events, the protection decisions and the status of a first refresh and status sync', async () => {
    const fixture = await pairedPhone();
    fixture.host.installApp(ANYDESK);

    // The refresh runs before the status sync, so the sync already finds AnyDesk and can report it
    // in the device document.
    const history = await eventManager(fixture).refreshFromNativeDetectors();
    await fixture.service.syncDeviceStatus();

    expect(history.map((event) => event.type)).toContain('remoteAccessSoftwareDetected');
    // Equality with the union of both id lists shows that refresh and sync each stored their
    // events and that neither added an unlisted one.
    expect([...fixture.store.documentIds('securityEvents')]).toEqual(
      [...history.map((event) => event.id), ...LIFECYCLE_EVENT_IDS].sort(),
    );
    for (const event of history) {
      expect(fixture.store.peek(documentRef('securityEvents', event.id))).toMatchObject({
        familyId: 'family-1',
        installationId: 'install-1',
        childId: 'child-1',
      });
    }
    // A decision is an event in the history and is also stored in its own collection under the
    // same id, so the history supplies the expected ids.
    const decisionIds = history
      .filter((event) => event.type === 'protectionDecisionCreated')
      .map((event) => event.id)
      .sort();
    // Without this check an empty list would let the comparison and the loop below pass without
    // testing a decision.
    expect(decisionIds.length).toBeGreaterThan(0);
    expect([...fixture.store.documentIds('protectionDecisions')]).toEqual(decisionIds);
    for (const id of decisionIds) {
      expect(fixture.store.peek(documentRef('protectionDecisions', id))).toMatchObject({
        familyId: 'family-1',
      });
    }
    // One suspicious app instead of the zero of the first test, while the protection score stays
    // at 68 in both.
    expect(fixture.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({
      suspiciousAppsCount: 1,
      suspiciousPackageNames: ['com.anydesk.anydeskandroid'],
      protectionScore: 68,
    });
    expect(await fixture.queue.load()).toEqual([]);
  });

  it('queues the refresh and status writes while the store refuses them, and a flush delivers each once', async () => {
    const fixture = await pairedPhone();
    fixture.host.installApp(ANYDESK);
    fixture.store.failEvery('setMerge', 'unavailable');
    fixture.store.failEvery('batchCommit', 'unavailable');
    fixture.store.failEvery('batchCommit', 'unavailable');

    // The decision batch cannot commit: each decision is queued on its own, and the refresh stores its history.
    const history = await settle(fixture.time, eventManager(fixture).refreshFromNativeDetectors());
    expect(fixture.telemetryState.telemetryWriteError).toBeUndefined();
    // The host has received the event history although the upload was refused, so local storage
    // does not depend on the cloud.
    expect(fixture.host.texts.securityEvents).toContain('remoteAccessSoftwareDetected');
    const decisionIds = history
      .filter((event) => event.type === 'protectionDecisionCreated')
      .map((event) => event.id)
      .sort();
    expect(decisionIds.length).toBeGreaterThan(0);
    await settle(fixture.time, fixture.service.syncDeviceStatus());

    expect(fixture.store.writes).toEqual([]);
    const queued = await fixture.queue.load();
    // Sorted because the queue is compared by content, not by the order in which refresh and sync
    // added their items.
    const eventIds = [...history.map((event) => event.id), ...LIFECYCLE_EVENT_IDS].sort();
    const queuedOf = (type: string) => queued.filter((item) => item.operationType === type);
    expect(
      queuedOf('securityEvent')
        .map((item) => String(item.payload.id))
        .sort(),
    ).toEqual(eventIds);
    // One last-event mark per uploaded batch: the refresh's events and the lifecycle events.
    expect(queuedOf('lastEvent')).toHaveLength(2);
    expect(queuedOf('telemetry')).toHaveLength(1);
    expect(
      queuedOf('protectionDecision')
        .map((item) => String(item.payload.id))
        .sort(),
    ).toEqual(decisionIds);
    // The total rules out items of any further kind. With n events and d decisions it is n + 2 + 1
    // + d; a decision counts twice, once as an event and once as a decision.
    expect(queued).toHaveLength(eventIds.length + 2 + 1 + decisionIds.length);

    fixture.store.clearFaults();
    await fixture.queue.flush(storeSender(fixture));
    await fixture.queue.flush(storeSender(fixture));

    expect(await fixture.queue.load()).toEqual([]);
    for (const id of eventIds) {
      // Exactly one write per event over two flushes shows that delivery neither lost nor repeated
      // an item.
      expect(fixture.store.writesTo(documentPath(documentRef('securityEvents', id)))).toHaveLength(1);
    }
    // The status and one last-event mark per uploaded batch.
    expect(fixture.store.writesTo(DEVICE_PATH)).toHaveLength(1 + 2);
    // After the flush, the device document matches the online case in its suspicious app count and
    // score, though all of it came through the queue.
    expect(fixture.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({
      suspiciousAppsCount: 1,
      protectionScore: 68,
    });
    // Decisions are checked apart from the events, since the same id is written to two collections
    // and each must receive it once.
    for (const id of decisionIds) {
      expect(fixture.store.writesTo(documentPath(documentRef('protectionDecisions', id)))).toHaveLength(1);
    }
  });
});
