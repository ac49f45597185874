/*
 * Drives the telemetry service through a scripted host channel and a clock the tests move by hand.
 * Collecting requests getSecurityTelemetry over the bridge and resolves to a telemetry object,
 * built from the reply or, when the host hangs or fails, the fallback one. That object flattens
 * its raw map, together with the nested protectionServiceState map, into a summary with fixed keys
 * and defaults. As a separate step, normalizeSignals turns the same telemetry into risk signals,
 * taking identity and time as arguments. The summary and signal tests build telemetry with fromMap
 * or fallback, so they need no host reply.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { NativeSecurityTelemetry } from '../../../../src/agent/models/native-security-telemetry.js';
import { NativeSecurityTelemetryService } from '../../../../src/agent/services/native/native-security-telemetry-service.js';
import { ScriptedNativeChannel, type ScriptedReply } from '../../../support/scripted-native-channel.js';

/**
 * The order counts: tests compare this list with Object.keys, because toEqual on the summary
 * itself ignores key order. Both a host reply and the fallback are held to it, so a new summary
 * field needs a place here and a default for when the host sends nothing.
 */
const SUMMARY_KEYS = [
  'nativeTelemetrySource',
  'nativeCollectorExecutionTimeMs',
  'androidCapabilityMatrix',
  'unavailableTelemetry',
  'permissionFailures',
  'defaultBrowser',
  'defaultSms',
  'defaultDialer',
  'screenLockEnabled',
  'developerOptionsEnabled',
  'usbDebuggingEnabled',
  'unknownSources',
  'playProtect',
  'encryptionState',
  'deviceAdmin',
  'workProfile',
  'foregroundServiceRunning',
  'serviceRunning',
  'serviceHeartbeatAt',
  'serviceHeartbeatLastSeen',
  'heartbeatAgeSeconds',
  'network',
  'screenState',
  'charging',
  'batteryPercent',
  'batterySource',
  'batteryLastReadAt',
  'batteryCharging',
  'batteryPowerSource',
  'batteryUnavailableReason',
  'protectionState',
  'appVersion',
  'batteryOptimizationIgnored',
  'autoStartEnabled',
  'bootReceiverEnabled',
  'notificationPermission',
  'workManagerState',
  'lastProtectionServiceLifecycle',
];

/**
 * These ids come back inside the signals: the device id opens the signal id, and the child and
 * device ids form the deduplication key.
 */
const IDENTITY = { familyId: 'fam-1', childId: 'child-1', deviceId: 'dev-1' };
const NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * The clock is returned beside the service because both must share one instance; advancing any
 * other FakeTime would leave the collect timeout pending.
 */
function serviceWith(reply: ScriptedReply) {
  const time = new FakeTime();
  const channel = new ScriptedNativeChannel({ getSecurityTelemetry: reply });
  return { time, service: new NativeSecurityTelemetryService(new NativeBridge(channel), time) };
}

