/*
 * Exercises a simulated Android phone the way the agent meets it: the tests change the phone's
 * model through the host's setters, then read the result through a NativeBridge on the host's
 * channel, or from the events the host emits. Every test builds its own phone on fake time, so no
 * state carries over and delays pass only when a test advances the clock. The suites go from plain
 * replies and argument checks to injected faults and their effect on the agent's services, then to
 * events, enforcement and the JSON snapshot.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../src/adapters/fake/fake-time.js';
import {
  EMPTY_NATIVE_MAP,
  INSTALLED_APPS_METHOD,
  NativeBridge,
} from '../../src/agent/core/native/native-bridge.js';
import { DeviceHealth } from '../../src/agent/models/device-health.js';
import { SecurityAgentSnapshot } from '../../src/agent/models/security-agent-snapshot.js';
import { NativeChannelError } from '../../src/agent/platform/native-channel.js';
import { AgentEvents } from '../../src/agent/security-event/agent-events.js';
import { DeviceHealthService } from '../../src/agent/services/device/device-health-service.js';
import {
  NativeSecurityTelemetryService,
  TELEMETRY_TIME_LIMIT_MS,
} from '../../src/agent/services/native/native-security-telemetry-service.js';
import { SecurityAgentService } from '../../src/agent/services/native/security-agent-service.js';
import { SecureDeviceIdentityStore } from '../../src/agent/services/security/secure-device-identity-store.js';
import { PairedIdentityState } from '../../src/agent/state/paired-identity-state.js';
import { loadSecurityState } from '../../src/agent/state/security-state-document.js';
import { CodecError } from '../../src/host/codec.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import {
  ALL_METHODS,
  MAX_LOGGED_TEXT_CHARS,
  SIMULATED_HOST_METHODS,
} from '../../src/host/simulated-native-channel.js';

/**
 * Builds a phone, a bridge on its channel and a live list of its events. The one FakeTime is
 * passed twice, so a single advance moves both the time stamps and the delayed answers.
 */
function setup(configure?: (host: SimulatedAndroidHost) => void) {
  const time = new FakeTime('2026-03-01T10:00:00.000Z');
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  // Configuration runs before the subscription, so events it causes do not enter the list and a
  // test starts with an empty one.
  configure?.(host);
  const bridge = new NativeBridge(host.channel);
  const events: unknown[] = [];
  host.events.subscribe((event) => events.push(event));
  return { time, host, bridge, events };
}

/**
 * Meant to be passed to setup. Without device owner mode the package actions answer
 * device_owner_required before a test could see their real effect.
 */
function managed(host: SimulatedAndroidHost): void {
  host.setManagedDevice({ deviceOwner: true });
}

