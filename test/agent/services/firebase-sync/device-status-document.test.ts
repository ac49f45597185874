/**
 * One status sync over hand-made inputs, checked against the device document
 * worked out by hand: every field, its value and its place.
 */
import { describe, expect, it } from 'vitest';
import { DeviceHealth } from '../../../../src/agent/models/device-health.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { NativeSecurityTelemetry } from '../../../../src/agent/models/native-security-telemetry.js';
import { RiskScoreResult } from '../../../../src/agent/models/protection/risk-score-result.js';
import { SecurityAgentSnapshot } from '../../../../src/agent/models/security-agent-snapshot.js';
import { SecurityFinding, type SecurityRiskLevel } from '../../../../src/agent/models/security-finding.js';
import { InstalledAppsSnapshot } from '../../../../src/agent/services/device/installed-apps-service.js';
import type { DetectionPlatformStep } from '../../../../src/agent/services/firebase-sync/detection-platform-step.js';
import { pairedIdentity, realRepositories, START, syncFixture } from '../../../support/sync-fixtures.js';

/**
 * Every timestamp in the inputs is an offset from this instant, and the expected document stamps
 * the sync itself with START, so ages such as "eight days" are exact to the millisecond.
 */
const NOW = Date.parse(START);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ADULT = 'Adult Content / Age Restricted';
/**
 * Expected to count as adult content as well: findings in this category appear in both the adult
 * and the gambling lists of the document, while ADULT findings appear only in the first.
 */
const GAMBLING = 'Gambling / Betting';

/**
 * The given fields are spread last, so they replace the defaults. An app that names none of them
 * counts as enabled, has version 1.0 with code 3, and was updated two days before NOW;
 * applicationFinding relies on those same version values.
 */
function app(fields: Record<string, unknown>): InstalledApp {
  return InstalledApp.fromMap(
    { versionName: '1.0', versionCode: 3, updateTime: NOW - 2 * DAY, isEnabled: true, ...fields },
    new Date(NOW),
  );
}

// Two entries share "a.user"; one app is installed exactly eight days ago, one in the future.
const aUser = app({ packageName: 'a.user', appName: 'A', isLaunchable: true, installTime: NOW - DAY });
/**
 * The only system app, hence systemAppsCount 1 and userAppsCount 4. Three entries are launchable
 * but the document expects launchablePackageCount 2, which fits leaving this one out. At 30 days
 * old it is also outside the recent installs.
 */
const bSystem = app({
  packageName: 'b.system',
  isSystemApp: true,
  isLaunchable: true,
  installTime: NOW - 30 * DAY,
});
/**
 * The only disabled entry, which gives disabledPackageCount 1. Its age of exactly eight days sits
 * on the boundary and is not counted as recent.
 */
const cDisabled = app({ packageName: 'c.disabled', isEnabled: false, installTime: NOW - 8 * DAY });
/**
 * An install time after NOW still counts as recent, so recentlyInstalledAppsCount is 3: this app,
 * aUser and aUserCopy.
 */
const dFuture = app({ packageName: 'd.future', isLaunchable: true, installTime: NOW + HOUR });
/**
 * One millisecond younger than eight days, so just inside the recent window. The repeated package
 * name makes the unique count 4, while the installed, total and enabled counts still include the
 * entry.
 */
const aUserCopy = app({ packageName: 'a.user', installTime: NOW - 8 * DAY + 1 });
const APPS = [aUser, bSystem, cDisabled, dFuture, aUserCopy];

function finding(
  target: InstalledApp,
  riskLevel: SecurityRiskLevel,
  category: string,
  confidence: number,
  reason: string,
) {
  return new SecurityFinding({
    app: target,
    category,
    riskLevel,
    reason,
    confidence,
    detectedAt: new Date(NOW),
  });
}
/**
 * Four findings over three packages, with "a.user" hit twice. Per package the two merge:
 * categories and reasons are joined in order, and medium 0.6 with critical 0.7 gives CRITICAL 0.7,
 * so securityFindingsCount is 3. The plain package name lists keep one entry per finding, so
 * "a.user" shows up twice there. The order here decides the order of those lists.
 */
