/*
 * Refreshes the security event manager over a simulated host and checks what each refresh uploads,
 * returns and stores. Each test builds its own fixture, changes the host, moves the clock and
 * refreshes again, then looks at the batch that refresh uploaded. The stored state document links
 * one refresh to the next: the first mostly sets a baseline in silence, and later ones report
 * differences from it. Uploaded batches hold the events as raised, while the returned history has
 * merged those that share a key, so the two can differ in number.
 */
import { describe, expect, it } from 'vitest';
import { writeBackSecurityStateKeys } from '../../../src/agent/security-event/security-state-document.js';
import { captureTypes, createEventManager } from './event-manager.fixture.js';

/**
 * Types that come from a difference between two scans. Findings about an app, such as
 * remoteAccessSoftwareDetected, are left out because they follow other rules and can appear on the
 * first scan.
 */
const INVENTORY_CHANGE_TYPES = [
  'applicationInstalled',
  'applicationReinstalled',
  'applicationRemoved',
  'packageReplaced',
  'applicationEnabled',
  'applicationDisabled',
];

describe('boolean state captures', () => {
  it('reports only a connected VPN on the first refresh, and records every capture key', async () => {
    const f = createEventManager();
    f.host.setVpnConnected(true);
    // Accessibility is switched on together with the VPN, so the test can show that one is
    // reported on first sight and the other is just recorded.
    f.host.setAccessibilityServices([{ packageName: 'com.reader', serviceName: 'Reader' }]);

    const merged = await f.manager.refreshFromNativeDetectors();

    const types = captureTypes(f.uploader.eventBatches[0]!);
    expect(types.filter((type) => type.startsWith('vpn'))).toEqual(['vpnConnected']);
    // The pattern ignores case and looks anywhere in the type, so it covers the granted, removed,
    // enabled and disabled variants alike.
    expect(types.some((type) => /accessibility|notification|usage|deviceAdmin/i.test(type))).toBe(false);
    // The device already has five apps, yet none counts as installed: without a remembered
    // inventory there is nothing to compare with.
    expect(types.filter((type) => INVENTORY_CHANGE_TYPES.includes(type))).toEqual([]);
    expect(merged.find((event) => event.type === 'vpnConnected')).toMatchObject({
      title: 'VPN Connected',
      severity: 'medium',
      category: 'VPN',
      source: 'VPN',
      confidence: 0.95,
      status: 'new',
    });
    // toMatchObject ignores extra keys, so the values checked first would not reveal a new one.
    // The full key list at the end of the test does, and a capture that starts to store another
    // key has to be added there.
    const state = f.state();
    expect(state).toMatchObject({
      'vpn.connected': true,
      'accessibility.enabled': true,
      'notification.granted': false,
      'usage.granted': false,
      'deviceAdmin.enabled': false,
      'installed.packages': [
        'com.android.chrome',
        'com.android.settings',
        'com.duolingo',
        'com.google.android.youtube',
        'com.whatsapp',
      ],
      'active.findingKeys': [],
      'inventory.lastScanAt': '2026-03-01T10:00:00.000Z',
      'risk.updatedAt': '2026-03-01T10:00:00.000Z',
    });
    // This record is what survives of an app after it is gone from the host, so a later removal
    // event can still name it.
    expect(state['installed.packageState']).toHaveProperty('com.duolingo', {
      appName: 'Duolingo',
      versionCode: 2065,
      versionName: '6.12.3',
      updateTime: expect.any(String),
      isEnabled: true,
      isSystemApp: false,
    });
    expect(typeof state['risk.score']).toBe('number');
    // Every key the captures own, and the timeline's decisions; nothing policy-related without policies.
    expect(Object.keys(state).sort()).toEqual(
      [
        'risk.score',
        'risk.updatedAt',
        'events.lastCaptureAt',
        'vpn.connected',
        'accessibility.enabled',
        'notification.granted',
        'usage.granted',
        'deviceAdmin.enabled',
        'installed.packages',
        'installed.packageState',
        'installed.seenPackages',
        'inventory.lastScanAt',
        'active.findingKeys',
        'deviceIntegrity.status',
        'integrity.developerMode',
        'integrity.usbDebugging',
        'integrity.unknownSources',
        'integrity.rootDetected',
        'deviceIntegrity.weakened',
        'permissionAbuse.combos',
        'criticalThreat.vpnAccessibilityApk',
        'protectionDecisions',
      ].sort(),
    );
  });

  it('reports nothing new when nothing changed between two refreshes', async () => {
    const f = createEventManager();
    f.host.setVpnConnected(true);
    await f.manager.refreshFromNativeDetectors();
    // The raw text is kept, not the parsed list, so that even a changed field or a new order in
    // the stored history would be noticed.
    const historyText = f.host.texts.securityEvents;

    // Moving the clock gives any wrongly repeated event a new time in its id, so it could not hide
    // behind the id of the earlier one.
    f.later(1);
    const merged = await f.manager.refreshFromNativeDetectors();

    // The upload is still made, with an empty batch. This is why the tests can use the refresh
    // number as the batch index.
    expect(f.uploader.eventBatches[1]).toEqual([]);
    expect(f.host.texts.securityEvents).toBe(historyText);
    expect(merged.map((event) => event.id)).toEqual(f.storedHistory().map((event) => event.id));
  });

  // Each row runs the same three steps: on at the first refresh is silent, off at the second gives
  // the off type, and on at the third gives the on type. The silent first step shows that the
  // starting value is not compared with an assumed default of off.
  it.each([
    ['Accessibility', 'accessibilityEnabled', 'accessibilityDisabled'],
    ['notification access', 'notificationAccessGranted', 'notificationAccessRemoved'],
    ['Device Admin', 'deviceAdminEnabled', 'deviceAdminDisabled'],
  ])('reports %s only when it changes after the first observation', async (name, onType, offType) => {
    const f = createEventManager();
    const set = (on: boolean) => {
      if (name === 'Accessibility')
        f.host.setAccessibilityServices(on ? [{ packageName: 'com.reader', serviceName: 'Reader' }] : []);
      else if (name === 'notification access') f.host.setNotificationListener(on);
      else f.host.setDeviceAdmin(on);
    };
    // The clock moves before each refresh, and the last batch is the one this refresh has just
    // uploaded. Decision events are filtered out, so the result shows what was observed on the
    // device.
    const typesAfterRefresh = async () => {
      f.later(1);
      await f.manager.refreshFromNativeDetectors();
      return captureTypes(f.uploader.eventBatches.at(-1)!);
    };
    set(true);
    expect(await typesAfterRefresh()).not.toContain(onType);
    set(false);
    expect(await typesAfterRefresh()).toContain(offType);
    set(true);
    expect(await typesAfterRefresh()).toContain(onType);
  });

  it('records a failing host request as off, which reports a change', async () => {
    const f = createEventManager();
    f.host.setVpnConnected(true);
    await f.manager.refreshFromNativeDetectors();
    // The VPN itself stays on; just the next request for its state fails. The refresh still
    // completes and stores false, and since the stored value was true, this counts as a
    // disconnect.
    f.host.channel.failMethod('getVpnState', { times: 1 });
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    expect(f.uploader.lastTypes()).toContain('vpnDisconnected');
    expect(f.state()['vpn.connected']).toBe(false);
  });
});

