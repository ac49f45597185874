/*
 * Checks the pure helpers that turn raw device state into the values a sync uploads: a protection
 * score, accessibility labels, merged app findings, lifecycle events and a platform risk status.
 * Fixed inputs go straight into each function, with no store or running service between. Times
 * come from one constant passed as an argument, so results do not depend on the real clock.
 * Lifecycle events get the closest look, because their ids, texts and attention flags are all
 * derived from loosely typed telemetry. Those tests begin from a quiet device that raises nothing
 * and change one condition or a few, so an extra event stands out.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { NativeSecurityTelemetry } from '../../../../src/agent/models/native-security-telemetry.js';
import { SecurityFinding, type SecurityRiskLevel } from '../../../../src/agent/models/security-finding.js';
import {
  accessibilityServiceLabels,
  applicationFindingMaps,
  calculateProtectionScore,
  serviceLifecycleEvents,
} from '../../../../src/agent/services/firebase-sync/child-firebase-sync-service.js';
import { riskStatusForPlatform } from '../../../../src/agent/services/firebase-sync/detection-platform-step.js';

const NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * The install and update times are epoch milliseconds, 1 and 2 seconds after the epoch, chosen
 * apart from NOW so that a record mixing up its time fields is noticed. The name falls back to the
 * package name.
 */
function app(packageName: string, appName = packageName): InstalledApp {
  return InstalledApp.fromMap(
    { packageName, appName, versionName: '1.0', versionCode: 7, installTime: 1_000, updateTime: 2_000 },
    NOW,
  );
}

/**
 * The default reason is built from the category, so findings of different categories get different
 * reasons unless a test passes the same text deliberately.
 */
function finding(
  target: InstalledApp,
  riskLevel: SecurityRiskLevel,
  category = 'Remote Access',
  confidence = 0.9,
  reason = `${category} reason`,
): SecurityFinding {
  return new SecurityFinding({ app: target, category, riskLevel, reason, confidence, detectedAt: NOW });
}

/**
 * Supplies the child's id and name for the events. Its family can differ from the family argument,
 * which the later row tests use.
 */
const IDENTITY = DeviceIdentity.fromJson(
  { deviceId: 'dev-1', childId: 'child-1', childName: 'Ana', familyId: 'fam-1', installationId: 'inst-1' },
  NOW,
);

describe('calculateProtectionScore', () => {
  // Missing permissions lower the base score, and the result is held between 0 and 100. Losing
  // notification access takes 90 to 86, a cost of 4; losing accessibility and usage access
  // together takes 90 to 74, a cost of 16. A base of 5 with all three missing stops at 0, and 150
  // is cut to 100.
  it.each([
    // accessibility, base, notification, usage, expected
    [false, 90, true, false, 74],
    [false, 5, false, false, 0],
    [true, 88, true, true, 88],
    [true, 150, true, true, 100],
    [true, 90, false, true, 86],
  ])('accessibility %s, base %i, notification %s, usage %s gives %i', (a, base, n, u, expected) => {
    expect(calculateProtectionScore(a, base, n, u)).toBe(expected);
  });
});

describe('accessibilityServiceLabels', () => {
  it('labels each entry by what it names', () => {
    // Package and service are joined by a slash when both exist, and either one stands alone
    // otherwise. An object with neither becomes its JSON text, and plain values become strings, so
    // no entry is dropped and the output keeps the input's length and order.
    expect(
      accessibilityServiceLabels([
        { packageName: 'com.navu.child', serviceName: '.Guard' },
        { packageName: 'com.other' },
        { serviceName: '.Lonely' },
        { id: 3 },
        'plain-text',
        42,
      ]),
    ).toEqual(['com.navu.child/.Guard', 'com.other', '.Lonely', '{"id":3}', 'plain-text', '42']);
  });

  it('yields nothing for a value that is not a list', () => {
    // The telemetry value is untyped, so a lone object or undefined has to give an empty list and
    // not throw. The object is not treated as a list of one.
    expect(accessibilityServiceLabels({ packageName: 'x' })).toEqual([]);
    expect(accessibilityServiceLabels(undefined)).toEqual([]);
  });
});