describe('NativeSecurityTelemetryService.collect', () => {
  it('wraps the host telemetry and summarises it in the fixed 38-key order', async () => {
    // Badly typed values are repaired one by one instead of spoiling the reply. The text '42' is
    // parsed to 42, the number 3 becomes '3', and a permissionFailures value that is not a list
    // becomes an empty list. In the matrix the plain text row is dropped, while the Map row is
    // read like an object, with 'unavailable' and empty strings filling its gaps.
    const { service } = serviceWith({
      reply: {
        collectorVersion: '2.1',
        collectorExecutionTimeMs: '42',
        capabilityMatrix: [
          { capability: 'Screen Lock', status: 'available', source: 'KeyguardManager', note: 7 },
          'not a row',
          new Map<unknown, unknown>([['capability', 'Battery']]),
        ],
        unavailableTelemetry: ['playProtect', 3],
        permissionFailures: 'not a list',
        defaultBrowser: 'com.android.chrome',
        screenLockEnabled: true,
        developerOptionsEnabled: 'true',
        unknownSources: { allowed: false, allowedForThisApp: false },
        heartbeatLastSeen: 1000,
        serviceRunning: 'TRUE',
        network: 'wifi',
        batteryPercent: 81,
        batterySource: 'BatteryManager',
        powerSource: 'ac',
        lastLifecycle: 'started',
      },
    });
    const telemetry = await service.collect();
    expect(telemetry.isFallback).toBe(false);
    const summary = telemetry.toSummaryJson();
    expect(Object.keys(summary)).toEqual(SUMMARY_KEYS);
    // Several values are derived from other keys. The reply has no foregroundServiceRunning, so
    // serviceRunning supplies it, and its text 'TRUE' is accepted whatever the case. The heartbeat
    // 1000 appears three times: as an ISO date one second after the epoch, unchanged as
    // serviceHeartbeatLastSeen, and as batteryLastReadAt, which the reply lacks. The power source
    // 'ac' likewise arrives under the shorter key powerSource.
    expect(summary).toEqual({
      nativeTelemetrySource: 'android_native',
      nativeCollectorExecutionTimeMs: 42,
      androidCapabilityMatrix: [
        { capability: 'Screen Lock', status: 'available', source: 'KeyguardManager', note: '7' },
        { capability: 'Battery', status: 'unavailable', source: '', note: '' },
      ],
      unavailableTelemetry: ['playProtect', '3'],
      permissionFailures: [],
      defaultBrowser: 'com.android.chrome',
      defaultSms: '',
      defaultDialer: '',
      screenLockEnabled: true,
      // Only the boolean true counts for these three.
      developerOptionsEnabled: false,
      usbDebuggingEnabled: false,
      unknownSources: { allowed: false, allowedForThisApp: false },
      playProtect: null,
      encryptionState: null,
      deviceAdmin: null,
      workProfile: null,
      foregroundServiceRunning: true,
      serviceRunning: true,
      serviceHeartbeatAt: '1970-01-01T00:00:01.000Z',
      serviceHeartbeatLastSeen: 1000,
      heartbeatAgeSeconds: 0,
      network: 'wifi',
      screenState: 'unknown',
      charging: false,
      batteryPercent: 81,
      batterySource: 'BatteryManager',
      batteryLastReadAt: 1000,
      batteryCharging: false,
      batteryPowerSource: 'ac',
      batteryUnavailableReason: '',
      protectionState: '',
      appVersion: '',
      batteryOptimizationIgnored: false,
      autoStartEnabled: false,
      bootReceiverEnabled: false,
      notificationPermission: '',
      workManagerState: '',
      lastProtectionServiceLifecycle: 'started',
    });
  });

  it('falls back when the host does not answer within 5 seconds', async () => {
    const { time, service } = serviceWith({ hang: true });
    let result: NativeSecurityTelemetry | undefined;
    // The promise is not awaited, since it settles only once the fake clock moves; an await here
    // would block before the advance below is reached.
    void service.collect().then((t) => {
      result = t;
    });
    // At 4999 ms the call must still be pending, and one more millisecond must settle it. Together
    // the two checks pin the limit at exactly 5000 ms, so changing it in either direction fails
    // this test.
    await time.advance(4999);
    expect(result).toBeUndefined();
    await time.advance(1);
    expect(result?.isFallback).toBe(true);
    const summary = result!.toSummaryJson();
    expect(summary.nativeTelemetrySource).toBe('fallback');
    expect(summary.androidCapabilityMatrix).toEqual([
      {
        capability: 'Android Version',
        status: 'unavailable',
        source: 'fallback',
        note: 'Not running on Android native runtime.',
      },
    ]);
    expect(summary.unavailableTelemetry).toEqual(['nativeSecurityTelemetry']);
    // The fallback summary reports screenLockEnabled as false, yet no screenLockMissing signal may
    // follow, because that false is a default and not a reading from a device.
    expect(service.normalizeSignals(IDENTITY, result!, NOW)).toEqual([]);
  });

  it('falls back when the host request fails', async () => {
    const { service } = serviceWith({ fail: true });
    // A host failure does not reject: collect resolves with the same kind of fallback as a
    // timeout, so this await needs no catch and no clock movement.
    const telemetry = await service.collect();
    expect(telemetry.isFallback).toBe(true);
    expect(telemetry.raw.collectorVersion).toBe('fallback');
  });

  it('reads a non-map reply as an empty, non-fallback telemetry', async () => {
    // What makes a fallback is the lack of an answer, not its quality. Text instead of a map still
    // counts as a host answer, so isFallback stays false and the fields take their empty defaults.
    const { service } = serviceWith({ reply: 'garbage' });
    const telemetry = await service.collect();
    expect(telemetry.isFallback).toBe(false);
    expect(telemetry.androidCapabilityMatrix).toEqual([]);
    expect(telemetry.nativeCollectorExecutionTimeMs).toBe(0);
  });
});