describe('installed applications capture', () => {
  it('reports installs, removals and a later reinstall, with the inventory remembered', async () => {
    const f = createEventManager();
    await f.manager.refreshFromNativeDetectors();
    // Applies one host change, refreshes a minute later and returns the inventory events of that
    // refresh alone, so each step is judged without the results of the steps before it.
    const step = async (change: () => void) => {
      change();
      f.later(1);
      await f.manager.refreshFromNativeDetectors();
      return f.uploader.eventBatches.at(-1)!.filter((event) => INVENTORY_CHANGE_TYPES.includes(event.type));
    };

    const installed = await step(() =>
      f.host.installApp({ packageName: 'com.kids.paint', appName: 'Paint' }),
    );
    expect(installed).toMatchObject([
      {
        type: 'applicationInstalled',
        title: 'Paint installed',
        source: 'Installed applications',
        category: 'Application',
        appName: 'Paint',
        packageName: 'com.kids.paint',
        eventClass: 'NORMAL_APP_ACTIVITY',
        confidence: 0.85,
        deduplicationKey: 'normal|applicationInstalled|com.kids.paint',
      },
    ]);
    // The host no longer knows the app at this point, so the name 'Paint' has to come from the
    // remembered inventory.
    const removed = await step(() => f.host.removeApp('com.kids.paint'));
    expect(removed.map((event) => [event.type, event.appName])).toEqual([['applicationRemoved', 'Paint']]);
    // The call is the same as the first install, but the package is now in the seen list, which
    // turns the event into a reinstall. The three steps lie a minute apart and are not throttled,
    // because the type is part of the key and each step has a different one.
    const reinstalled = await step(() =>
      f.host.installApp({ packageName: 'com.kids.paint', appName: 'Paint' }),
    );
    expect(reinstalled.map((event) => event.type)).toEqual(['applicationReinstalled']);
    expect(f.state()['installed.seenPackages']).toContain('com.kids.paint');
  });

  it('throttles a repeated non-critical change for ten minutes after each occurrence', async () => {
    const f = createEventManager();
    await f.manager.refreshFromNativeDetectors();
    // Minutes after the previous occurrence, and whether that update is reported.
    const cases: [number, boolean][] = [
      [1, true],
      [5, false],
      [12, true],
      [10, true],
      [9.99, false],
      [9.99, false],
      [10, true],
    ];
    const reported: boolean[] = [];
    // The window restarts at each occurrence, reported or not. After the report at the fourth
    // case, updates follow at 9.99 and again at 9.99 minutes: the second is 19.98 minutes after
    // the last report but still held back, since the suppressed one before it moved the stamp. A
    // gap of exactly 10 minutes is enough, as the fourth and last cases show.
    for (const [minutes] of cases) {
      f.later(minutes);
      f.host.updateApp('com.duolingo');
      await f.manager.refreshFromNativeDetectors();
      reported.push(f.uploader.lastTypes().includes('packageReplaced'));
    }
    expect(reported).toEqual(cases.map(([, expected]) => expected));
    // No time passes between the last refresh and this check, so the stamp of the last occurrence
    // equals the current clock.
    expect(f.state()['eventDedupe.normal|packageReplaced|com.duolingo']).toBe(f.time.now().toISOString());
  });

  it('never throttles security-critical changes', async () => {
    const f = createEventManager();
    // Installed before the first refresh, the app belongs to the baseline, so the loop below deals
    // with updates alone.
    f.host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });
    await f.manager.refreshFromNativeDetectors();
    // Two rounds are needed: the first update would be reported under a throttle as well, while
    // the second comes one minute later, well inside the ten-minute window.
    for (let i = 0; i < 2; i++) {
      f.later(1);
      f.host.updateApp('com.anydesk.anydeskandroid');
      await f.manager.refreshFromNativeDetectors();
      expect(f.uploader.lastTypes()).toContain('packageReplaced');
    }
  });

  it('reports a finding when first seen, not while it stays, and again after it was gone', async () => {
    const f = createEventManager();
    f.host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });
    await f.manager.refreshFromNativeDetectors();
    // First scan: no inventory changes, but the finding is reported.
    expect(captureTypes(f.uploader.eventBatches[0]!)).toContain('remoteAccessSoftwareDetected');
    // The app is named in the description alone; the finding event leaves packageName and appName
    // undefined.
    expect(f.uploader.eventBatches[0]!.find((e) => e.type === 'remoteAccessSoftwareDetected')).toMatchObject({
      title: 'High-risk app installed',
      severity: 'critical',
      description: 'AnyDesk: Remote access software can allow another person to control the device.',
      confidence: 0.96,
      packageName: undefined,
      appName: undefined,
    });
    // The key joins the finding's category and package. As long as it stays in this list, the
    // finding counts as known and is not raised again.
    expect(f.state()['active.findingKeys']).toEqual(['Remote Access|com.anydesk.anydeskandroid']);

    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    expect(f.uploader.lastTypes()).not.toContain('remoteAccessSoftwareDetected');

    f.host.removeApp('com.anydesk.anydeskandroid');
    f.later(1);
    // This refresh between removal and reinstall is essential: it drops the finding from the
    // active list. Without it, both scans would see the app present and the finding would not
    // count as new.
    await f.manager.refreshFromNativeDetectors();
    f.host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });
    f.later(1);
    const merged = await f.manager.refreshFromNativeDetectors();
    const batch = f.uploader.eventBatches.at(-1)!;
    // The reinstall is security-critical. Its finding is reported both as newly active and for the
    // install; the two share one id and merge key, so the history keeps one.
    expect(batch.find((e) => e.type === 'applicationReinstalled')).toMatchObject({
      eventClass: 'SECURITY_CRITICAL_EVENT',
      title: 'Security-relevant application change',
      confidence: 0.96,
    });
    expect(batch.filter((e) => e.type === 'remoteAccessSoftwareDetected')).toHaveLength(2);
    // The finding from the first refresh, three minutes earlier, is not kept as a separate entry
    // either: three uploads in all leave one in the history.
    expect(merged.filter((e) => e.type === 'remoteAccessSoftwareDetected')).toHaveLength(1);
  });

  it('uploads two findings with one merge key but keeps one of them in the history', async () => {
    // Both apps are present at the first scan, which reports findings though it reports no
    // installs.
    const f = createEventManager();
    f.host.installApp({ packageName: 'com.nordvpn.android', appName: 'NordVPN' });
    f.host.installApp({ packageName: 'com.protonvpn.android', appName: 'Proton VPN' });
    const merged = await f.manager.refreshFromNativeDetectors();
    expect(captureTypes(f.uploader.eventBatches[0]!).filter((t) => t === 'vpnSoftwareDetected')).toHaveLength(
      2,
    );
    // Merging happens on the way into the history, not before the upload, so the cloud receives a
    // finding for each app while the history shows one.
    expect(merged.filter((event) => event.type === 'vpnSoftwareDetected')).toHaveLength(1);
  });

  it('fails the refresh, saving nothing, when a remembered package list is not a list', async () => {
    const f = createEventManager();
    await f.manager.refreshFromNativeDetectors();
    // Text takes the place of the list after a good first refresh, so this one key is what the
    // next refresh stumbles over.
    await writeBackSecurityStateKeys(f.stateBridge, { 'installed.seenPackages': 'com.whatsapp' });
    // The snapshot is taken after the key was overwritten, so a difference later on can come only
    // from the failing refresh.
    const before = { history: f.host.texts.securityEvents, state: f.host.texts.securityState };
    // The VPN change gives the refresh something to report and store. If any part were saved
    // before the failure, the new connection state or its event would show in the comparison.
    f.host.setVpnConnected(true);
    await expect(f.manager.refreshFromNativeDetectors()).rejects.toThrow(/installed.seenPackages/);
    expect({ history: f.host.texts.securityEvents, state: f.host.texts.securityState }).toEqual(before);
  });
});