describe('SimulatedAndroidHost replies through the bridge', () => {
  // Each row holds the method name for the test title, the call, and the keys the reply must have.
  // The keys are a lower bound: further keys in a reply do not fail the test.
  const queries: [string, (bridge: NativeBridge) => Promise<unknown>, string[]][] = [
    ['getUsageStats', (b) => b.getUsageStats(), ['granted', 'lastActiveApp', 'recentApps']],
    [
      'getNotificationListenerState',
      (b) => b.getNotificationListenerState(),
      ['granted', 'enabledListeners'],
    ],
    ['getAccessibilityState', (b) => b.getAccessibilityState(), ['enabled', 'services']],
    ['getVpnState', (b) => b.getVpnState(), ['connected', 'vpnName', 'vpnPackageName', 'lastChangeTime']],
    ['getDeviceAdminState', (b) => b.getDeviceAdminState(), ['enabled']],
    ['getManagedDeviceState', (b) => b.getManagedDeviceState(), ['deviceOwner', 'profileOwner']],
    [
      'getDiagnostics',
      (b) => b.getDiagnostics(),
      [
        'batteryPercent',
        'battery',
        'batterySource',
        'batteryHealth',
        'batteryLastReadAt',
        'batteryCharging',
        'batteryPowerSource',
        'batteryUnavailableReason',
        'serviceHeartbeatLastSeen',
        'heartbeatLastSeen',
        'storageAvailablePercent',
        'storage',
        'memory',
        'androidVersion',
        'securityPatchLevel',
        'developerMode',
        'usbDebugging',
        'rootDetected',
        'unknownSourcesAllowed',
        'deviceAdminState',
        'protectionServiceState',
        'totalPackageCount',
        'manufacturer',
      ],
    ],
    [
      'getProtectionServiceState',
      (b) => b.getProtectionServiceState(),
      [
        'batterySource',
        'batteryPercent',
        'heartbeatLastSeen',
        'charging',
        'batteryPowerSource',
        'powerSource',
        'batteryUnavailableReason',
      ],
    ],
    [
      'getBackgroundSyncState',
      (b) => b.getBackgroundSyncState(),
      [
        'lastRunAt',
        'lastFailureCode',
        'lastBootRecoveryAt',
        'foregroundServiceRunning',
        'serviceRunning',
        'heartbeatAgeSeconds',
        'batteryOptimizationIgnored',
        'bootReceiverEnabled',
        'notificationPermission',
        'autoStartEnabled',
        'nativePendingPackageEvents',
      ],
    ],
    [
      'getSecurityTelemetry',
      (b) => b.getSecurityTelemetry(),
      [
        'collectorVersion',
        'collectorExecutionTimeMs',
        'capabilityMatrix',
        'unavailableTelemetry',
        'permissionFailures',
        'defaultBrowser',
        'screenLockEnabled',
        'developerOptionsEnabled',
        'usbDebuggingEnabled',
        'unknownSources',
        'encryptionState',
        'deviceAdmin',
        'serviceRunning',
        'heartbeatLastSeen',
        'batteryPercent',
        'batteryOptimizationIgnored',
        'lastLifecycle',
        'protectionServiceState',
      ],
    ],
    [
      'getEnforcementCapabilities',
      (b) => b.getEnforcementCapabilities(),
      ['vpnLockdown', 'suspendApplication'],
    ],
    ['verifyPackageRemoved', (b) => b.verifyPackageRemoved('com.duolingo'), ['removed']],
    ['openVpnSettings', (b) => b.openVpnSettings(), []],
    ['openNetworkSettings', (b) => b.openNetworkSettings(), []],
    ['requestDeviceAdminActivation', (b) => b.requestDeviceAdminActivation(), ['resultMessage']],
    ['scheduleBackgroundSync', (b) => b.scheduleBackgroundSync(true, 'native_security_event'), ['scheduled']],
    [
      'startProtectionService',
      (b) => b.startProtectionService('protected_screen_startup'),
      ['serviceRunning'],
    ],
  ];

  it.each(queries)('%s answers a map with its keys', async (_method, call, keys) => {
    const { bridge } = setup();
    const reply = (await call(bridge)) as Record<string, unknown>;
    // This compares by identity, so it fails only when the bridge hands back the shared
    // EMPTY_NATIVE_MAP object itself. For the rows with no keys, such as openVpnSettings, it is
    // the only check.
    expect(reply).not.toBe(EMPTY_NATIVE_MAP);
    // A key counts even when its value is null, which matters for fields that have nothing to
    // report on a fresh phone.
    for (const key of keys) expect(reply, key).toHaveProperty(key);
  });

  it('answers the telemetry capability matrix and nested maps in the shapes the agent reads', async () => {
    const { bridge } = setup((host) =>
      host.setDiagnostics({ encryptionActive: false, unknownSourcesAllowed: true }),
    );
    const telemetry = await bridge.getSecurityTelemetry();
    // The matrix may hold other entries, and this entry other fields; only the capability name and
    // its status are fixed here.
    expect(telemetry.capabilityMatrix).toContainEqual(
      expect.objectContaining({ capability: 'Android Version', status: 'available' }),
    );
    // Flat settings come back nested: encryptionActive false turns into the status "inactive", and
    // unknownSourcesAllowed true sets allowed while allowedForThisApp stays false.
    expect(telemetry.encryptionState).toEqual({ status: 'inactive' });
    expect(telemetry.unknownSources).toEqual({ allowed: true, allowedForThisApp: false });
  });

  it('answers the default device with a few normal apps and every protection state off', async () => {
    const { bridge } = setup();
    const apps = await bridge.getInstalledApps();
    // A lower bound instead of an exact count, so the default device may gain apps without
    // breaking this test.
    expect(apps.length).toBeGreaterThanOrEqual(3);
    expect(apps[0]).toMatchObject({ packageName: expect.any(String), versionCode: expect.any(Number) });
    expect(apps[0]?.installTime).toEqual(expect.any(Number));
    expect((await bridge.getUsageStats()).granted).toBe(false);
    expect((await bridge.getNotificationListenerState()).granted).toBe(false);
    expect((await bridge.getAccessibilityState()).enabled).toBe(false);
    expect((await bridge.getVpnState()).connected).toBe(false);
    expect((await bridge.getDeviceAdminState()).enabled).toBe(false);
    expect(await bridge.getDiagnostics()).toMatchObject({
      developerMode: false,
      usbDebugging: false,
      rootDetected: false,
    });
  });

  it('reports permission and VPN states as they are set', async () => {
    const { host, bridge } = setup();
    host.setUsageAccess(true);
    host.setNotificationListener(true);
    host.setAccessibilityServices([{ packageName: 'com.example.helper', serviceName: 'HelperService' }]);
    host.setVpnConnected(true, { vpnName: 'Proton VPN', vpnPackageName: 'ch.protonvpn.android' });
    expect((await bridge.getUsageStats()).granted).toBe(true);
    expect((await bridge.getNotificationListenerState()).granted).toBe(true);
    expect(await bridge.getAccessibilityState()).toEqual({
      enabled: true,
      services: [{ packageName: 'com.example.helper', serviceName: 'HelperService' }],
    });
    expect(await bridge.getVpnState()).toMatchObject({ connected: true, vpnName: 'Proton VPN' });
  });

  it('reports battery as unavailable without a real reading', async () => {
    const { host, bridge } = setup();
    // The percentage must then be null and not 0, since 0 would read as an empty battery instead
    // of a missing reading.
    host.setDiagnostics({ batteryAvailable: false });
    expect(await bridge.getDiagnostics()).toMatchObject({
      batterySource: 'unavailable',
      batteryPercent: null,
      batteryLastReadAt: null,
      batteryUnavailableReason: expect.any(String),
    });
  });

  it('keeps the host texts: nothing stored answers the bridge defaults, a saved text comes back as saved', async () => {
    const { bridge } = setup();
    expect(await bridge.loadSecureDeviceIdentity()).toBe('');
    // The event lists default to a JSON list and the state document to a JSON object, so a caller
    // can parse either without a special case for a phone that has stored nothing.
    expect(await bridge.loadSecurityEvents()).toBe('[]');
    expect(await bridge.loadSecurityState()).toBe('{}');
    expect(await bridge.loadNativePendingPackageEvents()).toBe('[]');
    // The three saved texts differ from one another, so a save that lands in the wrong slot shows
    // up in the loads below.
    await bridge.saveSecureDeviceIdentity('{"deviceId":"d"}');
    await bridge.saveSecurityEvents('[{"id":"1"}]');
    await bridge.saveSecurityState('{"vpn.connected":false}');
    expect(await bridge.loadSecureDeviceIdentity()).toBe('{"deviceId":"d"}');
    expect(await bridge.loadSecurityEvents()).toBe('[{"id":"1"}]');
    expect(await bridge.loadSecurityState()).toBe('{"vpn.connected":false}');
  });

  it('records scheduled background work and starts the protection service', async () => {
    const { host, bridge } = setup();
    await bridge.scheduleBackgroundSync(true, 'native_security_event');
    await bridge.startProtectionService('protected_screen_startup');
    // The reason and the urgent flag are kept on the model, which lets a test see what was
    // scheduled although no background work has to run.
    expect(host.settings).toMatchObject({
      lastScheduledSyncReason: 'native_security_event',
      lastScheduledSyncUrgent: true,
      protectionServiceRunning: true,
      lastLifecycle: 'service_started',
    });
    expect(await bridge.getProtectionServiceState()).toMatchObject({ serviceRunning: true });
  });
});