describe('NativeSecurityTelemetry.toSummaryJson', () => {
  const summaryOf = (raw: Record<string, unknown>) => NativeSecurityTelemetry.fromMap(raw).toSummaryJson();

  // The heartbeat is read as milliseconds since the epoch, from a number or numeric text. Zero,
  // negative and unparsable values mean no heartbeat and give null. A JavaScript date ends at
  // 8.64e15 ms, so 9e15 must be caught before formatting: toISOString throws a RangeError on an
  // invalid date.
  it.each([
    [0, null],
    ['not a number', null],
    [-5, null],
    [1000, '1970-01-01T00:00:01.000Z'],
    ['1000', '1970-01-01T00:00:01.000Z'],
    [9e15, null], // beyond the range of a date
  ])('heartbeat %j gives serviceHeartbeatAt %j', (heartbeat, expected) => {
    expect(summaryOf({ heartbeatLastSeen: heartbeat }).serviceHeartbeatAt).toBe(expected);
  });

  it('takes service and battery values from the nested service state when the top level lacks them', () => {
    // A null at the top level counts as missing, so foregroundServiceRunning is looked up further
    // down. A real top-level value wins, which is why 'cellular' beats the nested 'wifi'.
    const summary = summaryOf({
      foregroundServiceRunning: null,
      network: 'cellular',
      protectionServiceState: {
        serviceRunning: false,
        foregroundServiceRunning: true,
        heartbeatLastSeen: '2000',
        heartbeatAgeSeconds: '30',
        network: 'wifi',
        screenState: 'on',
        charging: 'True',
        batteryPercent: 55,
        batterySource: 'service',
        powerSource: 'usb',
        autoStartEnabled: 'true',
        lastLifecycle: 'heartbeat',
      },
    });
    // In the nested map serviceRunning comes before foregroundServiceRunning, so its false decides
    // both flags although the second one says true. Parsing also differs by field: the age '30'
    // becomes the number 30, while serviceHeartbeatLastSeen and batteryLastReadAt pass the text
    // '2000' on untouched and only serviceHeartbeatAt converts it.
    expect(summary).toMatchObject({
      // The first present source wins even when it says false.
      serviceRunning: false,
      foregroundServiceRunning: false,
      serviceHeartbeatAt: '1970-01-01T00:00:02.000Z',
      serviceHeartbeatLastSeen: '2000',
      heartbeatAgeSeconds: 30,
      network: 'cellular',
      screenState: 'on',
      charging: true,
      batteryCharging: true,
      batteryPercent: 55,
      batterySource: 'service',
      batteryLastReadAt: '2000',
      batteryPowerSource: 'usb',
      autoStartEnabled: true,
      lastProtectionServiceLifecycle: 'heartbeat',
    });
  });

  it('gives every default for the fallback telemetry', () => {
    // A false or empty value in a summary can mean that nothing was read. Readers who must tell a
    // real false from a missing one have to look at nativeTelemetrySource or the raw map.
    const summary = NativeSecurityTelemetry.fallback().toSummaryJson();
    expect(Object.keys(summary)).toEqual(SUMMARY_KEYS);
    expect(summary).toEqual({
      nativeTelemetrySource: 'fallback',
      nativeCollectorExecutionTimeMs: 0,
      androidCapabilityMatrix: [
        {
          capability: 'Android Version',
          status: 'unavailable',
          source: 'fallback',
          note: 'Not running on Android native runtime.',
        },
      ],
      unavailableTelemetry: ['nativeSecurityTelemetry'],
      permissionFailures: [],
      defaultBrowser: '',
      defaultSms: '',
      defaultDialer: '',
      screenLockEnabled: false,
      developerOptionsEnabled: false,
      usbDebuggingEnabled: false,
      unknownSources: null,
      playProtect: null,
      encryptionState: null,
      deviceAdmin: null,
      workProfile: null,
      foregroundServiceRunning: false,
      serviceRunning: false,
      serviceHeartbeatAt: null,
      serviceHeartbeatLastSeen: null,
      heartbeatAgeSeconds: 0,
      network: 'unknown',
      screenState: 'unknown',
      charging: false,
      batteryPercent: -1,
      batterySource: '',
      batteryLastReadAt: null,
      batteryCharging: false,
      batteryPowerSource: 'Unknown',
      batteryUnavailableReason: '',
      protectionState: '',
      appVersion: '',
      batteryOptimizationIgnored: false,
      autoStartEnabled: false,
      bootReceiverEnabled: false,
      notificationPermission: '',
      workManagerState: '',
      lastProtectionServiceLifecycle: '',
    });
  });

  // Each row fixes one lookup rule. A value that is present but unusable still ends the search:
  // the age 'abc' gives 0 rather than the nested 30, and charging 'yes' gives false despite the
  // nested true. Ages must be whole numbers, so 12.5 gives 0 while '-4' is kept as -4. The nested
  // batteryLastReadAt is not consulted; without a top-level value the heartbeat is used, or null.
  // A nested battery level of 0 is a real reading and must not turn into the default.
  it.each<[Record<string, unknown>, string, unknown]>([
    [{ batteryLastReadAt: 'r', heartbeatLastSeen: 5 }, 'batteryLastReadAt', 'r'],
    [{ heartbeatLastSeen: 5, protectionServiceState: { batteryLastReadAt: 's' } }, 'batteryLastReadAt', 5],
    [{ protectionServiceState: { batteryLastReadAt: 's' } }, 'batteryLastReadAt', null],
    [
      { powerSource: 'raw', protectionServiceState: { batteryPowerSource: 's' } },
      'batteryPowerSource',
      'raw',
    ],
    [{ batteryPowerSource: 'a', powerSource: 'b' }, 'batteryPowerSource', 'a'],
    [{ protectionServiceState: { batteryPowerSource: 'x', powerSource: 'y' } }, 'batteryPowerSource', 'x'],
    [
      { heartbeatAgeSeconds: 'abc', protectionServiceState: { heartbeatAgeSeconds: 30 } },
      'heartbeatAgeSeconds',
      0,
    ],
    [{ heartbeatAgeSeconds: 12.5 }, 'heartbeatAgeSeconds', 0],
    [{ heartbeatAgeSeconds: '-4' }, 'heartbeatAgeSeconds', -4],
    [{ charging: 'yes', protectionServiceState: { charging: true } }, 'batteryCharging', false],
    [{ batteryOptimizationIgnored: 'TRUE' }, 'batteryOptimizationIgnored', true],
    [{ protectionServiceState: { bootReceiverEnabled: true } }, 'bootReceiverEnabled', true],
    [{ protectionServiceState: ['wifi'] }, 'network', 'unknown'],
    [{ protectionServiceState: new Map([['network', 'wifi']]) }, 'network', 'wifi'],
    [{ defaultSms: 42 }, 'defaultSms', '42'],
    [{ screenLockEnabled: 'true' }, 'screenLockEnabled', false],
    [{ playProtect: { enabled: true } }, 'playProtect', { enabled: true }],
    [{ batteryPercent: null, protectionServiceState: { batteryPercent: 0 } }, 'batteryPercent', 0],
    [{ batteryPercent: 'n/a' }, 'batteryPercent', 'n/a'],
    [{ protectionServiceState: { lastLifecycle: 'x' } }, 'lastProtectionServiceLifecycle', 'x'],
    [{ notificationPermission: false }, 'notificationPermission', false],
    [{ protectionServiceState: { workManagerState: 'ENQUEUED' } }, 'workManagerState', 'ENQUEUED'],
  ])('reads %j as %s %j', (raw, key, expected) => {
    expect(summaryOf(raw)[key]).toEqual(expected);
  });

  it('uses the stated defaults when neither map has a value', () => {
    // The default battery level of -1 lies outside the range of a percentage, so it cannot be
    // confused with an empty battery, which reads 0.
    expect(summaryOf({})).toMatchObject({
      serviceRunning: false,
      serviceHeartbeatAt: null,
      serviceHeartbeatLastSeen: null,
      batteryPercent: -1,
      batterySource: '',
      batteryLastReadAt: null,
      batteryPowerSource: 'Unknown',
      network: 'unknown',
      screenState: 'unknown',
    });
  });
});