describe('policy violation capture', () => {
  it('reports an installed blocked package once and ignores packages that are not installed', async () => {
    const f = createEventManager();
    // Two entries count as violations: a blocked app, and an allowed one with preventReinstall
    // set. The other three must not: one package is not installed, one is plainly allowed, and one
    // has text where a policy object is expected, even though that app is installed.
    await writeBackSecurityStateKeys(f.stateBridge, {
      appPolicies: {
        'com.whatsapp': { state: 'blocked' },
        'com.duolingo': { state: 'allowed', preventReinstall: true },
        'com.not.installed': { state: 'blocked' },
        'com.android.chrome': { state: 'allowed' },
        'com.google.android.youtube': 'blocked',
      },
    });
    await f.manager.refreshFromNativeDetectors();
    const violations = f.uploader.eventBatches[0]!.filter((event) => event.type === 'appPolicyViolation');
    // The events come in the order of the policy entries, while the stored list checked further
    // down is sorted, so com.duolingo stands first there.
    expect(violations.map((event) => event.description)).toEqual([
      'com.whatsapp is installed even though a parent policy marks it as blocked.',
      'com.duolingo is installed even though a parent policy marks it as blocked.',
    ]);
    expect(violations[0]).toMatchObject({
      category: 'Policy',
      title: 'Blocked application detected',
      severity: 'high',
      source: 'Policy Engine',
      confidence: 0.94,
    });
    expect(f.state()['appPolicy.activeViolations']).toEqual(['com.duolingo', 'com.whatsapp']);

    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    // Both apps still break their policies, but they are in the stored list of active violations,
    // so the second refresh stays silent about them.
    expect(f.uploader.lastTypes()).not.toContain('appPolicyViolation');
    // The command processor's key is carried through untouched.
    expect(f.state().appPolicies).toHaveProperty('com.not.installed');
  });

  it('leaves the violation list alone without a policy object', async () => {
    const f = createEventManager();
    // The policies are text and not an object, and a violation list from earlier is already
    // stored. The capture has to step aside, since treating this as no policies at all would empty
    // the list.
    await writeBackSecurityStateKeys(f.stateBridge, {
      appPolicies: 'broken',
      'appPolicy.activeViolations': ['com.whatsapp'],
    });
    await f.manager.refreshFromNativeDetectors();
    expect(f.state()['appPolicy.activeViolations']).toEqual(['com.whatsapp']);
  });
});

