/*
 * Exercises the child agent's status sync from host state to stored documents: the device
 * document, the lifecycle events, the detection pass, pairing and overlapping calls. Each test
 * first arranges the host, the stored identity or a store fault, then calls the service, then
 * reads back the store and `telemetryState`. A client that cannot start, a missing pairing or a
 * refused read must end up in `telemetryState` without a rejection, whereas a failing detection
 * pass rejects. Tests that observe or hold a pass hand their own `DetectionPlatformStep` to the
 * fixture when it is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { INSTALLED_APPS_METHOD } from '../../../../src/agent/core/native/native-bridge.js';
import { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import { documentRef } from '../../../../src/agent/platform/cloud-store.js';
import { NOT_PAIRED_TELEMETRY_ERROR } from '../../../../src/agent/services/firebase-sync/child-firebase-sync-service.js';
import type {
  DetectionPlatformInputs,
  DetectionPlatformPass,
  DetectionPlatformStep,
} from '../../../../src/agent/services/firebase-sync/detection-platform-step.js';
import {
  pairedIdentity,
  realRepositories,
  START,
  type SyncFixture,
  settle,
  syncFixture,
} from '../../../support/sync-fixtures.js';

const DAY_MS = 86_400_000;
const DEVICE = documentRef('devices', 'android-child-1');

/** A paired phone with a remote-access app installed two days ago, just rebooted. */
async function pairedPhone(options: { step?: DetectionPlatformStep } = {}): Promise<SyncFixture> {
  // The step key is left out altogether when no step is given, so the fixture sees an absent
  // option and not an undefined one.
  const fixture = syncFixture({
    repositories: realRepositories,
    ...(options.step ? { detectionPlatformStep: options.step } : {}),
  });
  // Tests that need another identity save again over this one before they sync.
  await fixture.identityStore.save(pairedIdentity());
  // Two days before the clock's start is recent enough to count in `recentlyInstalledAppsCount`,
  // and the package is one the scan flags as suspicious.
  fixture.host.installApp({
    packageName: 'com.anydesk.anydeskandroid',
    appName: 'AnyDesk',
    installTime: new Date(Date.parse(START) - 2 * DAY_MS),
  });
  // The reboot happens while the clock still stands at START, which is why the boot event's id can
  // be predicted from START.
  fixture.host.reboot();
  return fixture;
}

/**
 * Carries no installation id, so one found on the stored document must have been added on the way
 * to the store. `vpnEvent` also uses this event as its template.
 */
function incidentEvent(): SecurityEvent {
  return SecurityEvent.real({
    id: 'incident-event-1',
    type: 'incidentDetected',
    title: 'Remote access incident',
    description: 'A remote access tool is installed.',
    recommendation: 'Review the app.',
    severity: 'critical',
    category: 'Remote Access',
    confidence: 0.9,
    source: 'detection_platform',
    status: 'new',
    timestamp: START,
    childId: 'child-1',
    deviceId: 'android-child-1',
    familyId: 'family-1',
  });
}

/** A pass double that records what it was given and when its documents were persisted. */
function recordingStep(fixture: () => SyncFixture, overrides: Partial<DetectionPlatformPass> = {}) {
  // Filled in while the sync runs. A field that is still undefined afterwards means that the
  // matching step method was not called.
  const seen: { inputs?: DetectionPlatformInputs; eventsAtPersist?: readonly string[] } = {};
  const step: DetectionPlatformStep = {
    evaluate: async (inputs) => {
      seen.inputs = inputs;
      // The label and the summary's `riskStatus` disagree on purpose: the stored value then tells
      // which of the two the service used.
      return {
        engineScore: { score: 41, label: 'Critical' },
        deviceSummary: {
          workManagerState: 'from-pass',
          detectionPlatformVersion: 'test',
          riskStatus: 'ignored',
        },
        securityEvents: [incidentEvent()],
        // Takes the event ids at the moment of the call, because reading the store after the sync
        // could not show the order of the writes. The fixture comes through a function since it is
        // built after this step.
        persist: async () => {
          seen.eventsAtPersist = fixture().store.documentIds('securityEvents');
        },
        ...overrides,
      };
    },
  };
  return { step, seen };
}

