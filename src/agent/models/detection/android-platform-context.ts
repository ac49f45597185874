/**
 * The Android facts the protection capability engine and planner decide on:
 * version, the permission and network flags of the pass, developer settings
 * and the installed package names. Device owner, screen lock, encryption and
 * unknown sources are not observable in this system and stay false.
 */
import { boolExactlyTrue, dateFrom, intOr, type JsonMap, mapOrEmpty } from '../../core/values.js';
import type { DeviceHealth } from '../device-health.js';

const API_LEVELS: Readonly<Record<number, number>> = { 10: 29, 11: 30, 12: 31, 13: 33, 14: 34, 15: 35 };

/** The first run of decimal digits of an Android version text ("14 (UpsideDownCake)" → 14); 0 when there is none. */
export function androidMajorVersionOf(versionText: string): number {
  const digits = /\d+/.exec(versionText)?.[0];
  if (digits === undefined) return 0;
  const version = Number.parseInt(digits, 10);
  return Number.isSafeInteger(version) ? version : 0;
}

/** The API level of a major version (12 → 31, 13 → 33); 0 outside 10..15. */
export function apiLevelFor(majorVersion: number): number {
  return API_LEVELS[majorVersion] ?? 0;
}

export interface AndroidPlatformContextFields {
  readonly androidMajorVersion: number;
  readonly apiLevel: number;
  readonly accessibilityEnabled: boolean;
  readonly usageAccessGranted: boolean;
  readonly notificationAccessGranted: boolean;
  readonly vpnConnected: boolean;
  readonly deviceOwnerActive: boolean;
  readonly screenLockEnabled: boolean;
  readonly encryptionEnabled: boolean;
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly unknownSourcesEnabled: boolean;
  readonly collectedAt: Date;
  readonly installedPackageNames: ReadonlySet<string>;
}

export interface PlatformContextInputs {
  readonly accessibilityEnabled: boolean;
  readonly notificationAccessGranted: boolean;
  readonly usageAccessGranted: boolean;
  readonly vpnConnected: boolean;
  readonly collectedAt: Date;
  readonly health: DeviceHealth;
  readonly installedPackageNames: ReadonlySet<string>;
}

export class AndroidPlatformContext implements AndroidPlatformContextFields {
  readonly androidMajorVersion: number;
  readonly apiLevel: number;
  readonly accessibilityEnabled: boolean;
  readonly usageAccessGranted: boolean;
  readonly notificationAccessGranted: boolean;
  readonly vpnConnected: boolean;
  readonly deviceOwnerActive: boolean;
  readonly screenLockEnabled: boolean;
  readonly encryptionEnabled: boolean;
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly unknownSourcesEnabled: boolean;
  readonly collectedAt: Date;
  readonly installedPackageNames: ReadonlySet<string>;

  constructor(fields: AndroidPlatformContextFields) {
    this.androidMajorVersion = fields.androidMajorVersion;
    this.apiLevel = fields.apiLevel;
    this.accessibilityEnabled = fields.accessibilityEnabled;
    this.usageAccessGranted = fields.usageAccessGranted;
    this.notificationAccessGranted = fields.notificationAccessGranted;
    this.vpnConnected = fields.vpnConnected;
    this.deviceOwnerActive = fields.deviceOwnerActive;
    this.screenLockEnabled = fields.screenLockEnabled;
    this.encryptionEnabled = fields.encryptionEnabled;
    this.developerMode = fields.developerMode;
    this.usbDebugging = fields.usbDebugging;
    this.unknownSourcesEnabled = fields.unknownSourcesEnabled;
    this.collectedAt = fields.collectedAt;
    this.installedPackageNames = fields.installedPackageNames;
  }

  /** The context of a pass: version and developer settings from the health record, the rest from the caller. */
  static fromDeviceHealth(inputs: PlatformContextInputs): AndroidPlatformContext {
    const major = androidMajorVersionOf(inputs.health.androidVersion);
    return new AndroidPlatformContext({
      androidMajorVersion: major,
      apiLevel: apiLevelFor(major),
      accessibilityEnabled: inputs.accessibilityEnabled,
      usageAccessGranted: inputs.usageAccessGranted,
      notificationAccessGranted: inputs.notificationAccessGranted,
      vpnConnected: inputs.vpnConnected,
      deviceOwnerActive: false,
      screenLockEnabled: false,
      encryptionEnabled: false,
      developerMode: inputs.health.developerMode,
      usbDebugging: inputs.health.usbDebugging,
      unknownSourcesEnabled: false,
      collectedAt: inputs.collectedAt,
      installedPackageNames: inputs.installedPackageNames,
    });
  }

  /** Fields in declaration order, the time ISO-8601 UTC; the installed package names are not written. */
  toJson(): JsonMap {
    return {
      androidMajorVersion: this.androidMajorVersion,
      apiLevel: this.apiLevel,
      accessibilityEnabled: this.accessibilityEnabled,
      usageAccessGranted: this.usageAccessGranted,
      notificationAccessGranted: this.notificationAccessGranted,
      vpnConnected: this.vpnConnected,
      deviceOwnerActive: this.deviceOwnerActive,
      screenLockEnabled: this.screenLockEnabled,
      encryptionEnabled: this.encryptionEnabled,
      developerMode: this.developerMode,
      usbDebugging: this.usbDebugging,
      unknownSourcesEnabled: this.unknownSourcesEnabled,
      collectedAt: this.collectedAt.toISOString(),
    };
  }

  /**
   * Tolerant reader of `toJson`: numbers default to 0, flags are true only
   * when exactly true, an unreadable time is the start of 1970 UTC; the
   * installed package names are not written, so they read as none. Never throws.
   */
  static fromJson(value: unknown): AndroidPlatformContext {
    const map = mapOrEmpty(value);
    return new AndroidPlatformContext({
      androidMajorVersion: intOr(map.androidMajorVersion, 0),
      apiLevel: intOr(map.apiLevel, 0),
      accessibilityEnabled: boolExactlyTrue(map.accessibilityEnabled),
      usageAccessGranted: boolExactlyTrue(map.usageAccessGranted),
      notificationAccessGranted: boolExactlyTrue(map.notificationAccessGranted),
      vpnConnected: boolExactlyTrue(map.vpnConnected),
      deviceOwnerActive: boolExactlyTrue(map.deviceOwnerActive),
      screenLockEnabled: boolExactlyTrue(map.screenLockEnabled),
      encryptionEnabled: boolExactlyTrue(map.encryptionEnabled),
      developerMode: boolExactlyTrue(map.developerMode),
      usbDebugging: boolExactlyTrue(map.usbDebugging),
      unknownSourcesEnabled: boolExactlyTrue(map.unknownSourcesEnabled),
      collectedAt: dateFrom(map.collectedAt) ?? new Date(0),
      installedPackageNames: new Set(),
    });
  }
}
