/**
 * Worked examples of the single captures, run on a bare working copy of the
 * state document: each row states the remembered value, the observation and
 * the exact event (or none) it must give.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import type { JsonMap } from '../../../src/agent/core/values.js';
import { InstalledApp } from '../../../src/agent/models/installed-app.js';
import { SecurityFinding, type SecurityRiskLevel } from '../../../src/agent/models/security-finding.js';
import { AgentEvents } from '../../../src/agent/security-event/agent-events.js';
import {
  captureBooleanState,
  USAGE_STATE_ROW,
  VPN_STATE_ROW,
} from '../../../src/agent/security-event/captures/boolean-state-capture.js';
import type { CaptureContext } from '../../../src/agent/security-event/captures/capture-context.js';
import {
  captureCriticalThreatCorrelation,
  capturePermissionAbuse,
} from '../../../src/agent/security-event/captures/correlation-captures.js';
import { captureDeviceIntegrity } from '../../../src/agent/security-event/captures/device-integrity-capture.js';
import { findingEvent } from '../../../src/agent/security-event/captures/finding-event.js';
import { installedAppFromSnapshot } from '../../../src/agent/security-event/captures/installed-apps-capture.js';
import { PairedIdentityState } from '../../../src/agent/security-event/paired-identity-state.js';
import { DeviceIntegrityService } from '../../../src/agent/services/device/device-integrity-service.js';

/**
 * The clock and the app dates share this instant, which lets tests compare id prefixes and
 * fallback dates exactly.
 */
const NOW = '2026-04-01T08:00:00.000Z';

/**
 * The captures write into the state object passed in and append to newEvents, so tests read both
 * back from the same context. AgentEvents gets inert doubles and an unset identity, which is why
 * expected keys carry the unpaired ids dev-child and local-dev-device.
 */
function context(state: JsonMap = {}): CaptureContext {
  const time = new FakeTime(NOW);
  const agentEvents = new AgentEvents(
    { getDiagnostics: async () => ({}) },
    { loadSecurityState: async () => '{}', saveSecurityState: async () => undefined },
    { load: async () => undefined },
    new PairedIdentityState(),
    time,
  );
  return { state, newEvents: [], agentEvents, clock: time };
}

/** The fields a capture decides, in a form a table can state. */
function summary(ctx: CaptureContext) {
  // Leaves out the id, timestamp and identity fields, so a table row can be compared with toEqual,
  // and an unexpected extra event still fails the test.
  return ctx.newEvents.map((e) => ({
    type: e.type,
    title: e.title,
    severity: e.severity,
    description: e.description,
    category: e.category,
    source: e.source,
    recommendation: e.recommendation,
    confidence: e.confidence,
  }));
}