describe('syncDeviceStatus', () => {
  it('writes the device status and the service lifecycle events of a paired phone', async () => {
    const fixture = await pairedPhone();
    // Puts an old error in place so that the final check proves a successful sync clears it, not
    // merely that none was set.
    fixture.telemetryState.telemetryWriteError = 'an earlier failure';

    await fixture.service.syncDeviceStatus();

    const doc = fixture.store.peek(DEVICE);
    // The one remote-access app is charged three times: 100 - 8 - 12 leaves 80 for the missing
    // accesses, and 6 + 8 + 10 = 24 for the app brings it to 56. `toMatchObject` ignores further
    // fields of the document.
    expect(doc).toMatchObject({
      deviceId: 'android-child-1',
      familyId: 'family-1',
      installedAppsCount: fixture.host.apps.length,
      recentlyInstalledAppsCount: 1,
      suspiciousAppsCount: 1,
      securityFindingsCount: 1,
      criticalFindingsCount: 1,
      warningCount: 0,
      suspiciousPackageNames: ['com.anydesk.anydeskandroid'],
      // 100 - 8 notification access - 12 usage access - 6 suspicious - 8 high risk - 10 critical.
      riskScore: 56,
      riskStatus: 'needs_review',
      protectionStatus: 'needs_review',
      // Default policy 88 - 8 accessibility - 4 notification access - 8 usage access.
      protectionScore: 68,
      vpnConnected: false,
      vpnStatus: 'Disconnected',
      enabledAccessibilityServices: [],
      telemetrySource: 'real',
    });
    // `toEqual` on the list also fixes its length at one, so none of the host's other apps may be
    // flagged. The finding id is the device id and the package name joined by a dash.
    expect(doc?.suspiciousApplications).toEqual([
      expect.objectContaining({
        findingId: 'android-child-1-com.anydesk.anydeskandroid',
        severity: 'CRITICAL',
        source: 'initial_inventory_scan',
      }),
    ]);
    const bootAt = Date.parse(START);
    // Arrays are compared by position, so the expected ids are sorted to match the order
    // `documentIds` returns. Only the boot id carries a time; the other four stay the same
    // whatever the clock says.
    expect(fixture.store.documentIds('securityEvents')).toEqual(
      [
        `service-android-child-1-boot-${bootAt}`,
        'service-android-child-1-battery-optimization',
        'service-android-child-1-notification-permission',
        'service-android-child-1-accessibility-disabled',
        'service-android-child-1-device-admin-disabled',
      ].sort(),
    );
    // `toEqual` treats an undefined property like a missing one, so this accepts an error that was
    // either reset or deleted.
    expect(fixture.telemetryState).toEqual({ lastTelemetryWrite: START, telemetryWriteError: undefined });
  });

  it('writes only the VPN telemetry over a fallback inventory, without a detection pass', async () => {
    const evaluate = vi.fn<DetectionPlatformStep['evaluate']>();
    const fixture = await pairedPhone({ step: { evaluate } });
    // With the native app listing failing, the service has only a fallback inventory, and figures
    // derived from it must not replace real ones on the device document.
    fixture.host.channel.failMethod(INSTALLED_APPS_METHOD);

    await fixture.service.syncDeviceStatus();

    // Comparing the whole key set makes an extra field fail the test too. App counts, findings and
    // `protectionScore` are absent, so a merge would leave their earlier values alone.
    expect(Object.keys(fixture.store.peek(DEVICE) ?? {}).sort()).toEqual(
      [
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
      ].sort(),
    );
    expect(fixture.store.documentIds('securityEvents')).toEqual([]);
    expect(evaluate).not.toHaveBeenCalled();
    // The reduced write still counts as successful telemetry.
    expect(fixture.telemetryState.lastTelemetryWrite).toBe(START);
  });

  // Each row holds a name, a way to break the phone and the expected error. The second row blanks
  // only `childId`, which is enough for the phone to count as unpaired.
  it.each([
    [
      'the cloud client cannot start',
      (f: SyncFixture) => {
        // Clearing the flag makes the service start the client itself, and that start then fails
        // with the error set on the next line.
        f.client.setInitialized(false);
        f.client.failInitialize(new Error('Firebase app unavailable'));
      },
      'Firebase app unavailable',
    ],
    [
      'the phone is not paired',
      (f: SyncFixture) => f.identityStore.save(pairedIdentity({ childId: '' })),
      NOT_PAIRED_TELEMETRY_ERROR,
    ],
  ])('records the failure when %s', async (_name, breakIt, message) => {
    const fixture = await pairedPhone();
    // One row's function returns nothing and the other a promise; `await` handles both, and the
    // sync must not begin before the identity is saved.
    await breakIt(fixture);

    await fixture.service.syncDeviceStatus();

    expect(fixture.telemetryState).toEqual({ lastTelemetryWrite: undefined, telemetryWriteError: message });
    expect(fixture.store.writes).toEqual([]);
  });

  it('records a refused revocation check, skips the device document and still writes the events', async () => {
    const fixture = await pairedPhone();
    // Only the next read fails. A second try would succeed and the status would be written, so the
    // recorded error also shows that a permission refusal is not retried.
    fixture.store.failNext(1, 'permission-denied', 'get');

    await fixture.service.syncDeviceStatus();

    expect(fixture.telemetryState).toEqual({
      lastTelemetryWrite: undefined,
      telemetryWriteError: 'Injected failure of get (memory fault switch).',
    });
    // `protectionScore` serves as the marker of a full status write, and the optional chaining
    // lets the document be absent altogether.
    expect(fixture.store.peek(DEVICE)?.protectionScore).toBeUndefined();
    expect(fixture.store.documentIds('securityEvents')).toHaveLength(5);
  });

  it('writes under the fallback family when the identity has none', async () => {
    const fixture = await pairedPhone();
    // Replaces the identity that `pairedPhone` stored, changing nothing but the family.
    await fixture.identityStore.save(pairedIdentity({ familyId: null }));

    await fixture.service.syncDeviceStatus();

    expect(fixture.store.peek(DEVICE)?.familyId).toBe('demo-family');
    const [eventId] = fixture.store.documentIds('securityEvents');
    expect(fixture.store.peek(documentRef('securityEvents', eventId!))?.familyId).toBe('demo-family');
  });

  it('skips the status of a revoked device but still writes its lifecycle events', async () => {
    const fixture = await pairedPhone();
    fixture.store.seed(DEVICE, { revoked: true });

    await fixture.service.syncDeviceStatus();

    expect(fixture.store.peek(DEVICE)).toMatchObject({ revoked: true });
    expect(fixture.store.peek(DEVICE)?.protectionScore).toBeUndefined();
    expect(fixture.store.documentIds('securityEvents')).toHaveLength(5);
    // A revoked device is a normal outcome and records no error, unlike a revocation check that
    // could not be made.
    expect(fixture.telemetryState.telemetryWriteError).toBeUndefined();
  });

  it('takes the risk figures and summary keys of a detection pass and writes its documents last', async () => {
    // Declared before the step because the two refer to each other. The closure reads the variable
    // only inside `persist`, long after the assignment below.
    let fixture: SyncFixture | undefined;
    const { step, seen } = recordingStep(() => fixture!);
    fixture = await pairedPhone({ step });

    await fixture.service.syncDeviceStatus();

    expect(seen.inputs).toMatchObject({
      accessibilityEnabled: false,
      notificationListenerEnabled: false,
      usagePermissionGranted: false,
      vpnConnected: false,
    });
    expect(seen.inputs?.installedApps).toHaveLength(fixture.host.apps.length);
    // The pass's 41 replaces the 56 computed without a pass, and the engine's label wins over the
    // summary's `ignored`. `protectionStatus` keeps the value it has without a pass.
    expect(fixture.store.peek(DEVICE)).toMatchObject({
      riskScore: 41,
      riskStatus: 'critical',
      protectionStatus: 'needs_review',
      workManagerState: 'from-pass',
      detectionPlatformVersion: 'test',
    });
    // The lifecycle events are in the store before the pass persists its documents.
    expect(seen.eventsAtPersist).toHaveLength(5);
    // Five ids at `persist` is the number of lifecycle events alone, so this event reached the
    // store later, with the identity's installation id added.
    expect(fixture.store.peek(documentRef('securityEvents', 'incident-event-1'))).toMatchObject({
      familyId: 'family-1',
      installationId: 'install-1',
    });
  });

  it('lets a failing detection pass propagate before anything is written', async () => {
    // The error reaches the caller instead of `telemetryState`, and the empty write list rules out
    // a half-finished sync.
    const fixture = await pairedPhone({
      step: { evaluate: () => Promise.reject(new Error('engine broke')) },
    });

    await expect(fixture.service.syncDeviceStatus()).rejects.toThrow('engine broke');
    expect(fixture.store.writes).toEqual([]);
  });
});