describe('SimulatedNativeChannel arguments', () => {
  // The rows cover a missing flag, wrong types inside the map, a bare text where a map is needed,
  // null, a blank package name, and a map where a bare text is needed.
  it.each([
    ['setUninstallBlocked', { packageName: 'com.duolingo' }],
    ['setUninstallBlocked', { packageName: 5, blocked: true }],
    ['setUninstallBlocked', 'com.duolingo'],
    ['setApplicationHidden', { packageName: 'com.duolingo', hidden: 'no' }],
    ['suspendPackage', null],
    ['suspendPackage', '  '],
    ['requestUninstallPackage', { packageName: 'com.duolingo' }],
    ['scheduleBackgroundSync', { urgent: 'yes', reason: 'x' }],
    ['startProtectionService', {}],
    ['saveSecurityState', { not: 'a text' }],
  ])('%s with %j fails with a platform error "bad_args"', async (method, argument) => {
    // The phone is managed, so a missing device owner cannot be the reason a package call is
    // turned down; only the argument is left.
    const { host } = setup(managed);
    await expect(host.channel.invoke(method, argument)).rejects.toMatchObject({
      kind: 'platformError',
      code: 'bad_args',
    });
  });

  it('accepts an argument map delivered as a Map', async () => {
    const { host } = setup(managed);
    const reply = await host.channel.invoke(
      'setUninstallBlocked',
      new Map<string, unknown>([
        ['packageName', 'com.duolingo'],
        ['blocked', true],
      ]),
    );
    expect(reply).toMatchObject({ status: 'completed' });
    // Checking the model as well as the reply shows that both entries of the Map were read, not
    // just accepted.
    expect(host.app('com.duolingo')?.uninstallBlocked).toBe(true);
  });

  it('fails an unknown method as a missing implementation', async () => {
    const { host } = setup();
    // An unknown name has a failure kind of its own, so a caller can tell it from a known method
    // that was given bad arguments.
    await expect(host.channel.invoke('getSomethingElse')).rejects.toMatchObject({
      kind: 'missingImplementation',
    });
  });

  it('refuses a value the codec cannot carry', async () => {
    const { host } = setup();
    // A Date fails with CodecError, while the plain object in the table above, which the codec can
    // carry, fails with bad_args.
    await expect(host.channel.invoke('saveSecurityState', new Date())).rejects.toBeInstanceOf(CodecError);
  });

  it('answers copies, so a caller cannot change the model through a reply', async () => {
    const { bridge } = setup();
    const apps = await bridge.getInstalledApps();
    // The cast gets past the reply's type to write into it. The second read must still give the
    // old name, or callers would share state with the phone.
    (apps[0] as Record<string, unknown>).appName = 'changed';
    expect((await bridge.getInstalledApps())[0]?.appName).not.toBe('changed');
  });

  it('implements exactly the methods of the native channel', () => {
    const methods = [
      INSTALLED_APPS_METHOD,
      'getUsageStats',
      'getNotificationListenerState',
      'getAccessibilityState',
      'getVpnState',
      'getDeviceAdminState',
      'getManagedDeviceState',
      'getDiagnostics',
      'getProtectionServiceState',
      'getBackgroundSyncState',
      'getSecurityTelemetry',
      'getEnforcementCapabilities',
      'getVpnEnforcementCapability',
      'suspendPackage',
      'unsuspendPackage',
      'setUninstallBlocked',
      'setApplicationHidden',
      'requestUninstallPackage',
      'verifyPackageRemoved',
      'lockNow',
      'openVpnSettings',
      'openNetworkSettings',
      'requestDeviceAdminActivation',
      'scheduleBackgroundSync',
      'startProtectionService',
      'saveSecureDeviceIdentity',
      'loadSecureDeviceIdentity',
      'saveSecurityEvents',
      'loadSecurityEvents',
      'saveSecurityState',
      'loadSecurityState',
      'loadNativePendingPackageEvents',
      'clearNativePendingPackageEvents',
    ];
    // Both sides are copied before sorting because sort works in place. Order does not matter, but
    // a method added to or dropped from just one side fails, so this list has to change together
    // with the channel.
    expect([...SIMULATED_HOST_METHODS].sort()).toEqual([...methods].sort());
  });
});