describe('boolean state capture', () => {
  const vpnOn = {
    type: 'vpnConnected',
    title: 'VPN Connected',
    severity: 'medium',
    description: 'A VPN connection is active on this child device.',
  };
  const vpnOff = {
    type: 'vpnDisconnected',
    title: 'VPN Disconnected',
    severity: 'info',
    description: 'The VPN connection is no longer active.',
  };
  const usageOn = {
    type: 'usagePermissionGranted',
    title: 'Usage Access Granted',
    severity: 'info',
    description: 'Usage Access permission is currently granted.',
  };
  // Severity runs the opposite way to VPN: losing usage access is the medium event and gaining it
  // is info, whereas for VPN the connection is medium and its end is info.
  const usageOff = {
    type: 'usagePermissionRemoved',
    title: 'Usage Access Removed',
    severity: 'medium',
    description: 'Usage Access permission has been removed.',
  };

  // Columns are the row under test, the remembered value, the observed value and the expected
  // event. The two rows differ on a first sighting: VPN found on is reported at once, while usage
  // access found on is just remembered. A remembered null acts like a missing value for VPN.
  it.each<[string, typeof VPN_STATE_ROW, unknown, boolean, { readonly type: string } | undefined]>([
    ['vpn first seen on', VPN_STATE_ROW, undefined, true, vpnOn],
    ['vpn first seen off', VPN_STATE_ROW, undefined, false, undefined],
    ['vpn stored null, on', VPN_STATE_ROW, null, true, vpnOn],
    ['vpn unchanged on', VPN_STATE_ROW, true, true, undefined],
    ['vpn on to off', VPN_STATE_ROW, true, false, vpnOff],
    ['vpn stored as text "false", off', VPN_STATE_ROW, 'false', false, vpnOff],
    ['usage first seen on', USAGE_STATE_ROW, undefined, true, undefined],
    ['usage off to on', USAGE_STATE_ROW, false, true, usageOn],
    ['usage on to off', USAGE_STATE_ROW, true, false, usageOff],
  ])('%s', (_name, row, previous, current, expected) => {
    // An undefined previous value leaves the key out altogether, so the first-seen rows run on a
    // document that has never held it.
    const ctx = context(previous === undefined ? {} : { [row.stateKey]: previous as JsonMap[string] });
    captureBooleanState(ctx, row, current);
    // The observation is stored whether or not an event follows, and as a real boolean: the
    // remembered text "false" becomes false. That text row also reports a disconnect, so the text
    // is not taken as equal to the boolean false.
    expect(ctx.state[row.stateKey]).toBe(current);
    expect(summary(ctx)).toEqual(
      expected === undefined
        ? []
        : [
            {
              ...expected,
              category: row.category,
              source: row.source,
              recommendation: row.recommendation,
              confidence: 0.95,
            },
          ],
    );
    // Ids begin with the instant and the type. The rest of the id is left unchecked here.
    if (expected !== undefined)
      expect(ctx.newEvents[0]?.id.startsWith(`${NOW}-${expected.type}-`)).toBe(true);
  });
});