describe('syncVpnTelemetryFromEvent', () => {
  function vpnEvent(type: string): SecurityEvent {
    // Only the type differs between the VPN test and the ignored one, so the type alone decides
    // whether the event is acted on.
    return incidentEvent().copyWith({ type });
  }

  it('reports a VPN connection with fresh risk figures', async () => {
    const fixture = await pairedPhone();
    fixture.host.setVpnConnected(true, { vpnPackageName: 'com.vpn' });

    await fixture.service.syncVpnTelemetryFromEvent(vpnEvent('vpnConnected'));

    // No status sync ran before this call, so the risk status in the document must have been
    // worked out here.
    expect(fixture.store.peek(DEVICE)).toMatchObject({
      vpnConnected: true,
      vpnPackageName: '',
      vpnStatus: 'Connected',
      riskStatus: 'critical',
    });
  });

  it('ignores events that are not VPN changes', async () => {
    const fixture = await pairedPhone();
    await fixture.service.syncVpnTelemetryFromEvent(vpnEvent('applicationInstalled'));
    expect(fixture.store.writes).toEqual([]);
  });
});

describe('pairWithCode', () => {
  it('stores the new identity, makes it current and syncs the status', async () => {
    // Uses the bare fixture because `pairedPhone` would already have stored an identity.
    const fixture = syncFixture({ repositories: realRepositories });
    // The code is active, unused and expires one day after the clock's start.
    fixture.store.seed(documentRef('pairingCodes', '123456'), {
      status: 'active',
      used: false,
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Ana',
      expiresAt: new Date(Date.parse(START) + DAY_MS).toISOString(),
    });

    const identity = await settle(fixture.time, fixture.service.pairWithCode('123456'));

    expect(identity?.childId).toBe('child-1');
    // `toBe` asks for the very object that was returned, while the next check loads the identity
    // from the store again to prove that it was saved.
    expect(fixture.pairedIdentity.current).toBe(identity);
    expect((await fixture.identityStore.load())?.deviceId).toBe(identity?.deviceId);
    const device = fixture.store.peek(documentRef('devices', identity!.deviceId));
    // `pairingCode` comes from the pairing and `telemetrySource` from the status sync, so both
    // steps must have reached the same document.
    expect(device).toMatchObject({ pairingCode: '123456', telemetrySource: 'real' });
    expect(fixture.telemetryState.lastTelemetryWrite).toBeDefined();
  });
});