describe('SimulatedNativeChannel fault switches', () => {
  it.each([
    ['platformError', 'simulated_failure'],
    ['missingImplementation', 'unimplemented'],
  ] as const)('a %s reaches the bridge caller as that failure', async (kind, code) => {
    const { host, bridge } = setup();
    // No code is given here, so the code in each row is the default that belongs to that kind of
    // failure.
    host.channel.failMethod('getVpnState', { kind });
    const failure = await bridge.getVpnState().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeChannelError);
    expect(failure).toMatchObject({ kind, code });
    // The fault is bound to one method; another call on the same channel still gets its normal
    // answer.
    expect((await bridge.getUsageStats()).granted).toBe(false);
  });

  it('keeps the call log within its bound of text arguments, the latest call always', async () => {
    const { host, bridge } = setup();
    // Each text is a little longer than a third of the limit, so two fit and three do not. Were
    // the limit 300, the padding would be 100 and the JSON around it 16, giving 116 a text: 232
    // for two, 348 for three.
    const state = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(MAX_LOGGED_TEXT_CHARS / 3) });
    for (let n = 0; n < 6; n++) await bridge.saveSecurityState(state(n));
    await bridge.getUsageStats();
    const saves = host.channel
      .callsTo('saveSecurityState')
      .map((call) => JSON.parse(call.argument as string).n);
    // Of the saves 0 to 5 the oldest are dropped first, which leaves the last two that fit
    // together.
    expect(saves).toEqual([4, 5]);
    expect(host.channel.calls.at(-1)?.method).toBe('getUsageStats');
    // This text alone exceeds the limit. All earlier calls are dropped to make room, even the one
    // without a text, but the latest call is kept whatever its size.
    await bridge.saveSecurityState(`${state(6)}${'y'.repeat(MAX_LOGGED_TEXT_CHARS)}`);
    expect(host.channel.calls.map((call) => call.method)).toEqual(['saveSecurityState']);
  });

  it('limits a switch to a number of calls and clears it on request', async () => {
    const { host, bridge } = setup();
    // The limit of two is shared by all methods, not counted for each: one usage query and one
    // state load use it up, so the second state load already gets its normal answer.
    host.channel.failMethod(ALL_METHODS, { times: 2, code: 'host_down' });
    await expect(bridge.getUsageStats()).rejects.toMatchObject({ code: 'host_down' });
    await expect(bridge.loadSecurityState()).rejects.toMatchObject({ code: 'host_down' });
    expect(await bridge.loadSecurityState()).toBe('{}');
    host.channel.failMethod('lockNow');
    host.channel.clearFaults('lockNow');
    // The answer "unsupported" is the phone's ordinary reply without Device Admin, so getting it
    // instead of a rejection proves that the fault was cleared.
    expect((await bridge.lockNow()).status).toBe('unsupported');
  });

  // A reply that is no map turns into an empty map at the bridge, and integer keys turn into text
  // keys. Values are not checked at this level: "maybe" passes through as it is.
  it.each([
    ['null', null, {}],
    ['a list', [1, 2], {}],
    [
      'a Map with integer keys',
      new Map<unknown, unknown>([
        [1, true],
        [2, 'b'],
      ]),
      { '1': true, '2': 'b' },
    ],
    ['a custom map', { granted: 'maybe' }, { granted: 'maybe' }],
  ])('answers %s when told to', async (_label, reply, expected) => {
    const { host, bridge } = setup();
    host.channel.replyWith('getUsageStats', reply);
    expect(await bridge.getUsageStats()).toEqual(expected);
  });

  it('delays an answer on the channel timers', async () => {
    const { time, host, bridge } = setup();
    host.channel.delayMethod('getSecurityTelemetry', 6000);
    let answered = false;
    // The call is not awaited yet, because its answer depends on the advances below; awaiting it
    // here would never finish on fake time.
    const pending = bridge.getSecurityTelemetry().then((reply) => {
      answered = true;
      return reply;
    });
    // One millisecond short of the delay there must be no answer; the next millisecond brings it.
    await time.advance(5999);
    expect(answered).toBe(false);
    await time.advance(1);
    expect((await pending).collectorVersion).toEqual(expect.any(String));
  });
});

