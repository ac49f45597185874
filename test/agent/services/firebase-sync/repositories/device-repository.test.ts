/*
 * Checks how the device repository sends status and VPN telemetry to the cloud store, and what it
 * leaves in the queue when it cannot. Each repository test builds a fresh harness whose store,
 * queue, client and clock are shared with the repository through h.deps. Faults go in before the
 * call under test, and the store's recorded writes and the queue are read afterwards. Calls that
 * meet a fault in the store run through settle with the harness clock. A small table for shortId
 * closes the tests.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../../../src/agent/models/device-identity.js';
import { documentRef } from '../../../../../src/agent/platform/cloud-store.js';
import { shortId } from '../../../../../src/agent/services/firebase-sync/repositories/cloud-repository.js';
import {
  DeviceRepository,
  type DeviceStatusInputs,
  REVOCATION_READ_DEADLINE_MS,
} from '../../../../../src/agent/services/firebase-sync/repositories/device-repository.js';
import { cloudHarness, settle } from '../../../../support/cloud-harness.js';
import { VALID_IDENTITY_JSON } from '../../../../support/device-identity-fixtures.js';

/**
 * Must equal the instant the harness clock starts at, because the expected lastSeen, updatedAt and
 * lastEventAt values are this exact text.
 */
const NOW = '2026-03-01T10:00:00.000Z';
const deviceRef = documentRef('devices', 'device-1');

/**
 * Changes are spread last, so a test can blank a single field, such as familyId: null, and keep
 * the rest of the valid identity.
 */
function identity(changes: Record<string, unknown> = {}): DeviceIdentity {
  return DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, ...changes }, new Date(NOW));
}

/**
 * The counts fit together: 10 packages with 7 enabled give the disabledPackageCount of 3 that the
 * first test expects. Only the summary varies between tests.
 */
function inputs(summary: Record<string, unknown> = {}): DeviceStatusInputs {
  return {
    batteryPercent: 64,
    protectionStatus: 'protected',
    vpnConnected: false,
    vpnPackageName: '',
    vpnStatus: 'Disconnected',
    accessibilityEnabled: true,
    enabledAccessibilityServices: ['NAVU Guard'],
    notificationAccessGranted: true,
    usageAccessGranted: false,
    installedAppsCount: 10,
    uniquePackageCount: 10,
    enabledPackageCount: 7,
    userAppsCount: 4,
    systemAppsCount: 6,
    launchablePackageCount: 3,
    recentlyInstalledAppsCount: 1,
    suspiciousAppsCount: 0,
    suspiciousApplications: [],
    suspiciousPackageNames: [],
    adultContentAppsCount: 0,
    adultContentApplications: [],
    adultContentPackageNames: [],
    gamblingAppsCount: 0,
    gamblingApplications: [],
    gamblingPackageNames: [],
    securityFindingsCount: 0,
    criticalFindingsCount: 0,
    warningCount: 0,
    riskScore: 12,
    protectionScore: 88,
    healthScore: 90,
    healthScoreReasons: [],
    healthScoreConfidence: 0.8,
    batterySource: 'native',
    batteryHealth: 'good',
    batteryLastReadAt: null,
    batteryCharging: null,
    batteryPowerSource: 'battery',
    batteryUnavailableReason: null,
    riskStatus: 'low',
    summary,
  };
}

