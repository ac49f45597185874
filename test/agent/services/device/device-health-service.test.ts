/*
 * Runs scripted host replies through the real bridge and health service and checks the
 * DeviceHealth that comes out. A reply to getDiagnostics is the normal source. When that call
 * fails, the service turns to getProtectionServiceState, and when both fail it returns a fixed
 * unavailable record. Most cases feed one odd or absent value and check how it is read, which
 * reason it adds and how far the confidence drops. The last suite leaves the service out and
 * builds DeviceHealth directly, to pin the deductions behind healthScore.
 */
import { describe, expect, it } from 'vitest';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { DeviceHealth, type DeviceHealthFields } from '../../../../src/agent/models/device-health.js';
import { DeviceHealthService } from '../../../../src/agent/services/device/device-health-service.js';
import { ScriptedNativeChannel, type ScriptedReply } from '../../../support/scripted-native-channel.js';

/**
 * Builds a new channel, bridge and service on each call, so no reply or state carries over from
 * one case to the next.
 */
function loadHealth(script: Record<string, ScriptedReply>) {
  return new DeviceHealthService(new NativeBridge(new ScriptedNativeChannel(script))).loadHealth();
}
/**
 * Scripts a successful getDiagnostics reply and nothing else. Cases about failing calls use
 * loadHealth directly, because they need a second scripted method.
 */
const fromDiagnostics = (diag: Record<string, unknown>) => loadHealth({ getDiagnostics: { reply: diag } });