const FINDINGS = [
  finding(aUser, 'medium', ADULT, 0.6, 'r1'),
  finding(cDisabled, 'critical', 'Remote Access', 0.9, 'r2'),
  finding(aUser, 'critical', GAMBLING, 0.7, 'r3'),
  finding(dFuture, 'low', GAMBLING, 0.5, 'r4'),
];

/**
 * The 12 percent differs on purpose from the 64 in HEALTH: the document must show 64, so a battery
 * figure taken from the telemetry would fail the test. The network and screen fields do come from
 * here, and workManagerState and heartbeatAgeSeconds arrive as extra summary keys.
 */
const TELEMETRY = NativeSecurityTelemetry.fromMap({
  serviceRunning: true,
  network: 'wifi',
  screenState: 'on',
  charging: true,
  batteryPercent: 12,
  batterySource: 'BatteryManager',
  batteryOptimizationIgnored: true,
  deviceAdmin: { enabled: true },
  workManagerState: 'enqueued',
  heartbeatAgeSeconds: 30,
});

/**
 * Source of the battery and health score fields. The Android version "14" is not what the document
 * carries, which expects plain "Android", and healthScore is expected as 90 although no score is
 * passed in here.
 */
const HEALTH = new DeviceHealth({
  batteryPercent: 64,
  storage: '10 GB',
  memory: '4 GB',
  androidVersion: '14',
  securityPatchLevel: '2026-01-01',
  batterySource: 'BatteryManager',
  batteryHealth: 'Good',
  batteryLastReadAt: new Date(NOW - 60_000),
  batteryCharging: true,
  batteryPowerSource: 'AC',
  rootDetected: false,
  developerMode: true,
  usbDebugging: false,
  healthScoreReasons: ['Developer options are on'],
  healthScoreConfidence: 0.75,
});

/**
 * Expected shape of one entry in the adult and gambling lists. These lists hold one entry per
 * finding, unlike suspiciousApplications, so severity, confidence and reason come straight from
 * that single finding without merging.
 */
function findingMap(f: SecurityFinding) {
  return {
    appName: f.app.appName,
    packageName: f.app.packageName,
    category: f.category,
    severity: f.riskLevel.toUpperCase(),
    confidence: f.confidence,
    reason: f.reason,
    installTime: f.app.installTime.toISOString(),
    updateTime: f.app.updateTime.toISOString(),
  };
}

/**
 * Expected shape of one entry in suspiciousApplications, which stands for a package and not for a
 * finding. Both the id and the deduplication key are built from device and package, so they stay
 * the same whatever was detected. The merged values are passed in through fields; firstSeen is the
 * install time, while lastSeen is the time of the sync.
 */
function applicationFinding(target: InstalledApp, fields: Record<string, unknown>) {
  return {
    findingId: `android-child-1-${target.packageName}`,
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: 'android-child-1',
    packageName: target.packageName,
    appName: target.appName,
    versionName: '1.0',
    versionCode: 3,
    categories: fields.categories,
    subcategories: [],
    ageRestriction: null,
    severity: fields.severity,
    confidence: fields.confidence,
    globalIntelligenceId: null,
    detectionReasons: fields.detectionReasons,
    firstSeen: target.installTime.toISOString(),
    lastSeen: START,
    installedAt: target.installTime.toISOString(),
    updatedAt: target.updateTime.toISOString(),
    source: 'initial_inventory_scan',
    status: 'active',
    parentOverrideId: null,
    policyId: null,
    deduplicationKey: `android-child-1|${target.packageName}`,
  };
}

