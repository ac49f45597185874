/*
 * Follows device data from a health record into a platform context, and from there through the
 * capability engine to single evaluations and a whole report. An evaluation weighs one action's
 * version range and requirements against the context, while the report sums up the device and adds
 * a matrix over Android versions. The engine and the tests share one catalogue, so the expected
 * order of actions comes from the same source as the results.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPlatformContext } from '../../../../src/agent/models/detection/android-platform-context.js';
import { ProtectionActionDefinition } from '../../../../src/agent/models/detection/protection-action-definition.js';
import type { ProtectionCapabilityState } from '../../../../src/agent/models/detection/protection-capability-state.js';
import { DeviceHealth } from '../../../../src/agent/models/device-health.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';
import { ProtectionCapabilityEngine } from '../../../../src/agent/services/detection-platform/protection-capability-engine.js';
import { context } from './protection-fixtures.js';
import { NOW } from './response-fixtures.js';

const catalog = new ProtectionActionCatalog();
const engine = new ProtectionCapabilityEngine(catalog);

/**
 * Only the version text and the two developer flags vary; the other values are fixed filler for
 * the constructor.
 */
function health(androidVersion: string, developerMode = false, usbDebugging = false): DeviceHealth {
  return new DeviceHealth({
    batteryPercent: 50,
    storage: '',
    memory: '',
    androidVersion,
    securityPatchLevel: 'Unknown',
    batterySource: 'android',
    batteryHealth: 'Good',
    batteryPowerSource: 'Battery',
    rootDetected: false,
    developerMode,
    usbDebugging,
    healthScoreReasons: [],
    healthScoreConfidence: 0.9,
  });
}

/**
 * The flags are deliberately mixed: notification access and VPN are on, accessibility and usage
 * access off, developer mode on and USB debugging off. A pair swapped during the mapping would
 * show in the JSON test.
 */
function fromHealth(androidVersion: string, packages: readonly string[] = []): AndroidPlatformContext {
  return AndroidPlatformContext.fromDeviceHealth({
    accessibilityEnabled: false,
    notificationAccessGranted: true,
    usageAccessGranted: false,
    vpnConnected: true,
    collectedAt: NOW,
    health: health(androidVersion, true, false),
    installedPackageNames: new Set(packages),
  });
}

describe('AndroidPlatformContext.fromDeviceHealth', () => {
  // The first whole number in the text is taken as the major version, so "15.0.1" gives 15 and "14
  // (UpsideDownCake)" gives 14. Text without digits gives 0. Version 9 is still read as 9 but has
  // no API level here, so its level is 0 as well.
  it.each([
    ['Unknown', 0, 0],
    ['14 (UpsideDownCake)', 14, 34],
    ['Android 12', 12, 31],
    ['13', 13, 33],
    ['15.0.1', 15, 35],
    ['9', 9, 0],
    ['', 0, 0],
  ])('reads %j as Android %d, API level %d', (text, major, api) => {
    const built = fromHealth(text);
    expect([built.androidMajorVersion, built.apiLevel]).toEqual([major, api]);
  });

  it('takes the flags from the caller and developer settings from health; the rest stay false', () => {
    expect(fromHealth('14', ['a']).toJson()).toEqual({
      androidMajorVersion: 14,
      apiLevel: 34,
      accessibilityEnabled: false,
      usageAccessGranted: false,
      notificationAccessGranted: true,
      vpnConnected: true,
      deviceOwnerActive: false,
      screenLockEnabled: false,
      encryptionEnabled: false,
      developerMode: true,
      usbDebugging: false,
      unknownSourcesEnabled: false,
      collectedAt: '2026-03-10T12:00:00.000Z',
    });
  });
});