describe('applicationFindingMaps', () => {
  it('orders by severity text descending, so medium comes before critical', () => {
    const maps = applicationFindingMaps(
      [finding(app('com.a'), 'medium'), finding(app('com.b'), 'critical')],
      'child-1',
      'dev-1',
      'fam-1',
      NOW,
    );
    // The comparison works on the upper-case words, not on rank: "MEDIUM" sorts after "CRITICAL"
    // in the alphabet, so a descending order puts it first. Code that takes the first record as
    // the worst would be wrong.
    expect(maps.map((m) => m.packageName)).toEqual(['com.a', 'com.b']);
    expect(maps.map((m) => m.severity)).toEqual(['MEDIUM', 'CRITICAL']);
  });

  it('merges the findings of one package into one record', () => {
    const target = app('com.x', 'X');
    const [map] = applicationFindingMaps(
      [
        finding(target, 'high', 'VPN / Privacy', 0.8, 'first'),
        finding(target, 'critical', 'Remote Access', 0.95, 'second'),
        finding(target, 'critical', 'Packet Capture', 0.7, 'first'),
      ],
      'child-1',
      'dev-1',
      'fam-1',
      NOW,
    );
    // Each field is merged by its own rule. Severity is the highest found and confidence the
    // largest, 0.95 out of 0.8, 0.95 and 0.7. The repeated reason "first" appears once, and the
    // categories come out alphabetically. firstSeen comes from the install time, updatedAt from
    // the app's update time and lastSeen from the scan. The id is built from device and package,
    // so a repeated scan addresses the same record.
    expect(map).toMatchObject({
      findingId: 'dev-1-com.x',
      familyId: 'fam-1',
      childId: 'child-1',
      deviceId: 'dev-1',
      appName: 'X',
      versionCode: 7,
      categories: ['Packet Capture', 'Remote Access', 'VPN / Privacy'],
      subcategories: [],
      severity: 'CRITICAL',
      confidence: 0.95,
      detectionReasons: ['first', 'second'],
      firstSeen: new Date(1_000).toISOString(),
      installedAt: new Date(1_000).toISOString(),
      updatedAt: new Date(2_000).toISOString(),
      lastSeen: NOW.toISOString(),
      source: 'initial_inventory_scan',
      status: 'active',
      deduplicationKey: 'dev-1|com.x',
    });
  });
});