describe('device integrity capture', () => {
  it('stays quiet on the first observation and reports each later change', async () => {
    const f = createEventManager();
    f.host.setDeviceAdmin(true);
    f.host.setDiagnostics({ developerMode: true, rootDetected: true });
    await f.manager.refreshFromNativeDetectors();
    const first = f.uploader.eventBatches[0]!;
    // The single flags follow the baseline rule and stay silent at first. The summary event
    // checked next does not: it is raised on the first refresh as soon as there is a reason for
    // it.
    expect(captureTypes(first)).not.toContain('developerModeEnabled');
    expect(first.find((e) => e.type === 'deviceIntegrityWeakened')).toMatchObject({
      title: 'Device integrity weakened',
      severity: 'medium',
      description: 'Developer Mode is enabled, Root indicators were detected',
      confidence: 0.88,
    });
    expect(f.state()['deviceIntegrity.status']).toMatchObject({ status: 'Compromised' });

    // Two flags go off and one comes on between the same two refreshes, so a single batch shows
    // both directions as well as a changed summary.
    f.host.setDiagnostics({ developerMode: false, rootDetected: false, usbDebugging: true });
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    const second = f.uploader.eventBatches[1]!;
    // Lookup is by title because the type is ambiguous here: the cleared root indicator and the
    // summary are both deviceIntegrityWeakened.
    const byTitle = (title: string) => second.find((event) => event.title === title);
    expect(byTitle('Developer Mode disabled')).toMatchObject({
      type: 'developerModeDisabled',
      severity: 'info',
      description: 'Developer Mode disabled on the child device.',
      source: 'Device Integrity',
      confidence: 0.86,
    });
    expect(byTitle('Root indicator cleared')).toMatchObject({
      type: 'deviceIntegrityWeakened',
      severity: 'info',
      description: 'Root indicator cleared on the child device.',
    });
    expect(byTitle('USB Debugging enabled')).toMatchObject({ type: 'usbDebuggingEnabled', severity: 'high' });
    // The device was weakened before and still is, yet the summary is raised again, because its
    // reasons changed from Developer Mode and root indicators to USB Debugging.
    expect(byTitle('Device integrity weakened')).toMatchObject({ description: 'USB Debugging is enabled' });

    // Healthy again: the summary is stored but raises no event.
    f.host.setDiagnostics({ usbDebugging: false });
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    // The types are compared unfiltered and in full, so this also shows that the batch holds no
    // summary and no decision events.
    expect(f.uploader.lastTypes()).toEqual(['usbDebuggingDisabled']);
    expect(f.state()['deviceIntegrity.weakened']).toBe('');
  });
});