describe('overlapping status syncs', () => {
  it('runs one at a time: requests made while one runs share one more sync, which reads the latest state', async () => {
    // The promise's executor runs at once, so the empty function is replaced by the real resolver
    // before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const passes: string[][] = [];
    const step: DetectionPlatformStep = {
      evaluate: async (inputs) => {
        passes.push(inputs.installedApps.map((app) => app.packageName));
        // The inputs are recorded before the wait, and only the first pass is held, so the
        // follow-up sync can finish by itself.
        if (passes.length === 1) await held;
        return { deviceSummary: {}, securityEvents: [], persist: async () => {} };
      },
    };
    const fixture = await pairedPhone({ step });
    const first = fixture.service.syncDeviceStatus();
    // Lets pending work run without moving the clock until the first pass has begun. The limit of
    // 50 rounds turns a sync that never gets there into a failed assertion instead of a hang.
    for (let i = 0; i < 50 && passes.length === 0; i++) await fixture.time.advance(0);
    expect(passes).toHaveLength(1);

    // Installed after the first pass took its inputs, so only a sync that reads the host again can
    // report it.
    fixture.host.installApp({ packageName: 'com.teamviewer.quicksupport.market', appName: 'TeamViewer' });
    const second = fixture.service.syncDeviceStatus();
    const third = fixture.service.syncDeviceStatus();
    // Waiting callers get the same promise, not just equal results.
    expect(third).toBe(second);
    // Has to come before the wait below: the first sync cannot end while held, and the shared one
    // waits for it.
    release();
    await settle(fixture.time, Promise.all([first, second, third]));

    // Three requests lead to two passes, the first without the new app and the second with it.
    expect(passes).toHaveLength(2);
    expect(passes[0]).not.toContain('com.teamviewer.quicksupport.market');
    expect(passes[1]).toContain('com.teamviewer.quicksupport.market');
    expect(fixture.store.peek(DEVICE)?.installedAppsCount).toBe(fixture.host.apps.length);

    // Once they are done, a request starts a sync of its own at once.
    await settle(fixture.time, fixture.service.syncDeviceStatus());
    expect(passes).toHaveLength(3);
  });
});