describe('device integrity capture', () => {
  // The capture and the expected texts use this same service, so rewording a reason in the service
  // does not break these tests.
  const integrity = new DeviceIntegrityService(new FakeTime(NOW));
  const recommendation = 'Review Android developer and security settings on the child device.';
  const allOn = { developerMode: true, usbDebugging: true, unknownSourcesAllowed: true, rootDetected: true };
  const allOff = {
    developerMode: false,
    usbDebugging: false,
    unknownSourcesAllowed: false,
    rootDetected: false,
  };
  // The remembered keys do not all match the diagnostic names: unknownSourcesAllowed in the
  // diagnostics is kept as integrity.unknownSources.
  const flagState = (value: boolean) => ({
    'integrity.developerMode': value,
    'integrity.usbDebugging': value,
    'integrity.unknownSources': value,
    'integrity.rootDetected': value,
  });
  // Flag events carry confidence 0.86 and the summary event 0.88, so the two kinds can be told
  // apart even when they share a type.
  const flagEvent = (type: string, title: string, severity: string, description: string) => ({
    type,
    title,
    severity,
    description,
    category: 'Device Security',
    source: 'Device Integrity',
    recommendation,
    confidence: 0.86,
  });

  it('reports every flag turned on, in table order, before the summary', async () => {
    // The empty text stands for a remembered healthy verdict. Starting from it and from four false
    // flags makes each flag and the summary a change, which gives five events.
    const ctx = context({ ...flagState(false), 'deviceIntegrity.weakened': '' });
    await captureDeviceIntegrity(ctx, { diagnostics: async () => allOn, integrity });
    expect(summary(ctx)).toEqual([
      flagEvent(
        'developerModeEnabled',
        'Developer Mode enabled',
        'high',
        'Developer Mode is enabled on the child device.',
      ),
      flagEvent(
        'usbDebuggingEnabled',
        'USB Debugging enabled',
        'high',
        'USB Debugging is enabled on the child device.',
      ),
      flagEvent(
        'unknownSourcesEnabled',
        'Unknown-source installs allowed',
        'high',
        'The device can request installation from unknown sources.',
      ),
      flagEvent(
        'rootIndicatorDetected',
        'Root indicator detected',
        'high',
        'Root or system modification indicators were detected.',
      ),
      {
        type: 'deviceIntegrityWeakened',
        title: 'Device integrity weakened',
        severity: 'medium',
        description: integrity.evaluate(allOn).reasons.join(', '),
        category: 'Device Security',
        source: 'Device Integrity',
        recommendation,
        confidence: 0.88,
      },
    ]);
    // The same reasons are joined in two ways: with a comma and a space for the event description,
    // and with a bar for the remembered text. The remembered form is what the next refresh is
    // compared with, so changing its separator would make an unchanged device look changed.
    expect(ctx.state['deviceIntegrity.weakened']).toBe(integrity.evaluate(allOn).reasons.join('|'));
    expect(ctx.state).toMatchObject(flagState(true));
  });

  it('reports every flag turned off with the off texts and no summary once healthy', async () => {
    // The remembered verdict is not empty, so the verdict does change in this run. The expected
    // list still has just the four flag events, because becoming healthy updates the state without
    // a summary.
    const ctx = context({ ...flagState(true), 'deviceIntegrity.weakened': 'Developer Mode is enabled' });
    await captureDeviceIntegrity(ctx, { diagnostics: async () => allOff, integrity });
    // The cleared root flag is reported under the type deviceIntegrityWeakened with severity info,
    // so code that reads these events needs the title or severity as well as the type to recognise
    // it.
    expect(summary(ctx)).toEqual([
      flagEvent(
        'developerModeDisabled',
        'Developer Mode disabled',
        'info',
        'Developer Mode disabled on the child device.',
      ),
      flagEvent(
        'usbDebuggingDisabled',
        'USB Debugging disabled',
        'info',
        'USB Debugging disabled on the child device.',
      ),
      flagEvent(
        'unknownSourcesDisabled',
        'Unknown-source installs disabled',
        'info',
        'Unknown-source installs disabled on the child device.',
      ),
      flagEvent(
        'deviceIntegrityWeakened',
        'Root indicator cleared',
        'info',
        'Root indicator cleared on the child device.',
      ),
    ]);
    expect(ctx.state['deviceIntegrity.weakened']).toBe('');
  });

  it('counts only the value true as on, and stays quiet on the first observation', async () => {
    const ctx = context();
    // The text 'true' and the number 1 are both stored as false, and the two flags absent from the
    // diagnostics become false as well. The unrelated sdkInt value has no effect.
    await captureDeviceIntegrity(ctx, {
      diagnostics: async () => ({ developerMode: 'true', usbDebugging: 1, sdkInt: 34 }),
      integrity,
    });
    expect(ctx.state).toMatchObject(flagState(false));
    expect(summary(ctx)).toEqual([]);
    // The healthy verdict is stored as "" (different from missing), so no event follows.
    expect(ctx.state['deviceIntegrity.weakened']).toBe('');
  });
});