describe('correlation captures', () => {
  it('raises the correlated threats once while the signals hold, and a lower combination after VPN goes', async () => {
    const f = createEventManager();
    // A quiet baseline comes first, so that the VPN, the Accessibility service and the new app are
    // all found by the same later refresh.
    await f.manager.refreshFromNativeDetectors();
    f.host.setVpnConnected(true);
    f.host.setAccessibilityServices([{ packageName: 'com.reader', serviceName: 'Reader' }]);
    f.host.installApp({ packageName: 'com.kids.paint', appName: 'Paint' });
    f.later(1);
    await f.manager.refreshFromNativeDetectors();

    const batch = f.uploader.eventBatches.at(-1)!;
    // Both threats have the type criticalThreatDetected, so they are told apart by title, where
    // the exact wording and capitals count. This one is built from pairs of signals, and its
    // description lists the two pairs that hold.
    expect(batch.find((e) => e.title === 'Critical correlated threat detected')).toMatchObject({
      type: 'criticalThreatDetected',
      category: 'Permissions',
      severity: 'critical',
      source: 'Correlation Engine',
      confidence: 0.97,
      description:
        'Unknown or recently installed app and Accessibility are both active signals, ' +
        'Unknown or recently installed app and VPN are both active signals',
    });
    expect(batch.find((e) => e.title === 'Critical Threat Detected')).toMatchObject({
      type: 'criticalThreatDetected',
      category: 'Device Security',
      confidence: 0.98,
    });
    // The stored flag marks the three-signal threat as already raised, which keeps the next
    // refresh from raising it again while nothing has changed.
    expect(f.state()['criticalThreat.vpnAccessibilityApk']).toBe(true);

    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    expect(f.uploader.lastTypes()).not.toContain('criticalThreatDetected');

    // With the VPN off, just one of the two pairs is left, the new app with Accessibility. Two
    // pairs gave a critical threat with confidence 0.97; one gives a high-risk combination with
    // 0.9.
    f.host.setVpnConnected(false);
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    const afterVpn = f.uploader.eventBatches.at(-1)!;
    expect(afterVpn.find((e) => e.type === 'highRiskPermissionCombination')).toMatchObject({
      title: 'High-risk permission combination',
      severity: 'high',
      confidence: 0.9,
      description: 'Unknown or recently installed app and Accessibility are both active signals',
    });
    expect(afterVpn.map((e) => e.type)).not.toContain('criticalThreatDetected');
    // The flag follows the signals back to false, so the stored state matches what is active and
    // does not keep a threat that has passed.
    expect(f.state()['criticalThreat.vpnAccessibilityApk']).toBe(false);
  });
});