describe('SimulatedNativeChannel fault switches at the bridge callers', () => {
  type Fixture = ReturnType<typeof setup>;
  // Makes a single method fail as a platform error. A case that needs two methods down calls it
  // once for each.
  const failBoth = (f: Fixture, method: string) => {
    f.host.channel.failMethod(method, { kind: 'platformError' });
  };
  // Each case holds its title, the step that sets the faults, and the check on the service above
  // the bridge. The first step is synchronous, so the faults are in place before any service is
  // built.
  const cases: [string, (f: Fixture) => void, (f: Fixture) => Promise<void>][] = [
    [
      'a failing VPN query gives the snapshot with everything off',
      (f) => failBoth(f, 'getVpnState'),
      async (f) => {
        // Usage access is switched on so that the phone has something to report. The result must
        // still equal the whole fallback: one failed query discards the others' answers instead of
        // mixing them in.
        f.host.setUsageAccess(true);
        expect(await new SecurityAgentService(f.bridge).loadSnapshot()).toEqual(
          SecurityAgentSnapshot.fallback(),
        );
      },
    ],
    [
      'a missing telemetry implementation gives the fallback telemetry',
      (f) => f.host.channel.failMethod('getSecurityTelemetry', { kind: 'missingImplementation' }),
      async (f) => {
        expect((await new NativeSecurityTelemetryService(f.bridge, f.time).collect()).isFallback).toBe(true);
      },
    ],
    [
      'telemetry answered after the time limit gives the fallback telemetry',
      (f) => f.host.channel.delayMethod('getSecurityTelemetry', TELEMETRY_TIME_LIMIT_MS + 1000),
      async (f) => {
        // The promise is kept and not awaited, so that the clock can be moved while the service is
        // waiting.
        const pending = new NativeSecurityTelemetryService(f.bridge, f.time).collect();
        // At exactly the limit the delayed reply is still 1000 ms away, so the fallback can come
        // only from the service's own time limit.
        await f.time.advance(TELEMETRY_TIME_LIMIT_MS);
        expect((await pending).isFallback).toBe(true);
      },
    ],
    [
      'failing diagnostics and service state give the unavailable health',
      (f) => {
        // Both sources have to fail here: the case is about health with neither of them to draw
        // on.
        failBoth(f, 'getDiagnostics');
        failBoth(f, 'getProtectionServiceState');
      },
      async (f) => {
        expect(await new DeviceHealthService(f.bridge).loadHealth()).toEqual(DeviceHealth.unavailable());
      },
    ],
    [
      'failing diagnostics give the event manager an empty map',
      (f) => failBoth(f, 'getDiagnostics'),
      async (f) => {
        const events = new AgentEvents(
          f.bridge,
          f.bridge,
          { load: async () => undefined },
          new PairedIdentityState(),
          f.time,
        );
        expect(await events.diagnostics()).toEqual({});
      },
    ],
    [
      'a failing state load gives an empty document',
      (f) => {
        // A document is stored first, so the empty result must come from the failed load and not
        // from an empty store.
        f.host.setText('securityState', '{"risk.score":40}');
        failBoth(f, 'loadSecurityState');
      },
      async (f) => {
        expect(await loadSecurityState(f.bridge)).toEqual({});
      },
    ],
    [
      'failing identity operations give no identity and return normally',
      (f) => {
        f.host.setText('secureDeviceIdentity', '{"deviceId":"d"}');
        // Every method fails here, so the load and the write behind the clear are both hit,
        // whichever channel calls the store makes.
        f.host.channel.failMethod(ALL_METHODS, { kind: 'missingImplementation' });
      },
      async (f) => {
        const store = new SecureDeviceIdentityStore(f.bridge, f.time, false);
        expect(await store.load()).toBeUndefined();
        // The clear resolves even though the channel refused it. A normal return therefore does
        // not prove the stored identity is gone, as the unchanged text below shows.
        await expect(store.clear()).resolves.toBeUndefined();
        expect(f.host.texts.secureDeviceIdentity).toBe('{"deviceId":"d"}');
      },
    ],
  ];

  it.each(cases)('%s', async (_label, configure, check) => {
    const f = setup();
    configure(f);
    await check(f);
  });
});