describe('ProtectionCapabilityEngine', () => {
  it('guides every catalogue action on a supported phone and refreshes by itself', () => {
    const evaluations = catalog.all.map((definition) => engine.evaluate(definition, context()));
    // The refresh action comes first in the catalogue and is the only one not done by hand, hence
    // one supported state followed by thirteen manualOnly.
    expect(evaluations.map((e) => e.state)).toEqual(['supported', ...Array(13).fill('manualOnly')]);
    expect(evaluations[0]!.toJson()).toEqual({
      actionId: 'refreshDevice',
      state: 'supported',
      supported: true,
      canVerify: true,
      missingRequirements: [],
      availableTelemetry: ['lastTelemetryWrite'],
      reason: 'The action is available on this Android version.',
    });
    // A manual action still counts as supported, and being manual is not listed as a missing
    // requirement. The state is manualOnly on the object and manual_only in JSON.
    expect(engine.evaluate(catalog.byId('openDeveloperOptions'), context()).toJson()).toEqual({
      actionId: 'openDeveloperOptions',
      state: 'manual_only',
      supported: true,
      canVerify: true,
      missingRequirements: [],
      availableTelemetry: ['developerMode', 'usbDebugging'],
      reason:
        'Android allows NAVU to guide this action, but completion is manual and must be verified by telemetry.',
    });
  });

  // An empty package set leaves these two actions without telemetry, which removes verification
  // but not support: the parent can still be guided through them.
  it('cannot verify app details or removal without an installed package list', () => {
    const empty = context({ installedPackageNames: new Set() });
    for (const id of ['openAppDetails', 'requestRemoveApplication'] as const) {
      const evaluation = engine.evaluate(catalog.byId(id), empty);
      expect([evaluation.supported, evaluation.canVerify, evaluation.availableTelemetry]).toEqual([
        true,
        false,
        [],
      ]);
    }
  });

  // Version 0 lies outside the supported range, so the evaluation is unsupported and cannot be
  // verified even though vpnConnected is listed as available. The report's canVerify flags below
  // do not follow that rule and stay true for the same context.
  it('reports a phone of unknown version as unsupported yet verifiable by telemetry', () => {
    const unknown = fromHealth('Unknown', ['com.example.app']);
    const evaluation = engine.evaluate(catalog.byId('openVpnSettings'), unknown);
    expect(evaluation.toJson()).toEqual({
      actionId: 'openVpnSettings',
      state: 'unsupported',
      supported: false,
      canVerify: false,
      missingRequirements: ['unsupported'],
      availableTelemetry: ['vpnConnected'],
      reason: 'This action is not supported for Android 0.',
    });
    const report = engine.report(unknown).toJson();
    // A partial match is used because the report also carries the capability matrix, which has its
    // own test. Screen lock and encryption count as verifiable although both flags are false in
    // this context: being able to read a value is separate from its being on.
    expect(report).toMatchObject({
      canVerifyVpn: true,
      canVerifyUsbDebugging: true,
      canVerifyScreenLock: true,
      canVerifyEncryption: true,
      canVerifyAccessibility: true,
      canRequestAppRemoval: false,
      requiresDeviceOwner: false,
      requiresAccessibility: false,
      requiresManualAction: false,
    });
  });

  it('reports a supported phone as allowing removal requests by hand', () => {
    const report = engine.report(fromHealth('13', ['com.example.app']));
    expect([report.canRequestAppRemoval, report.requiresManualAction, report.requiresDeviceOwner]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The context itself has version 0, yet each column evaluates as supported or manual, so the
  // matrix must put its own version in place of the device's. The other context fields carry over,
  // which is why the empty package set still matters.
  it('builds the matrix of every action for versions 10 to 15 under a bare context', () => {
    const matrix = engine.report(fromHealth('Unknown')).toJson().androidCapabilityMatrix as Record<
      string,
      { actionId: string; state: string; canVerify: boolean }[]
    >;
    // JavaScript lists integer-like keys in ascending order whatever the order of insertion, so
    // this proves which versions are present, not the order in which they were added.
    expect(Object.keys(matrix)).toEqual(['10', '11', '12', '13', '14', '15']);
    for (const evaluations of Object.values(matrix)) {
      expect(evaluations.map((e) => e.actionId)).toEqual(catalog.all.map((d) => d.id));
      expect(evaluations.map((e) => e.state)).toEqual(['supported', ...Array(13).fill('manual_only')]);
      // Without installed packages the two application actions cannot be verified.
      expect(evaluations.filter((e) => !e.canVerify).map((e) => e.actionId)).toEqual([
        'openAppDetails',
        'requestRemoveApplication',
      ]);
    }
  });

  // An empty override leaves the fixture's accessibility, usage access and VPN flags on, so only
  // the device owner requirement remains unmet. Each flag turned off adds its own requirement to
  // the list.
  it.each<[string, Partial<Parameters<typeof context>[0]>, ProtectionCapabilityState[]]>([
    [
      'every flag off',
      { accessibilityEnabled: false, usageAccessGranted: false, vpnConnected: false },
      ['deviceOwnerRequired', 'accessibilityRequired', 'usageAccessRequired', 'vpnRequired'],
    ],
    ['every flag on', {}, ['deviceOwnerRequired']],
    ['only VPN off', { vpnConnected: false }, ['deviceOwnerRequired', 'vpnRequired']],
  ])('blocks an action on its missing requirements (%s)', (_label, fields, missing) => {
    // The requirements are inserted in the reverse of the expected order, so the result shows that
    // the engine reports them in its own fixed order and not in that of the set. The manualOnly
    // entry is never reported as missing.
    const demanding = new ProtectionActionDefinition({
      ...catalog.byId('openVpnSettings'),
      requirements: new Set<ProtectionCapabilityState>([
        'vpnRequired',
        'usageAccessRequired',
        'accessibilityRequired',
        'deviceOwnerRequired',
        'manualOnly',
      ]),
    });
    const evaluation = engine.evaluate(demanding, context(fields));
    // The first missing requirement becomes the state. With every flag off that is
    // deviceOwnerRequired, while the full list stays in missingRequirements.
    expect(evaluation.state).toBe(missing[0]);
    expect(evaluation.supported).toBe(false);
    // Verification depends on telemetry being available, not on the action being allowed, so it
    // stays true here even when the VPN is off.
    expect(evaluation.canVerify).toBe(true);
    expect(evaluation.missingRequirements).toEqual(missing);
    expect(evaluation.reason).toBe(
      `Android requires ${missing.join(', ')} before this action can be attempted.`,
    );
    // Each capital becomes an underscore and its lower-case letter, so deviceOwnerRequired is
    // expected as device_owner_required.
    expect(evaluation.toJson().missingRequirements).toEqual(
      missing.map((state) => state.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)),
    );
  });

  it('lets an action without requirements through as supported', () => {
    const plain = new ProtectionActionDefinition({
      ...catalog.byId('openVpnSettings'),
      requirements: new Set(),
    });
    // VPN is off and the definition is still the VPN settings one, yet nothing blocks it: only the
    // requirements set counts, not the action id. Without manualOnly in that set the state is
    // supported instead.
    expect(engine.evaluate(plain, context({ vpnConnected: false })).state).toBe('supported');
  });
});