describe('DeviceHealthService.loadHealth', () => {
  // An empty reply is still a successful one, so the defaults differ from the failure path:
  // storage reads 'Unknown' here but 'Unavailable' when getDiagnostics fails.
  it('reads empty diagnostics as an incomplete, low-confidence health', async () => {
    const health = await fromDiagnostics({});
    expect(health).toMatchObject({
      batteryPercent: 0,
      batterySource: 'fallback',
      securityPatchLevel: 'Unknown',
      storage: 'Unknown',
      memory: 'Mock available',
      androidVersion: 'Android',
      batteryPowerSource: 'Unknown',
      storageAvailablePercent: undefined,
      batteryLastReadAt: undefined,
      healthScoreReasons: [
        'Battery telemetry unavailable',
        'Security patch level unavailable',
        'Storage telemetry unavailable',
      ],
      healthScoreConfidence: 0.25,
    });
    // Absent telemetry lowers the confidence, not the score. The battery level of 0 comes from the
    // 'fallback' source and so is not taken as a low battery, and an undefined storage percent is
    // not taken as low storage.
    expect(health.healthScore).toBe(100);
  });

  // The values arrive in mixed forms on purpose. 15.9 is cut to 15, the source is trimmed, the
  // read time is milliseconds written as text, and the storage percent is text too. The empty
  // batteryPowerSource is passed over for powerSource.
  it('condenses full diagnostics: low real battery, root and USB debugging give 50', async () => {
    const health = await fromDiagnostics({
      batteryPercent: 15.9,
      batterySource: '  BatteryManager ',
      batteryLastReadAt: '1767225600000',
      batteryHealth: 'Good',
      storageAvailablePercent: '42',
      storage: 'ignored when a percent is given',
      memory: '3.1 GB',
      androidVersion: 'Android 14',
      securityPatchLevel: '2025-12-01',
      rootDetected: true,
      usbDebugging: true,
      developerMode: 'true',
      protectionServiceState: { batteryPowerSource: '', powerSource: 'ac' },
    });
    // The storage text is taken from the percent, so '42' replaces the separate storage field. The
    // developerMode text 'true' is not the boolean true, so it reads as false and adds no reason.
    // The risks found leave the confidence at 1, since battery source, patch level and storage are
    // all known.
    expect(health).toMatchObject({
      batteryPercent: 15,
      batterySource: 'BatteryManager',
      batteryLastReadAt: new Date(1767225600000),
      batteryHealth: 'Good',
      storage: '42',
      storageAvailablePercent: 42,
      memory: '3.1 GB',
      androidVersion: 'Android 14',
      securityPatchLevel: '2025-12-01',
      batteryPowerSource: 'ac',
      rootDetected: true,
      usbDebugging: true,
      developerMode: false,
      healthScoreReasons: [
        'Battery read from BatteryManager',
        'USB debugging is enabled',
        'Root indicator detected',
      ],
      healthScoreConfidence: 1,
    });
    // The reading counts as real because it has a named source, a level from 0 to 100 and a read
    // time. Without that the low level would cost nothing.
    expect(health.hasRealBattery).toBe(true);
    // A real battery at 15 is below 20 and takes 10 points; root and USB debugging together take
    // 40, so 100 - 10 - 40 = 50. Storage at 42 takes nothing.
    expect(health.healthScore).toBe(50);
  });

  // The battery reason comes first and is present whether or not a level was sent. The patch
  // reason would come second, as the empty-diagnostics case shows, but a known patch level adds
  // none.
  it('lists every reason in the fixed order', async () => {
    const health = await fromDiagnostics({
      batterySource: 'BatteryManager',
      securityPatchLevel: '2025-12-01',
      storageAvailablePercent: 9,
      rootDetected: true,
      usbDebugging: true,
      developerMode: true,
    });
    // toEqual on the array pins both the order and the length, so an extra or moved reason fails
    // here.
    expect(health.healthScoreReasons).toEqual([
      'Battery read from BatteryManager',
      'Low storage available',
      'Developer mode is enabled',
      'USB debugging is enabled',
      'Root indicator detected',
    ]);
    // Low storage, root and the debug settings are findings, not gaps in the data, so they do not
    // touch the confidence.
    expect(health.healthScoreConfidence).toBe(1);
  });

  // The source word alone picks the battery reason: absent, 'unavailable' and any other name give
  // three different texts. The match is case-sensitive, so 'Fallback' is reported as a source and
  // keeps the full confidence.
  it.each<[Record<string, unknown>, string, number]>([
    [{ securityPatchLevel: '2025-12-01' }, 'Battery telemetry unavailable', 0.45],
    [
      { batterySource: 'unavailable', storageAvailablePercent: 50 },
      'Battery information unavailable from Android',
      0.45,
    ],
    // Only the exact placeholder words count as "no reading" here.
    [
      { batterySource: 'Fallback', securityPatchLevel: '2025-12-01', storageAvailablePercent: 50 },
      'Battery read from Fallback',
      1,
    ],
    [{ batterySource: 'sensor' }, 'Battery read from sensor', 0.6],
  ])('gives %j the battery reason %j and confidence %s', async (diag, reason, expected) => {
    const health = await fromDiagnostics(diag);
    expect(health.healthScoreReasons[0]).toBe(reason);
    // Compared to ten digits here, while the next table demands exact equality for the same kind
    // of figures.
    expect(health.healthScoreConfidence).toBeCloseTo(expected, 10);
  });

  // An unknown battery source costs 0.35, an unknown patch level 0.2 and an unknown storage
  // percent 0.2. With only storage known, 1 - 0.35 - 0.2 = 0.45, and with nothing known 0.25 is
  // left.
  it.each<[Record<string, unknown>, number]>([
    [{ batterySource: 'sensor', securityPatchLevel: '2025-12-01', storageAvailablePercent: 50 }, 1],
    [{ batterySource: 'sensor', storageAvailablePercent: 50 }, 0.8],
    [{ batterySource: 'sensor', securityPatchLevel: '2025-12-01' }, 0.8],
    [{ batterySource: 'sensor' }, 0.6],
    [{ securityPatchLevel: '2025-12-01', storageAvailablePercent: 50 }, 0.65],
    [{ storageAvailablePercent: 50 }, 0.45],
    [{ batterySource: 'unavailable' }, 0.25],
    // An empty patch text is present, so it is not "Unknown".
    [{ batterySource: 'sensor', securityPatchLevel: '', storageAvailablePercent: 50 }, 1],
  ])('gives %j the confidence %s', async (diag, expected) => {
    // Exact equality means the result must be the same double as the literal, so a change in the
    // order of the arithmetic or its rounding can fail a row.
    expect((await fromDiagnostics(diag)).healthScoreConfidence).toBe(expected);
  });

  // Null counts as absent and lets the next key speak, but a present value that cannot be read
  // settles the matter as 0. Numbers are cut towards zero, so -3.9 gives -3 and not -4, and
  // negatives are not clamped. Text has to be a whole number, which is why '15.5' gives 0.
  it.each<[Record<string, unknown>, number]>([
    [{ batteryPercent: 'abc', battery: 50 }, 0], // the first present value decides
    [{ batteryPercent: null, battery: 50 }, 50],
    [{ battery: '15.5' }, 0],
    [{ batteryPercent: -3.9 }, -3],
    [{ protectionServiceState: { batteryPercent: '33' } }, 33],
  ])('reads %j as battery %i', async (diag, expected) => {
    expect((await fromDiagnostics(diag)).batteryPercent).toBe(expected);
  });

  // A read time must come to at least one whole millisecond after the epoch, as a number, as
  // digits in text or as a Date. 0.9 leaves no whole millisecond, and an ISO date text is not
  // parsed at all.
  it.each<[unknown, Date | undefined]>([
    [1, new Date(1)],
    ['1', new Date(1)],
    [0.9, undefined],
    [-10, undefined],
    ['1.5', undefined],
    ['2026-01-01T00:00:00Z', undefined],
    [new Date(5), new Date(5)],
  ])('reads the battery read time %j as %j', async (value, expected) => {
    expect((await fromDiagnostics({ batteryLastReadAt: value })).batteryLastReadAt).toEqual(expected);
  });

  // The text and the percent are read separately: the text keeps whatever was sent, while the
  // percent needs a whole number. 9.5 therefore shows as '9.5' yet counts as unavailable
  // telemetry. Storage is low below 10, so 10 itself adds no reason.
  it.each<[unknown, string, number | undefined, string | undefined]>([
    ['abc', 'abc', undefined, 'Storage telemetry unavailable'],
    ['9', '9', 9, 'Low storage available'],
    [10, '10', 10, undefined],
    [9.5, '9.5', undefined, 'Storage telemetry unavailable'],
  ])('reads the storage percent %j', async (value, storage, percent, reason) => {
    // The storage field is filled in to show that it is not used once a percent value is present,
    // even one as unreadable as 'abc'.
    const health = await fromDiagnostics({ storageAvailablePercent: value, storage: 'other' });
    expect([health.storage, health.storageAvailablePercent]).toEqual([storage, percent]);
    // Leaving off the first letter matches both 'Storage telemetry unavailable' and 'Low storage
    // available'.
    const storageReasons = health.healthScoreReasons.filter((r) => r.includes('torage'));
    expect(storageReasons).toEqual(reason === undefined ? [] : [reason]);
  });

  // Text of blanks counts as absent, unlike an unreadable battery level, so the search goes on
  // into the nested map. The reason is then worded from the source finally chosen.
  it('skips a blank battery source for the service state one', async () => {
    const health = await fromDiagnostics({
      batterySource: '  ',
      protectionServiceState: { batterySource: 'svc' },
    });
    expect(health.batterySource).toBe('svc');
    expect(health.healthScoreReasons[0]).toBe('Battery read from svc');
  });

  // The top-level '77' wins over the nested 10. The heartbeat of 0 is present, so it ends the
  // search, but it is no valid time and the result is undefined. The blank unavailable reason is
  // skipped for the nested one.
  it('takes the first present battery and read-time values', async () => {
    const health = await fromDiagnostics({
      battery: '77',
      serviceHeartbeatLastSeen: 0, // present, so the later heartbeats are not consulted
      heartbeatLastSeen: 5000,
      batteryUnavailableReason: '   ',
      protectionServiceState: {
        batteryPercent: 10,
        batterySource: 'service',
        batteryUnavailableReason: 'Sensor busy',
      },
    });
    expect(health).toMatchObject({
      batteryPercent: 77,
      batterySource: 'service',
      batteryLastReadAt: undefined,
      batteryUnavailableReason: 'Sensor busy',
    });
  });

  // Text is matched without regard to case, and a readable false is an answer that stops the
  // search. An unreadable word such as 'plugged' is passed over for the next key, whereas an
  // unreadable battery level is not. The number 1 is no boolean and leaves the value undefined.
  it.each([
    [{ batteryCharging: 'FALSE', protectionServiceState: { charging: true } }, false],
    [{ batteryCharging: 'plugged', protectionServiceState: { charging: 'TRUE' } }, true],
    [{ protectionServiceState: { charging: false } }, false],
    [{ batteryCharging: 1 }, undefined],
  ])('reads batteryCharging from %j as %j', async (diag, expected) => {
    expect((await fromDiagnostics(diag)).batteryCharging).toBe(expected);
  });

  // Here the service state is the top-level map, so its keys are read directly and not under
  // protectionServiceState.
  it('builds the health from the service state when diagnostics fail', async () => {
    const health = await loadHealth({
      getDiagnostics: { fail: true },
      getProtectionServiceState: {
        reply: {
          batterySource: 'unavailable',
          batteryPercent: '64',
          heartbeatLastSeen: 1767225600000,
          charging: 'true',
          powerSource: 'usb',
          batteryUnavailableReason: 'No battery service',
        },
      },
    });
    // The level of 64 is kept although the source says 'unavailable'; the source alone decides the
    // reason and the confidence. Storage and patch level are unknown as well, so the confidence
    // falls to 0.25.
    expect(health).toMatchObject({
      androidVersion: 'Android',
      storage: 'Unavailable',
      memory: 'Unavailable',
      securityPatchLevel: 'Unknown',
      batterySource: 'unavailable',
      batteryPercent: 64,
      batteryLastReadAt: new Date(1767225600000),
      batteryCharging: true,
      batteryPowerSource: 'usb',
      batteryUnavailableReason: 'No battery service',
      healthScoreReasons: [
        'Battery information unavailable from Android',
        'Security patch level unavailable',
        'Storage telemetry unavailable',
      ],
      healthScoreConfidence: 0.25,
    });
  });

  // A reply that is not a map is treated as an empty map, not as a failure. That is why
  // androidVersion stays 'Android' here and becomes 'Unavailable' only when the call itself fails.
  it('builds the health from an empty service state with every default', async () => {
    const health = await loadHealth({
      getDiagnostics: { fail: true },
      getProtectionServiceState: { reply: 'not a map' },
    });
    // Comparing with a whole DeviceHealth pins each default at once, where the partial matches
    // above would let an unlisted field change unnoticed.
    expect(health).toEqual(
      new DeviceHealth({
        batteryPercent: 0,
        storage: 'Unavailable',
        memory: 'Unavailable',
        androidVersion: 'Android',
        securityPatchLevel: 'Unknown',
        batterySource: 'fallback',
        batteryHealth: 'Unknown',
        batteryLastReadAt: undefined,
        batteryCharging: undefined,
        batteryPowerSource: 'Unknown',
        batteryUnavailableReason: undefined,
        storageAvailablePercent: undefined,
        rootDetected: false,
        developerMode: false,
        usbDebugging: false,
        healthScoreReasons: [
          'Battery telemetry unavailable',
          'Security patch level unavailable',
          'Storage telemetry unavailable',
        ],
        healthScoreConfidence: 0.25,
      }),
    );
  });

  it('returns the unavailable health when the service state fails too', async () => {
    const health = await loadHealth({
      getDiagnostics: { fail: true },
      getProtectionServiceState: { fail: true },
    });
    // With no source left the result is the shared fixed record, which carries a single general
    // reason in place of the usual battery, patch and storage ones.
    expect(health).toEqual(DeviceHealth.unavailable());
    expect(health).toMatchObject({
      storage: 'Unavailable',
      androidVersion: 'Unavailable',
      batteryUnavailableReason: 'Battery information unavailable',
      healthScoreReasons: ['Real Android health telemetry unavailable'],
      healthScoreConfidence: 0.25,
    });
  });
});