describe('permission abuse capture', () => {
  const REMOTE_ACC = 'Remote-access app and Accessibility are both active signals';
  const NEW_ACC = 'Unknown or recently installed app and Accessibility are both active signals';
  const NEW_VPN = 'Unknown or recently installed app and VPN are both active signals';
  const VPN_APP = 'VPN app is installed while VPN is active';

  // Columns are the event types in the history, Accessibility, VPN, the expected combinations and
  // the expected level. One combination gives high, while the rows with two and four give
  // critical. A signal counts only together with its partner: remote access with VPN but no
  // Accessibility gives nothing.
  it.each<[string, string[], boolean, boolean, string[], 'critical' | 'high' | undefined]>([
    ['remote access with Accessibility', ['remoteAccessSoftwareDetected'], true, false, [REMOTE_ACC], 'high'],
    ['remote access without Accessibility', ['remoteAccessSoftwareDetected'], false, true, [], undefined],
    ['vpn app with VPN', ['vpnSoftwareDetected'], false, true, [VPN_APP], 'high'],
    ['blocked unknown app with VPN only', ['unknownAppBlocked'], false, true, [NEW_VPN], 'high'],
    [
      'suspicious app with both',
      ['suspiciousApplicationDetected'],
      true,
      true,
      [NEW_ACC, NEW_VPN],
      'critical',
    ],
    [
      'every signal',
      ['vpnSoftwareDetected', 'applicationInstalled', 'remoteAccessSoftwareDetected'],
      true,
      true,
      [REMOTE_ACC, NEW_ACC, NEW_VPN, VPN_APP],
      'critical',
    ],
    // "apkInstallBlocked" counts for the critical threat capture only.
    ['blocked apk with both', ['apkInstallBlocked'], true, true, [], undefined],
  ])('%s', (_name, historyTypes, accessibility, vpn, combos, level) => {
    const ctx = context();
    // No events have been raised in this context, so the history types are the sole source of app
    // signals in these rows.
    capturePermissionAbuse(ctx, { accessibility, vpn, historyTypes: new Set(historyTypes) });
    // The combinations keep a fixed order whatever the order of the history: the row with every
    // signal lists the VPN app first, yet its text comes last. With no combination the stored text
    // is empty, and no event follows even though nothing was remembered before.
    expect(ctx.state['permissionAbuse.combos']).toBe(combos.join('|'));
    const common = {
      category: 'Permissions',
      source: 'Correlation Engine',
      description: combos.join(', '),
      recommendation: 'Review the app, disable VPN if not approved, and inspect Accessibility permissions.',
    };
    // A refresh yields at most one event, with all combinations joined in its description. The
    // level picks the type, title and confidence: 0.97 for critical and 0.9 for high.
    const expected =
      level === 'critical'
        ? [
            {
              ...common,
              type: 'criticalThreatDetected',
              title: 'Critical correlated threat detected',
              severity: 'critical',
              confidence: 0.97,
            },
          ]
        : level === 'high'
          ? [
              {
                ...common,
                type: 'highRiskPermissionCombination',
                title: 'High-risk permission combination',
                severity: 'high',
                confidence: 0.9,
              },
            ]
          : [];
    expect(summary(ctx)).toEqual(expected);
  });

  it('reads this refresh’s new events too, and reports only when the combinations change', () => {
    // The remembered text equals what the first call works out, so that call must stay silent.
    const ctx = context({ 'permissionAbuse.combos': VPN_APP });
    capturePermissionAbuse(ctx, {
      accessibility: false,
      vpn: true,
      historyTypes: new Set(['vpnSoftwareDetected']),
    });
    expect(ctx.newEvents).toEqual([]);

    // Stands in for a capture that ran earlier in the same refresh. The history passed to the
    // second call is unchanged, so the new combination can come only from this event. Captures
    // that raise app events therefore have to run before this one.
    ctx.newEvents.push(ctx.agentEvents.event({ ...eventTexts, type: 'applicationInstalled' }));
    capturePermissionAbuse(ctx, {
      accessibility: false,
      vpn: true,
      historyTypes: new Set(['vpnSoftwareDetected']),
    });
    // The new combination goes in front because of the fixed order, so the joined text differs
    // from the remembered one and an event is raised. That event names the VPN app combination
    // again along with the new one.
    expect(ctx.state['permissionAbuse.combos']).toBe(`${NEW_VPN}|${VPN_APP}`);
    // The correlation event is appended after the install event, and the one already in the list
    // stays in place.
    expect(ctx.newEvents.map((e) => e.type)).toEqual([
      'applicationInstalled',
      'highRiskPermissionCombination',
    ]);
  });
});

/**
 * Filler texts for an event of which the test uses only the type. The suite above can use this
 * constant although it is declared later, because test bodies run after the whole module has been
 * evaluated.
 */