describe('SimulatedAndroidHost native events', () => {
  it('emits a native event for each model change', () => {
    const { host, events } = setup();
    host.installApp({ packageName: 'com.example.game', appName: 'Game' });
    host.updateApp('com.example.game', { versionName: '2.0' });
    host.setAppEnabled('com.example.game', false);
    // Disabling an app that is already disabled changes nothing and must give no event. The
    // repeated VPN call below works the same way, so nine calls give seven events.
    host.setAppEnabled('com.example.game', false);
    host.setAppEnabled('com.example.game', true);
    host.removeApp('com.example.game');
    host.setVpnConnected(true);
    host.setVpnConnected(true);
    host.setVpnConnected(false);
    // The whole list is compared, so the order and the absence of extra events are checked along
    // with the contents.
    expect(events).toEqual([
      { type: 'packageInstalled', packageName: 'com.example.game' },
      { type: 'packageUpdated', packageName: 'com.example.game' },
      { type: 'packageDisabled', packageName: 'com.example.game' },
      { type: 'packageEnabled', packageName: 'com.example.game' },
      { type: 'packageRemoved', packageName: 'com.example.game' },
      { type: 'vpnStateChanged', connected: true },
      { type: 'vpnStateChanged', connected: false },
    ]);
  });

  it('queues package events while the agent UI is not running, until the agent clears them', async () => {
    const { host, bridge, events } = setup();
    // This has to come before the changes: from here on package events go to the pending queue
    // instead of the subscribers.
    host.setAgentUiRunning(false);
    host.installApp({ packageName: 'com.example.chat' });
    host.removeApp('com.duolingo');
    expect(events).toEqual([]);
    // The sync state gives only the number of queued events; the events themselves, oldest first,
    // come from the load below.
    expect((await bridge.getBackgroundSyncState()).nativePendingPackageEvents).toBe(2);
    expect(JSON.parse(await bridge.loadNativePendingPackageEvents())).toEqual([
      { type: 'packageInstalled', packageName: 'com.example.chat' },
      { type: 'packageRemoved', packageName: 'com.duolingo' },
    ]);
    // Loading leaves the queue as it was; an agent that has handled the events must clear them
    // itself or it will read them again.
    await bridge.clearNativePendingPackageEvents();
    expect(await bridge.loadNativePendingPackageEvents()).toBe('[]');
  });

  it('stamps an updated app with the new update time', async () => {
    const { time, host, bridge } = setup();
    host.installApp({ packageName: 'com.example.game', versionCode: 3 });
    await time.advance(60_000);
    // An update with no fields given still raises the version code by one, here from 3 to 4, and
    // stamps the current time.
    host.updateApp('com.example.game');
    const app = (await bridge.getInstalledApps()).find((a) => a.packageName === 'com.example.game');
    expect(app).toMatchObject({ versionCode: 4, updateTime: time.now().getTime() });
    // The install time stays at the first stamp, 60,000 ms before the update, so the two times can
    // be told apart.
    expect(app?.installTime).toBe(time.now().getTime() - 60_000);
  });
});