describe('DeviceHealth.healthScore', () => {
  // Starts from the unavailable record and sets the fields that would otherwise block a deduction:
  // a real source, a valid level, a read time and a storage percent. It scores 100, so each row
  // shows the effect of its own overrides.
  const base: DeviceHealthFields = {
    ...DeviceHealth.unavailable(),
    batterySource: 'BatteryManager',
    batteryPercent: 50,
    batteryLastReadAt: new Date(1767225600000),
    storageAvailablePercent: 50,
  };

  // A real battery below 20 takes 10 points, storage below 10 percent takes 15, developer mode 10,
  // and root with USB debugging 40. Together that is 100 - 10 - 15 - 10 - 40 = 25. A level outside
  // 0 to 100, a placeholder source or an absent read time makes the battery unreal, and it then
  // costs nothing.
  it.each<[string, Partial<DeviceHealthFields>, number]>([
    ['healthy device', {}, 100],
    ['real battery below 20', { batteryPercent: 19 }, 90],
    ['real battery at 20', { batteryPercent: 20 }, 100],
    ['low battery from the fallback source', { batteryPercent: 15, batterySource: 'fallback' }, 100],
    ['low battery from the "Unavailable" source', { batteryPercent: 15, batterySource: 'Unavailable' }, 100],
    ['low battery without a read time', { batteryPercent: 15, batteryLastReadAt: undefined }, 100],
    ['a battery level below 0 is no real reading', { batteryPercent: -1 }, 100],
    ['a battery level above 100 is no real reading', { batteryPercent: 101 }, 100],
    ['real battery at 0', { batteryPercent: 0 }, 90],
    ['developer mode', { developerMode: true }, 90],
    ['storage below 10 percent', { storageAvailablePercent: 9 }, 85],
    ['storage at 10 percent', { storageAvailablePercent: 10 }, 100],
    [
      'every deduction',
      {
        batteryPercent: 5,
        storageAvailablePercent: 1,
        rootDetected: true,
        developerMode: true,
        usbDebugging: true,
      },
      25,
    ],
  ])('%s scores %i', (_, overrides, expected) => {
    // The overrides are spread last, so an explicit undefined, as for batteryLastReadAt, erases
    // the base value.
    expect(new DeviceHealth({ ...base, ...overrides }).healthScore).toBe(expected);
  });
});