const eventTexts = {
  category: 'Application',
  description: 'd',
  recommendation: 'r',
  severity: 'info',
  source: 's',
  title: 't',
};

describe('critical threat correlation', () => {
  // The last three columns are the remembered value, the value stored afterwards and whether an
  // event is raised. Storing and reporting are separate: an install that was already reported
  // stores true again and raises nothing. In the row without VPN a remembered true falls back to
  // false, so the next time all three signals meet counts as new.
  it.each<[string, string[], boolean, boolean, unknown, boolean, boolean]>([
    ['blocked apk, VPN, Accessibility, first time', ['apkInstallBlocked'], true, true, undefined, true, true],
    ['install while already reported', ['applicationInstalled'], true, true, true, true, false],
    [
      'remembered as text "true" counts as not reported',
      ['unknownAppBlocked'],
      true,
      true,
      'true',
      true,
      true,
    ],
    ['no VPN', ['applicationInstalled'], false, true, true, false, false],
    ['no Accessibility', ['applicationInstalled'], true, false, undefined, false, false],
    [
      'suspicious app is no apk signal',
      ['suspiciousApplicationDetected'],
      true,
      true,
      undefined,
      false,
      false,
    ],
  ])('%s', (_name, historyTypes, vpn, accessibility, before, active, reported) => {
    // The cast lets the table hold both the boolean true and the text "true". Only the boolean
    // counts as already reported, so the text leads to a second event.
    const ctx = context(
      before === undefined ? {} : { 'criticalThreat.vpnAccessibilityApk': before as string },
    );
    captureCriticalThreatCorrelation(ctx, { accessibility, vpn, historyTypes: new Set(historyTypes) });
    // The stored value tells whether the three signals hold in this refresh, even when no event
    // was raised.
    expect(ctx.state['criticalThreat.vpnAccessibilityApk']).toBe(active);
    expect(summary(ctx)).toEqual(
      reported
        ? [
            {
              type: 'criticalThreatDetected',
              title: 'Critical Threat Detected',
              severity: 'critical',
              description:
                'VPN is active, Accessibility is enabled, and an unknown or newly installed APK was detected.',
              category: 'Device Security',
              source: 'Correlation Engine',
              recommendation: 'Block VPN, lock the device if needed, and notify the parent immediately.',
              confidence: 0.98,
            },
          ]
        : [],
    );
  });
});

describe('finding event', () => {
  // The installer and the flags are the same in all rows, so the differences between expected
  // events come from the category and the risk level alone.
  const app = new InstalledApp({
    appName: 'Tool',
    packageName: 'com.tool',
    versionName: '1',
    versionCode: 1,
    isSystemApp: false,
    isEnabled: true,
    isLaunchable: true,
    installTime: new Date(NOW),
    updateTime: new Date(NOW),
    installerPackageName: 'com.android.vending',
  });

  // The category picks the event type and the risk level becomes the severity. The title normally
  // follows the level: critical gives the high-risk title, high and medium the suspicious one.
  // Adult content and gambling have titles of their own, which is why gambling at critical does
  // not read High-risk app installed.
  it.each<[string, SecurityRiskLevel, string, string, string]>([
    [
      'Adult Content / Age Restricted',
      'low',
      'adultContentApplicationDetected',
      'low',
      'Adult-content application detected',
    ],
    [
      'Gambling / Betting',
      'critical',
      'gamblingApplicationDetected',
      'critical',
      'Age-restricted gambling application detected',
    ],
    ['Remote Access', 'critical', 'remoteAccessSoftwareDetected', 'critical', 'High-risk app installed'],
    ['VPN / Privacy', 'high', 'vpnSoftwareDetected', 'high', 'Suspicious app installed'],
    ['Root / Modding', 'medium', 'rootRelatedSoftwareDetected', 'medium', 'Suspicious app installed'],
    ['Packet Capture', 'critical', 'packetCaptureSoftwareDetected', 'critical', 'High-risk app installed'],
    // Categories match exactly, not by letter case.
    ['remote access', 'critical', 'suspiciousApplicationDetected', 'critical', 'High-risk app installed'],
  ])('%s at %s', (category, riskLevel, type, severity, title) => {
    const finding = new SecurityFinding({
      app,
      category,
      riskLevel,
      reason: 'Why it matters.',
      confidence: 0.77,
      detectedAt: new Date(NOW),
    });
    // The finding's confidence of 0.77 differs from the 0.95 that events get by default, so the
    // check on it shows that the value is passed on.
    const event = findingEvent(context().agentEvents, finding);
    // The app is named in the description alone. As the package name stays undefined, the
    // deduplication key holds the title in its second place, as in vpnSoftwareDetected|Suspicious
    // app installed|dev-child|local-dev-device.
    expect(event).toMatchObject({
      type,
      severity,
      title,
      description: 'Tool: Why it matters.',
      category: 'Application',
      source: 'Installed applications',
      recommendation: 'Review this app from the parent device. If it is not appropriate, request removal.',
      confidence: 0.77,
      appName: undefined,
      packageName: undefined,
      deduplicationKey: `${type}|${title}|dev-child|local-dev-device`,
    });
  });
});

