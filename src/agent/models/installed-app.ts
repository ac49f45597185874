/** One application of the device's inventory, as the host reports it. */
import { boolExactlyTrue, mapOrEmpty, stringOr, textOr } from '../core/values.js';

export interface InstalledAppFields {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isSystemApp: boolean;
  readonly isEnabled: boolean;
  readonly isLaunchable: boolean;
  readonly installTime: Date;
  readonly updateTime: Date;
  readonly installerPackageName: string;
}

/** A whole number from a number (truncated); undefined for anything else, text included. */
function truncatedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** An instant from epoch milliseconds given as a number; undefined for anything else. */
function epochMillis(value: unknown): Date | undefined {
  const millis = truncatedNumber(value);
  if (millis === undefined) return undefined;
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export class InstalledApp implements InstalledAppFields {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isSystemApp: boolean;
  readonly isEnabled: boolean;
  readonly isLaunchable: boolean;
  readonly installTime: Date;
  readonly updateTime: Date;
  readonly installerPackageName: string;

  constructor(fields: InstalledAppFields) {
    this.appName = fields.appName;
    this.packageName = fields.packageName;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.isSystemApp = fields.isSystemApp;
    this.isEnabled = fields.isEnabled;
    this.isLaunchable = fields.isLaunchable;
    this.installTime = fields.installTime;
    this.updateTime = fields.updateTime;
    this.installerPackageName = fields.installerPackageName;
  }

  /**
   * Reads one element of the host's inventory reply. `now` stands in for
   * missing install and update times. Never throws.
   */
  static fromMap(value: unknown, now: Date): InstalledApp {
    const map = mapOrEmpty(value);
    return new InstalledApp({
      appName: textOr(map.appName, 'Unknown app'),
      packageName: stringOr(map.packageName, 'unknown.package'),
      versionName: stringOr(map.versionName, 'Unknown'),
      versionCode: truncatedNumber(map.versionCode) ?? 0,
      isSystemApp: boolExactlyTrue(map.isSystemApp),
      isEnabled: map.isEnabled !== false,
      isLaunchable: boolExactlyTrue(map.isLaunchable),
      installTime: epochMillis(map.installTime) ?? now,
      updateTime: epochMillis(map.updateTime) ?? now,
      installerPackageName: stringOr(map.installerPackageName, stringOr(map.installerSource, 'unknown')),
    });
  }
}