describe('SimulatedAndroidHost enforcement', () => {
  it('refuses package actions without device owner mode and the lock without Device Admin', async () => {
    const { bridge } = setup();
    // The calls are awaited one after another while the list is built. Even showing an app again,
    // hidden set to false, needs device owner mode.
    for (const result of [
      await bridge.suspendPackage('com.duolingo'),
      await bridge.setUninstallBlocked('com.duolingo', true),
      await bridge.setApplicationHidden('com.duolingo', false),
      await bridge.getVpnEnforcementCapability(),
    ]) {
      expect(result).toMatchObject({ status: 'unsupported', errorCode: 'device_owner_required' });
    }
    // The lock depends on Device Admin and not on device owner mode, so it names a different error
    // code.
    expect(await bridge.lockNow()).toMatchObject({
      status: 'unsupported',
      errorCode: 'device_admin_required',
    });
  });

  it('suspends and unsuspends an installed package in device owner mode', async () => {
    const { host, bridge } = setup(managed);
    expect((await bridge.suspendPackage('com.duolingo')).completed).toBe(true);
    expect(host.app('com.duolingo')?.suspended).toBe(true);
    // The suspension must show in the inventory the agent reads, not only in the host's own model.
    expect((await bridge.getInstalledApps()).find((a) => a.packageName === 'com.duolingo')?.isSuspended).toBe(
      true,
    );
    expect((await bridge.unsuspendPackage('com.duolingo')).completed).toBe(true);
    expect(host.app('com.duolingo')?.suspended).toBe(false);
    // With device owner mode on, a package that is not installed is a failed action and no longer
    // an unsupported one.
    expect(await bridge.suspendPackage('com.not.installed')).toMatchObject({
      status: 'failed',
      errorCode: 'package_not_found',
    });
    expect((await bridge.getVpnEnforcementCapability()).status).toBe('supported');
  });

  it('keeps a hidden app out of the inventory until it is shown again', async () => {
    const { host, bridge } = setup(managed);
    await bridge.setApplicationHidden('com.whatsapp', true);
    expect((await bridge.getInstalledApps()).map((a) => a.packageName)).not.toContain('com.whatsapp');
    // Hiding takes the app out of the list but does not remove it. Absence from the inventory
    // alone is therefore no proof of an uninstall.
    expect(host.isInstalled('com.whatsapp')).toBe(true);
    await bridge.setApplicationHidden('com.whatsapp', false);
    expect((await bridge.getInstalledApps()).map((a) => a.packageName)).toContain('com.whatsapp');
  });

  it('shows the uninstall dialog and removes the package once the child confirms', async () => {
    const { host, bridge, events } = setup();
    // This works on an unmanaged phone, because the request only shows a dialog. The package stays
    // until the dialog is confirmed, so the status is "request_shown" and not "completed".
    const shown = await bridge.requestUninstallPackage('com.whatsapp');
    expect(shown.status).toBe('request_shown');
    expect(host.settings.uninstallDialogPackage).toBe('com.whatsapp');
    expect((await bridge.verifyPackageRemoved('com.whatsapp')).removed).toBe(false);
    expect(host.confirmUninstallDialog()).toBe(true);
    expect((await bridge.verifyPackageRemoved('com.whatsapp')).removed).toBe(true);
    // The request itself emits nothing; the single event belongs to the confirmed removal.
    expect(events).toEqual([{ type: 'packageRemoved', packageName: 'com.whatsapp' }]);
  });

  it('keeps a package whose uninstall is blocked', async () => {
    const { host, bridge } = setup(managed);
    await bridge.setUninstallBlocked('com.whatsapp', true);
    expect(await bridge.requestUninstallPackage('com.whatsapp')).toMatchObject({
      status: 'failed',
      errorCode: 'uninstall_blocked',
    });
    // The block also holds for a removal made directly on the host, which reports it by returning
    // false instead of throwing.
    expect(host.removeApp('com.whatsapp')).toBe(false);
    expect(host.isInstalled('com.whatsapp')).toBe(true);
  });

  it('locks the screen with Device Admin', async () => {
    // Only Device Admin is switched on, which shows that the lock does not need device owner mode
    // as well.
    const { host, bridge } = setup((h) => h.setDeviceAdmin(true));
    expect((await bridge.lockNow()).completed).toBe(true);
    expect(host.settings).toMatchObject({ locked: true, lockCount: 1 });
  });
});