describe('serviceLifecycleEvents', () => {
  // These values switch off the battery and device admin conditions, so they do not add events to
  // the lifecycle cases.
  const quietDevice = {
    batteryOptimizationIgnored: true,
    batterySource: 'BatteryManager',
    deviceAdmin: { enabled: true },
  };

  // The caller's fields are spread last and override the quiet ones. Accessibility and
  // notification access default to granted for the same reason: a test names just what it wants to
  // go wrong.
  function events(raw: Record<string, unknown>, accessibility = true, notification = true) {
    const telemetry = NativeSecurityTelemetry.fromMap({ ...quietDevice, ...raw });
    return serviceLifecycleEvents(accessibility, 'dev-1', 'fam-1', IDENTITY, telemetry, notification, NOW);
  }

  it('reads a capitalised boot completion without a time as a reboot, suffixed by the dashed text', () => {
    // Matching ignores case, but the suffix keeps the original capitals and turns underscores into
    // dashes. Without a time, that text is the sole thing separating this id from other boots, so
    // the same text gives the same id again.
    const [event, ...rest] = events({ lastLifecycle: 'LOCKED_BOOT_COMPLETED' });
    expect(rest).toEqual([]);
    expect(event).toMatchObject({
      id: 'service-dev-1-boot-LOCKED-BOOT-COMPLETED',
      type: 'deviceOnline',
      severity: 'info',
      category: 'System',
      eventClass: 'SYSTEM_BACKGROUND_EVENT',
      source: 'persistent_child_protection_service',
      status: 'new',
      confidence: 0.9,
      countsTowardAttention: false,
      pushRecommended: false,
      timestamp: NOW.toISOString(),
      familyId: 'fam-1',
      childId: 'child-1',
      childName: 'Ana',
      deduplicationKey: 'deviceOnline|dev-1|boot-LOCKED-BOOT-COMPLETED',
    });
    // The details keep the text exactly as reported; the dashed form is for ids alone.
    expect(event?.technicalDetails.lifecycle).toBe('LOCKED_BOOT_COMPLETED');
  });

  // The suffix is a kind followed by the reported time, which may be a number or text and may sit
  // at the top level or inside protectionServiceState. A slash in the time becomes a dash while
  // spaces and colons stay. A 302-character time is cut to 200 characters plus a hash of the full
  // text, so long times sharing a beginning can still differ.
  it.each([
    [
      { lastLifecycle: 'service_destroyed', lastLifecycleAt: 1700 },
      'service-stopped-1700',
      'securityAgentOffline',
    ],
    [
      { protectionServiceState: { lastLifecycle: 'MY_PACKAGE_REPLACED', lastLifecycleAt: '99' } },
      'package-replaced-99',
      'packageReplaced',
    ],
    // "boot_completed" wins over "started" in the same text.
    [{ lastLifecycle: 'boot_completed_started' }, 'boot-boot-completed-started', 'deviceOnline'],
    [{ lastLifecycle: 'foreground_started', lastLifecycleAt: 5 }, 'service-started-5', 'protectionRestored'],
    // The host's time text becomes part of a document id: a "/" must not name another document.
    [
      { lastLifecycle: 'boot_completed', lastLifecycleAt: '2026/03/01 10:00' },
      'boot-2026-03-01 10:00',
      'deviceOnline',
    ],
    [
      { lastLifecycle: 'service_destroyed', lastLifecycleAt: `${'9'.repeat(300)}/x` },
      `service-stopped-${'9'.repeat(200)}-${stableHash(`${'9'.repeat(300)}/x`).toString(36)}`,
      'securityAgentOffline',
    ],
  ])('lifecycle %j gives suffix %s', (raw, suffix, type) => {
    // Takes the first event; the rows are about the id and type chosen for the lifecycle text.
    const [event] = events(raw);
    expect(event?.id).toBe(`service-dev-1-${suffix}`);
    expect(event?.type).toBe(type);
  });

  it('raises the permission and battery conditions in table order', () => {
    // All five conditions are on at once and no lifecycle text is given, so the list shows the
    // fixed order of the checks.
    const list = events(
      {
        batterySource: 'unavailable',
        batteryOptimizationIgnored: false,
        deviceAdmin: { enabled: false },
      },
      false,
      false,
    );
    // Being raised and counting toward attention are separate: here just the battery optimization
    // and accessibility events count, while the other three are recorded quietly.
    expect(list.map((e) => [e.type, e.countsTowardAttention])).toEqual([
      ['deviceIntegrityWeakened', false],
      ['protectionPermissionRemoved', true],
      ['notificationAccessRemoved', false],
      ['accessibilityDisabled', true],
      ['deviceAdminDisabled', false],
    ]);
  });

  it('yields nothing for fallback telemetry', () => {
    // Accessibility and notification access are both passed as false, which would raise two events
    // with real telemetry. Fallback telemetry suppresses even these, so a device that could not be
    // read is not reported as having lost its permissions.
    expect(
      serviceLifecycleEvents(
        false,
        'dev-1',
        'fam-1',
        IDENTITY,
        NativeSecurityTelemetry.fallback(),
        false,
        NOW,
      ),
    ).toEqual([]);
  });
});