describe('DeviceRepository.writeDeviceStatus', () => {
  it('writes the status document with the summary over it, except the fields the agent computes', async () => {
    const h = cloudHarness();
    const repo = new DeviceRepository(h.deps);
    // The summary contradicts the inputs on purpose. Its batteryPercent 5 and riskStatus
    // 'critical' must lose to 64 and 'low', while its appVersion and online value must reach the
    // document. The identity has no family, so the second argument has to supply it.
    await repo.writeDeviceStatus(
      identity({ familyId: null }),
      'demo-family',
      inputs({
        batteryPercent: 5,
        riskStatus: 'critical',
        workManagerState: 'enqueued',
        serviceRunning: true,
        appVersion: '2.0.0',
        online: false,
      }),
    );
    const [write] = h.store.writesTo('devices/device-1');
    const doc = write!.data;
    // serviceHeartbeatAt and protectionState occur in neither the inputs nor the summary, yet they
    // are expected as explicit nulls and not as absent keys.
    expect(doc).toMatchObject({
      deviceId: 'device-1',
      familyId: 'demo-family',
      registrationTokenPresent: true,
      appVersion: '2.0.0',
      battery: 64,
      batteryPercent: 64,
      riskStatus: 'low',
      totalPackageCount: 10,
      disabledPackageCount: 3,
      workManagerState: 'enqueued',
      serviceRunning: true,
      serviceHeartbeatAt: null,
      protectionState: null,
      online: false,
      lastSeen: NOW,
      updatedAt: NOW,
    });
    expect(doc).not.toHaveProperty('registrationToken');
    // toMatchObject ignores key order, so the order of the fields is checked separately at both
    // ends of the document.
    const keys = Object.keys(doc);
    expect(keys.slice(0, 6)).toEqual([
      'deviceId',
      'deviceName',
      'androidVersion',
      'childId',
      'childName',
      'familyId',
    ]);
    expect(keys.slice(-3)).toEqual(['telemetrySource', 'dataSource', 'updatedAt']);
    expect(await h.queue.load()).toEqual([]);
  });

  it('writes nothing for a revoked device', async () => {
    const h = cloudHarness();
    // Seeding does not count as a write, otherwise the empty list expected below could not hold.
    // Both write paths have to consult this flag.
    h.store.seed(deviceRef, { revoked: true });
    const repo = new DeviceRepository(h.deps);
    await repo.writeDeviceStatus(identity(), 'demo-family', inputs());
    await repo.updateVpnTelemetry(identity(), 10, 'low', true, 'com.vpn', 'Connected');
    expect(h.store.writes).toEqual([]);
  });

  it.each([
    ['cannot reach the store in time', (h: ReturnType<typeof cloudHarness>) => h.store.setUnreachable(true)],
    [
      'meets a store error worth retrying',
      (h: ReturnType<typeof cloudHarness>) => h.store.failEvery('get', 'resource-exhausted'),
    ],
  ])('stores the status for the replay, unsent, when the revocation read %s', async (_name, breakIt) => {
    const h = cloudHarness();
    breakIt(h);
    const repo = new DeviceRepository(h.deps);
    // Time passes on the harness clock, so the deadline is measured in fake milliseconds. The
    // check below allows one second beyond it.
    await settle(h.time, repo.writeDeviceStatus(identity(), 'demo-family', inputs()));
    // The read gave up within its deadline, and the write was not sent.
    expect(h.time.now().getTime() - Date.parse(NOW)).toBeLessThanOrEqual(REVOCATION_READ_DEADLINE_MS + 1000);
    expect(h.store.callCount('setMerge')).toBe(0);
    const [item] = await h.queue.load();
    // An attemptCount of 0 fits a write that was held back before its first try, as opposed to one
    // that was sent and failed.
    expect(item).toMatchObject({ operationType: 'telemetry', status: 'pending', attemptCount: 0 });
  });

  it('neither writes nor queues when the store refuses the revocation read', async () => {
    const h = cloudHarness();
    h.store.failEvery('get', 'permission-denied');
    const repo = new DeviceRepository(h.deps);
    // A refusal is final, unlike the retryable errors above: it reaches the caller, and nothing is
    // queued for a replay.
    await expect(
      settle(h.time, repo.writeDeviceStatus(identity(), 'demo-family', inputs())),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await h.queue.load()).toEqual([]);
  });

  it('queues the status as the device telemetry item when the write cannot reach the store', async () => {
    const h = cloudHarness();
    // Only the write fails here. The revocation read still succeeds, so this covers the second
    // point at which a status can end up in the queue.
    h.store.failEvery('setMerge', 'unavailable');
    const repo = new DeviceRepository(h.deps);
    await settle(h.time, repo.writeDeviceStatus(identity(), 'demo-family', inputs()));
    const [item] = await h.queue.load();
    // The queue item takes its family from the identity ('family-1'), not from the 'demo-family'
    // argument. Its key holds the device id alone, with no time or content in it.
    expect(item).toMatchObject({
      operationType: 'telemetry',
      idempotencyKey: 'telemetry:device-1',
      priority: 'normalTelemetry',
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'device-1',
    });
    expect(item?.payload.batteryPercent).toBe(64);
  });

  it('does nothing when the cloud client cannot be brought up', async () => {
    const h = cloudHarness({ initialized: false });
    // The client starts uninitialised and its initialisation fails. The call must still resolve,
    // since a rejection would fail the test, and it must stop before the revocation read.
    h.client.failInitialize(new Error('no configuration'));
    const repo = new DeviceRepository(h.deps);
    await repo.writeDeviceStatus(identity(), 'demo-family', inputs());
    expect(h.store.callCount('get')).toBe(0);
  });
});

describe('DeviceRepository.updateVpnTelemetry', () => {
  it('writes a null family for an identity without one and queues with an empty family scope', async () => {
    const h = cloudHarness();
    const repo = new DeviceRepository(h.deps);
    // This method has no fallback family argument, so a missing family is written as null, where
    // writeDeviceStatus would use its second argument.
    await repo.updateVpnTelemetry(identity({ familyId: null }), 30, 'medium', true, 'com.vpn', 'Connected');
    expect(h.store.peek(deviceRef)).toMatchObject({
      familyId: null,
      vpnConnected: true,
      vpnPackageName: 'com.vpn',
      vpnStatus: 'Connected',
      riskScore: 30,
      lastEventAt: NOW,
    });
    // Comparing the key list as an array fixes both the exact set of fields and their order; an
    // added field fails the test too.
    expect(Object.keys(h.store.writes[0]!.data)).toEqual([
      'deviceId',
      'childId',
      'childName',
      'familyId',
      'telemetrySource',
      'dataSource',
      'online',
      'lastSeen',
      'lastEventAt',
      'lastProtectionStateAt',
      'lastSuccessfulUploadAt',
      'lastKnownOnlineAt',
      'vpnConnected',
      'vpnPackageName',
      'vpnStatus',
      'riskScore',
      'riskStatus',
      'updatedAt',
    ]);
    // Set only after the first call has gone through, so the same test sees one direct write and
    // then one queued item.
    h.store.failEvery('setMerge', 'unavailable');
    await settle(
      h.time,
      repo.updateVpnTelemetry(identity({ familyId: null }), 30, 'medium', false, '', 'Disconnected'),
    );
    // The key ends in the connection flag, so connected and disconnected reports have different
    // keys. Matching against an array also checks its length: the successful first call must have
    // queued nothing.
    expect(await h.queue.load()).toMatchObject([
      {
        operationType: 'vpnTelemetry',
        idempotencyKey: 'vpn:device-1:false',
        familyId: '',
        priority: 'importantDeviceState',
      },
    ]);
  });
});

describe('shortId', () => {
  // Eight characters are the longest id left whole. With nine, the first four and last four remain
  // and the '5' in the middle gives way to the dots.
  it.each([
    ['12345678', '12345678'],
    ['123456789', '1234...6789'],
    ['', ''],
  ])('shortens %j to %j', (id, short) => {
    expect(shortId(id)).toBe(short);
  });
});