describe('application rebuilt from a remembered snapshot', () => {
  const now = new Date(NOW);

  // A missing snapshot gives no app, whereas an empty one gives an app built from defaults, with
  // the package name as its display name. Flags count only as real booleans: the texts 'true' and
  // 'false' are ignored and the defaults apply, so isEnabled stored as 'false' reads as true. A
  // version code may be text if it is a whole number: '42' gives 42 and '4.2' gives 0.
  it.each<[string, JsonMap | undefined, Partial<InstalledApp> | undefined]>([
    ['no snapshot', undefined, undefined],
    [
      'empty snapshot',
      {},
      {
        appName: 'com.p',
        versionName: '',
        versionCode: 0,
        isSystemApp: false,
        isEnabled: true,
        isLaunchable: false,
        installerPackageName: 'unknown',
      },
    ],
    [
      'values stored as text',
      { appName: 'Paint', versionCode: '42', versionName: '4.2', isSystemApp: 'true', isEnabled: 'false' },
      { appName: 'Paint', versionCode: 42, versionName: '4.2', isSystemApp: false, isEnabled: true },
    ],
    ['a version code that is no whole number', { versionCode: '4.2' }, { versionCode: 0 }],
    [
      'flags stored as booleans',
      { isSystemApp: true, isEnabled: false, isLaunchable: true },
      { isSystemApp: true, isEnabled: false, isLaunchable: true },
    ],
  ])('%s', (_name, snapshot, expected) => {
    const app = installedAppFromSnapshot('com.p', snapshot, now);
    if (expected === undefined) {
      expect(app).toBeUndefined();
      return;
    }
    // Each row lists just the fields it is about, and toMatchObject ignores the others. The
    // package name comes from the argument, as no snapshot here contains one.
    expect(app).toMatchObject({ packageName: 'com.p', ...expected });
    // None of these snapshots holds an install time, and the rebuilt app gets the instant passed
    // in.
    expect(app?.installTime).toEqual(now);
  });

  it('reads the update time from its text, else now', () => {
    // The stored date lies months before now, so a result that fell back to now could not pass.
    const stored = installedAppFromSnapshot('com.p', { updateTime: '2025-12-24T18:30:00.000Z' }, now);
    expect(stored?.updateTime.toISOString()).toBe('2025-12-24T18:30:00.000Z');
    // Text that is not a date gives the instant passed in, so callers receive a usable date and
    // not an invalid one.
    expect(installedAppFromSnapshot('com.p', { updateTime: 'soon' }, now)?.updateTime).toEqual(now);
  });
});