describe('riskStatusForPlatform', () => {
  // The label is accepted in its display form and in its stored form. Any unknown label becomes
  // protected, so a new risk label needs its own mapping or it will be shown as no risk.
  it.each([
    ['Needs Review', 'needs_review'],
    ['needs_review', 'needs_review'],
    ['Critical', 'critical'],
    ['Protected', 'protected'],
    ['anything', 'protected'],
  ])('%s gives %s', (label, status) => {
    expect(riskStatusForPlatform(label)).toBe(status);
  });
});

describe('serviceLifecycleEvents rows', () => {
  const quiet = {
    batteryOptimizationIgnored: true,
    batterySource: 'BatteryManager',
    deviceAdmin: { enabled: true },
  };
  // Heartbeat and device state are passed through unchanged into technicalDetails. They raise no
  // event by themselves, which lets every row share them.
  const details = {
    serviceRunning: true,
    heartbeatAgeSeconds: 42,
    network: 'wifi',
    screenState: 'off',
    charging: false,
  };
  // Row values are spread over this base. In the rows, "service started (foreground)" without a
  // time becomes service-started-foreground-: the space and bracket together give one dash and the
  // closing bracket another. The kind service-started- is put before it, which is why the words
  // appear twice.
  const base = { ...quiet, ...details };

  // raw telemetry, accessibility, notification access -> the one event expected, every text as the parent sees it.
  it.each([
    [
      { lastLifecycle: 'boot_completed', lastLifecycleAt: 'T1' },
      true,
      true,
      [
        'boot-T1',
        'deviceOnline',
        'Child protection restarted after reboot',
        'The child protection service restarted after the device rebooted.',
        'No action is needed unless the device stops checking in.',
        'info',
        'System',
        false,
      ],
    ],
    [
      { lastLifecycle: 'my_package_replaced', lastLifecycleAt: 'T2' },
      true,
      true,
      [
        'package-replaced-T2',
        'packageReplaced',
        'Child app updated and protection restarted',
        'NAVU restarted protection after the child app was updated.',
        'No action is needed if the device continues checking in.',
        'info',
        'System',
        false,
      ],
    ],
    [
      // "destroyed" is tested before "started".
      { lastLifecycle: 'Started/then DESTROYED', protectionServiceState: { lastLifecycleAt: 'T3' } },
      true,
      true,
      [
        'service-stopped-T3',
        'securityAgentOffline',
        'Child protection service stopped',
        'Android reported that the persistent protection service stopped.',
        'Open the child app or check battery/background restrictions if this repeats.',
        'high',
        'Device Security',
        true,
      ],
    ],
    [
      // No time anywhere: the lifecycle text itself, each run of other characters one dash.
      { lastLifecycle: 'service started (foreground)' },
      true,
      true,
      [
        'service-started-service-started-foreground-',
        'protectionRestored',
        'Child protection service running',
        'The persistent protection service is running on the child device.',
        'No action is needed.',
        'info',
        'System',
        false,
      ],
    ],
    [
      { batteryUnavailableReason: 'no battery service' },
      true,
      true,
      [
        'battery-unavailable',
        'deviceIntegrityWeakened',
        'Battery telemetry unavailable',
        'The child device did not provide battery telemetry during the latest protection heartbeat.',
        'Open Diagnostics on the child device if battery data continues to be unavailable.',
        'low',
        'Device Security',
        false,
      ],
    ],
    [
      { batteryOptimizationIgnored: false },
      true,
      true,
      [
        'battery-optimization',
        'protectionPermissionRemoved',
        'Battery optimization may delay protection',
        'Android battery optimization is still active for the child protection service.',
        'Open battery settings and allow NAVU to run in the background.',
        'medium',
        'Permissions',
        true,
      ],
    ],
    [
      {},
      true,
      false,
      [
        'notification-permission',
        'notificationAccessRemoved',
        'Notification permission is missing',
        'The child app may not be able to show its persistent protection notification.',
        'Grant notification permission for NAVU on the child device.',
        'low',
        'Permissions',
        false,
      ],
    ],
    [
      {},
      false,
      true,
      [
        'accessibility-disabled',
        'accessibilityDisabled',
        'Accessibility protection is disabled',
        'Accessibility-based protection is currently not enabled on the child device.',
        'Enable NAVU Accessibility Service if your protection policy requires it.',
        'medium',
        'Accessibility',
        true,
      ],
    ],
    [
      { deviceAdmin: { enabled: false } },
      true,
      true,
      [
        'device-admin-disabled',
        'deviceAdminDisabled',
        'Device Admin is not active',
        'Device Admin protection is not active on the child device.',
        'Enable Device Admin only if you want parent-approved lock or related controls.',
        'medium',
        'Permissions',
        false,
      ],
    ],
  ] as const)('%j (accessibility %s, notification %s)', (raw, accessibility, notification, row) => {
    // The order of this destructuring must match the row arrays, as most entries are strings and a
    // swap would surface just as a confusing mismatch.
    const [suffix, type, title, description, recommendation, severity, category, counts] = row;
    const telemetry = NativeSecurityTelemetry.fromMap({ ...base, ...raw });
    // The family passed in is fam-9 while the identity holds fam-1, so the expected fam-9 below
    // shows that the argument wins.
    const list = serviceLifecycleEvents(
      accessibility,
      'dev-1',
      'fam-9',
      IDENTITY,
      telemetry,
      notification,
      NOW,
    );
    // Each row changes one condition, so a second event would mean that two checks overlap, for
    // example "Started/then DESTROYED" matching both stopped and running.
    expect(list).toHaveLength(1);
    // Rows about permissions or battery report no lifecycle, and the event then carries an empty
    // text instead of leaving the key out.
    const lifecycle = 'lastLifecycle' in raw ? raw.lastLifecycle : '';
    // One expected flag serves both countsTowardAttention and pushRecommended, so the two must
    // agree. The deduplication key repeats type, device and suffix, which ties it to the same
    // occurrence as the id.
    expect(list[0]?.toJson()).toMatchObject({
      id: `service-dev-1-${suffix}`,
      familyId: 'fam-9',
      childId: 'child-1',
      childName: 'Ana',
      deviceId: 'dev-1',
      type,
      title,
      severity,
      category,
      description,
      recommendation,
      confidence: 0.9,
      source: 'persistent_child_protection_service',
      status: 'new',
      timestamp: NOW.toISOString(),
      eventClass: 'SYSTEM_BACKGROUND_EVENT',
      countsTowardAttention: counts,
      pushRecommended: counts,
      deduplicationKey: `${type}|dev-1|${suffix}`,
      technicalDetails: { lifecycle, ...details },
    });
    // toMatchObject accepts additional keys and any order, so this check closes the set of details
    // and fixes their sequence.
    expect(Object.keys(list[0]!.technicalDetails)).toEqual([
      'lifecycle',
      'serviceRunning',
      'heartbeatAgeSeconds',
      'network',
      'screenState',
      'charging',
    ]);
  });

  // Values are compared strictly here: the string "false" is not the boolean false, and
  // "Unavailable" with a capital does not match "unavailable", although lifecycle texts are
  // matched in any case.
  it.each([
    // An unmatched lifecycle text raises nothing; a device admin without an "enabled" false does not count as off.
    [{ lastLifecycle: 'service_created' }],
    [{ deviceAdmin: { enabled: 'false' } }],
    [{ deviceAdmin: 'disabled' }],
    [{ batterySource: 'Unavailable' }],
  ])('raises nothing for %j', (raw) => {
    const telemetry = NativeSecurityTelemetry.fromMap({ ...base, ...raw });
    expect(serviceLifecycleEvents(true, 'dev-1', 'fam-9', IDENTITY, telemetry, true, NOW)).toEqual([]);
  });
});