/** The fields of the table before the summary's own keys, in document order. */
const TABLE_FIELDS = {
  deviceId: 'android-child-1',
  deviceName: 'Android child device',
  androidVersion: 'Android',
  childId: 'child-1',
  childName: 'Ana',
  familyId: 'family-1',
  installationId: 'install-1',
  registrationTokenPresent: true,
  revoked: false,
  // The host names no version, so the one recorded at pairing stands.
  appVersion: '1.0.0',
  platform: 'android',
  online: true,
  lastSeen: START,
  lastFullSyncAt: START,
  lastHeartbeatAt: START,
  lastProtectionStateAt: START,
  lastAppInventoryAt: START,
  lastSuccessfulUploadAt: START,
  lastKnownOnlineAt: START,
  battery: 64,
  batteryPercent: 64,
  protectionStatus: 'needs_review',
  vpnConnected: true,
  vpnPackageName: 'Proton',
  vpnStatus: 'Connected',
  accessibilityEnabled: true,
  enabledAccessibilityServices: ['com.navu/.Guard', 'com.other'],
  notificationAccessGranted: true,
  usageAccessGranted: false,
  installedAppsCount: 5,
  totalPackageCount: 5,
  uniquePackageCount: 4,
  enabledPackageCount: 4,
  disabledPackageCount: 1,
  userAppsCount: 4,
  systemAppsCount: 1,
  launchablePackageCount: 2,
  recentlyInstalledAppsCount: 3,
  suspiciousAppsCount: 3,
  // LOW sorts before CRITICAL in descending text order; equal severities keep first appearance.
  suspiciousApplications: [
    applicationFinding(dFuture, {
      categories: [GAMBLING],
      severity: 'LOW',
      confidence: 0.5,
      detectionReasons: ['r4'],
    }),
    applicationFinding(aUser, {
      categories: [ADULT, GAMBLING],
      severity: 'CRITICAL',
      confidence: 0.7,
      detectionReasons: ['r1', 'r3'],
    }),
    applicationFinding(cDisabled, {
      categories: ['Remote Access'],
      severity: 'CRITICAL',
      confidence: 0.9,
      detectionReasons: ['r2'],
    }),
  ],
  suspiciousPackageNames: ['a.user', 'c.disabled', 'a.user', 'd.future'],
  adultContentAppsCount: 2,
  adultContentApplications: [findingMap(FINDINGS[0]!), findingMap(FINDINGS[2]!), findingMap(FINDINGS[3]!)],
  adultContentPackageNames: ['a.user', 'a.user', 'd.future'],
  gamblingAppsCount: 2,
  gamblingApplications: [findingMap(FINDINGS[2]!), findingMap(FINDINGS[3]!)],
  gamblingPackageNames: ['a.user', 'd.future'],
  securityFindingsCount: 3,
  criticalFindingsCount: 2,
  warningCount: 2,
  riskScore: 61,
  // Policy 90 less 8 for the missing usage access.
  protectionScore: 82,
  healthScore: 90,
  healthScoreReasons: ['Developer options are on'],
  healthScoreConfidence: 0.75,
  batterySource: 'BatteryManager',
  batteryHealth: 'Good',
  batteryLastReadAt: new Date(NOW - 60_000).toISOString(),
  batteryCharging: true,
  batteryPowerSource: 'AC',
  batteryUnavailableReason: null,
  riskStatus: 'needs_review',
  serviceRunning: true,
  serviceHeartbeatAt: null,
  network: 'wifi',
  screenState: 'on',
  charging: true,
  protectionState: '',
};

/**
 * Runs a single sync with real repositories and fixed collaborators, then returns the data of the
 * first write to the device document. The step is spread in only when given, so without one the
 * fixture's own default stays in force.
 */
async function syncOnce(step?: DetectionPlatformStep) {
  const fixture = syncFixture({
    repositories: realRepositories,
    ...(step ? { detectionPlatformStep: step } : {}),
    collaborators: {
      installedApps: { getInstalledAppsSnapshot: async () => new InstalledAppsSnapshot(APPS, false) },
      securityAgent: {
        // The document expects "Proton", the VPN's name, under vpnPackageName. A service with a
        // name is written as package/service, giving "com.navu/.Guard", and one without a name as
        // the package alone, giving "com.other". The refused usage access is what takes
        // protectionScore from 90 to 82.
        loadSnapshot: async () =>
          new SecurityAgentSnapshot({
            vpnState: { connected: true, vpnPackageName: '', vpnName: 'Proton' },
            accessibilityState: {
              enabled: true,
              services: [{ packageName: 'com.navu', serviceName: '.Guard' }, { packageName: 'com.other' }],
            },
            notificationListenerState: { granted: true },
            // Only the boolean true grants.
            usageStats: { granted: 'true' },
          }),
      },
      nativeTelemetry: { collect: async () => TELEMETRY, normalizeSignals: () => [] },
      deviceHealth: { loadHealth: async () => HEALTH },
      suspiciousApps: { analyze: () => FINDINGS },
      riskScoring: { calculate: async () => new RiskScoreResult(61, 'needs_review', []) },
      policyService: { protectionScore: () => 90 },
    },
  });
  // Has to come before the sync, because the family, child and device ids in the document, and its
  // path, come from the paired identity.
  await fixture.identityStore.save(pairedIdentity());
  await fixture.service.syncDeviceStatus();
  // Checked before the write is read, so a sync that recorded a write error fails here with that
  // error instead of on a missing write below.
  expect(fixture.telemetryState.telemetryWriteError).toBeUndefined();
  const [write] = fixture.store.writesTo('devices/android-child-1');
  return { fixture, doc: write!.data as Record<string, unknown> };
}