describe('NativeSecurityTelemetryService.normalizeSignals', () => {
  // One instance can serve the whole block, because normalizeSignals gets its telemetry, identity
  // and time as arguments. These tests do not call collect, so the channel has no scripted reply.
  const service = new NativeSecurityTelemetryService(
    new NativeBridge(new ScriptedNativeChannel()),
    new FakeTime(),
  );

  it('raises one signal per risky setting, in the fixed order', () => {
    // The map names the settings in the reverse of the expected order, so the order of the signals
    // must come from the service and not from the host's keys. For unknownSources one true flag
    // out of the two is enough.
    const telemetry = NativeSecurityTelemetry.fromMap({
      unknownSources: { allowed: false, allowedForThisApp: true },
      encryptionState: { status: 'inactive' },
      screenLockEnabled: false,
      usbDebuggingEnabled: true,
      developerOptionsEnabled: true,
    });
    const signals = service.normalizeSignals(IDENTITY, telemetry, NOW);
    expect(signals.map((s) => [s.signalType, s.category, s.confidence])).toEqual([
      ['developerModeEnabled', 'Device Security', 0.95],
      ['usbDebuggingEnabled', 'Device Security', 0.95],
      ['screenLockMissing', 'Device Security', 0.85],
      ['encryptionInactive', 'Device Security', 0.95],
      ['unknownSourcesEnabled', 'Application', 0.95],
    ]);
    // The id ends in the time, so raising the same risk later gives a new id. The deduplication
    // key leaves the time out and stays equal for the same child, device and signal type, which
    // lets repeats be matched.
    expect(signals[0]!.toJson()).toEqual({
      id: `dev-1:native:developerModeEnabled:${NOW.getTime() * 1000}`,
      familyId: 'fam-1',
      childId: 'child-1',
      deviceId: 'dev-1',
      signalType: 'developerModeEnabled',
      category: 'Device Security',
      source: 'native_security_collector',
      packageName: null,
      appName: null,
      timestamp: NOW.toISOString(),
      confidence: 0.95,
      deduplicationKey: 'child-1|dev-1|developerModeEnabled|native',
    });
  });

  // Matching is strict, so doubtful data raises nothing. A missing screen lock needs the boolean
  // false, not null or the text 'false'. The encryption status must be exactly 'inactive' in lower
  // case and sit inside a map, and unknownSources must be a map too, either a plain object or a
  // Map.
  it.each<[Record<string, unknown>, string[]]>([
    [{ developerOptionsEnabled: true }, ['developerModeEnabled']],
    [{ usbDebuggingEnabled: true }, ['usbDebuggingEnabled']],
    [{ screenLockEnabled: false }, ['screenLockMissing']],
    [{ screenLockEnabled: null }, []],
    [{ screenLockEnabled: 'false' }, []],
    [{ encryptionState: { status: 'inactive' } }, ['encryptionInactive']],
    [{ encryptionState: { status: 'INACTIVE' } }, []],
    [{ encryptionState: 'inactive' }, []],
    [{ unknownSources: { allowed: true } }, ['unknownSourcesEnabled']],
    [{ unknownSources: new Map([['allowedForThisApp', true]]) }, ['unknownSourcesEnabled']],
    [{ unknownSources: true }, []],
  ])('raises for %j the signals %j', (raw, expected) => {
    const signals = service.normalizeSignals(IDENTITY, NativeSecurityTelemetry.fromMap(raw), NOW);
    expect(signals.map((s) => s.signalType)).toEqual(expected);
  });

  it('stamps the id with the time in microseconds', () => {
    // The 123 ms show that the fraction of a second survives: 1772366400123 ms times 1000 gives
    // the 1772366400123000 in the id. That is still below 2^53, so the number is exact.
    const now = new Date('2026-03-01T12:00:00.123Z');
    const telemetry = NativeSecurityTelemetry.fromMap({ usbDebuggingEnabled: true });
    const [signal] = service.normalizeSignals(IDENTITY, telemetry, now);
    expect(signal?.id).toBe('dev-1:native:usbDebuggingEnabled:1772366400123000');
    expect(signal?.timestamp).toEqual(now);
  });

  it('raises nothing for missing, textual or harmless values', () => {
    // The absent screenLockEnabled matters as well: were a missing value treated as false,
    // screenLockMissing would be raised here.
    const telemetry = NativeSecurityTelemetry.fromMap({
      developerOptionsEnabled: 'true',
      usbDebuggingEnabled: false,
      encryptionState: { status: 'active' },
      unknownSources: { allowed: 'true' },
    });
    expect(service.normalizeSignals(IDENTITY, telemetry, NOW)).toEqual([]);
  });

  it('uses "unknown-family" when the identity has no family', () => {
    const telemetry = NativeSecurityTelemetry.fromMap({ usbDebuggingEnabled: true });
    // Only the family may be left out of this identity; the placeholder keeps familyId a non-empty
    // string on the signal.
    const [signal] = service.normalizeSignals({ childId: 'c', deviceId: 'd' }, telemetry, NOW);
    expect(signal?.familyId).toBe('unknown-family');
  });

  it('raises nothing from fallback telemetry even if its map says otherwise', () => {
    // The same map without the option would raise usbDebuggingEnabled, so the isFallback flag
    // alone suppresses the signal, whatever the map holds.
    const telemetry = NativeSecurityTelemetry.fromMap({ usbDebuggingEnabled: true }, { isFallback: true });
    expect(service.normalizeSignals(IDENTITY, telemetry, NOW)).toEqual([]);
  });
});