describe('SimulatedAndroidHost snapshot', () => {
  it('restores the whole model from its JSON', async () => {
    const { time, host } = setup(managed);
    host.installApp({
      packageName: 'com.example.vpn',
      appName: 'Fast VPN',
      permissions: ['android.permission.BIND_VPN_SERVICE'],
    });
    host.setPackageRestrictions('com.example.vpn', { suspended: true, uninstallBlocked: true });
    host.setVpnConnected(true, { vpnName: 'Fast VPN' });
    host.setText('securityState', '{"a":1}');
    // With the agent UI stopped, the next install is queued, so the snapshot also has a pending
    // event to carry over.
    host.setAgentUiRunning(false);
    host.installApp({ packageName: 'com.example.late' });
    // Going through real JSON text drops undefined values and turns dates into strings, so the
    // comparison covers only what survives storage.
    const json = JSON.parse(JSON.stringify(host.toJson()));
    const restored = SimulatedAndroidHost.fromJson(json, time, time);
    expect(restored.toJson()).toEqual(host.toJson());
    // A new bridge on the restored phone's channel shows that the queue works again after the
    // restore and is not merely present in the data.
    expect(await new NativeBridge(restored.channel).loadNativePendingPackageEvents()).toContain(
      'com.example.late',
    );
  });

  it('reads a damaged snapshot as the default device, keeping what is readable', () => {
    const time = new FakeTime('2026-03-01T10:00:00.000Z');
    // Each part is damaged in its own way: a setting of the wrong type beside a good one, an app
    // without a package name, a number in place of an app, and a number in place of the texts.
    const restored = SimulatedAndroidHost.fromJson(
      {
        settings: { developerMode: 'yes', usbDebugging: true },
        apps: [{ appName: 'no package' }, 7],
        texts: 3,
      },
      time,
      time,
    );
    // Settings are judged one by one: the unreadable "yes" falls back to false, while the valid
    // true beside it is kept.
    expect(restored.settings.developerMode).toBe(false);
    expect(restored.settings.usbDebugging).toBe(true);
    // A list with no usable entry gives a phone without apps; the default apps are not put back in
    // its place.
    expect(restored.apps).toEqual([]);
    expect(restored.texts.securityState).toBeNull();
  });
});