describe('device status document', () => {
  it('holds every field of the table in order, then the other summary keys, then the sources', async () => {
    const { doc, fixture } = await syncOnce();

    const summary = TELEMETRY.toSummaryJson();
    // Summary keys that are also in the table keep their table position, so only the remaining
    // ones are expected after it.
    const summaryOnly = Object.keys(summary).filter((key) => !(key in TABLE_FIELDS));
    // Comparing key arrays is what checks the order and rules out extra keys; object matchers
    // ignore both order and, with toMatchObject, additional fields.
    expect(Object.keys(doc)).toEqual([
      ...Object.keys(TABLE_FIELDS),
      ...summaryOnly,
      'telemetrySource',
      'dataSource',
      'updatedAt',
    ]);
    expect(doc).toMatchObject({
      ...TABLE_FIELDS,
      workManagerState: 'enqueued',
      heartbeatAgeSeconds: 30,
      telemetrySource: 'real',
      dataSource: 'live_firestore',
      updatedAt: START,
    });
    // toMatchObject accepts extra properties inside array elements, so the entries are compared
    // again in full.
    expect(doc.suspiciousApplications).toEqual(TABLE_FIELDS.suspiciousApplications);
    // The document may say that a token is present, through registrationTokenPresent, but must not
    // carry the token itself.
    expect(doc).not.toHaveProperty('registrationToken');
    // Accessibility and notification access granted, battery readable: no lifecycle event applies.
    expect(fixture.store.documentIds('securityEvents')).toEqual([]);
  });

  it('takes the pass figures and summary keys, but never over the battery, protection and risk status fields', async () => {
    // Each value differs from what the sync computes, so the result shows which side won. For
    // riskScore there are three candidates: 61 from the scoring, 12 from the engine score and 99
    // from the device summary; 99 is expected.
    const step: DetectionPlatformStep = {
      evaluate: async () => ({
        engineScore: { score: 12, label: 'Needs Review' },
        deviceSummary: {
          appVersion: '9.9.9',
          batteryPercent: 1,
          protectionStatus: 'pass',
          riskStatus: 'pass',
          riskScore: 99,
          online: false,
          workManagerState: 'from-pass',
          detectionPlatformVersion: 'v1',
        },
        securityEvents: [],
        persist: async () => {},
      }),
    };
    const { doc } = await syncOnce(step);

    expect(doc).toMatchObject({
      // The version field reads the summary, the pass's keys included.
      appVersion: '9.9.9',
      battery: 64,
      batteryPercent: 64,
      protectionStatus: 'needs_review',
      riskStatus: 'needs_review',
      // Summary keys outside the protected set replace what was computed, in place.
      riskScore: 99,
      online: false,
      workManagerState: 'from-pass',
      detectionPlatformVersion: 'v1',
    });
    const keys = Object.keys(doc);
    // Assigning to an existing key keeps its place in a JavaScript object, so an overridden field
    // must stay at its table index.
    expect(keys.indexOf('riskScore')).toBe(Object.keys(TABLE_FIELDS).indexOf('riskScore'));
    // The key known only to the pass is appended after the other summary keys, yet still before
    // the three closing source fields.
    expect(keys.slice(-4)).toEqual([
      'detectionPlatformVersion',
      'telemetrySource',
      'dataSource',
      'updatedAt',
    ]);
  });
});
