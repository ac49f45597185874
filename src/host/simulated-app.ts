import {
  boolExactlyTrue,
  boolOr,
  dateFrom,
  intOr,
  type JsonMap,
  mapFrom,
  nonEmptyText,
  stringOr,
  textList,
} from '../agent/core/values.js';
import type { InstalledAppFields } from '../agent/models/installed-app.js';

/** What the package manager keeps per application: the inventory fields plus manifest and enforcement state. */
export interface SimulatedAppFields extends InstalledAppFields {
  /** Permissions the application requested in its manifest. */
  readonly permissions: readonly string[];
  /** Enforcement state kept by the package manager. */
  readonly suspended: boolean;
  readonly hidden: boolean;
  readonly uninstallBlocked: boolean;
}

/** What a caller must give to install an application; the rest has defaults. */
export type SimulatedAppSpec = Pick<SimulatedAppFields, 'packageName'> &
  Partial<Omit<SimulatedAppFields, 'packageName'>>;

/** The entries of a partial record whose value is not undefined, so spreading it keeps defaults. */
function definedOnly<T extends object>(partial: T): Partial<T> {
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** One installed application of the simulated device. Immutable; the host replaces it on change. */
export class SimulatedApp implements SimulatedAppFields {
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isSystemApp: boolean;
  readonly isEnabled: boolean;
  readonly isLaunchable: boolean;
  readonly installTime: Date;
  readonly updateTime: Date;
  readonly installerPackageName: string;
  readonly permissions: readonly string[];
  readonly suspended: boolean;
  readonly hidden: boolean;
  readonly uninstallBlocked: boolean;

  constructor(fields: SimulatedAppFields) {
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.isSystemApp = fields.isSystemApp;
    this.isEnabled = fields.isEnabled;
    this.isLaunchable = fields.isLaunchable;
    this.installTime = fields.installTime;
    this.updateTime = fields.updateTime;
    this.installerPackageName = fields.installerPackageName;
    this.permissions = Object.freeze([...fields.permissions]);
    this.suspended = fields.suspended;
    this.hidden = fields.hidden;
    this.uninstallBlocked = fields.uninstallBlocked;
  }

  /** A freshly installed application: defaults for everything the description leaves out, times at `now`. */
  static fromSpec(appSpec: SimulatedAppSpec, now: Date): SimulatedApp {
    return new SimulatedApp({
      appName: appSpec.packageName,
      versionName: '1.0',
      versionCode: 1,
      isSystemApp: false,
      isEnabled: true,
      isLaunchable: true,
      installTime: now,
      updateTime: appSpec.installTime ?? now,
      installerPackageName: 'com.android.vending',
      permissions: [],
      suspended: false,
      hidden: false,
      uninstallBlocked: false,
      ...definedOnly(appSpec),
      packageName: appSpec.packageName,
    });
  }

  with(changes: Partial<Omit<SimulatedAppFields, 'packageName'>>): SimulatedApp {
    return new SimulatedApp({ ...this, ...definedOnly(changes) });
  }

  /** The element of the installed-applications reply, as the Android host builds it. */
  toNativeMap(): JsonMap {
    return {
      appName: this.appName,
      packageName: this.packageName,
      versionName: this.versionName,
      versionCode: this.versionCode,
      isSystemApp: this.isSystemApp,
      isEnabled: this.isEnabled,
      isLaunchable: this.isLaunchable,
      installTime: this.installTime.getTime(),
      updateTime: this.updateTime.getTime(),
      installerPackageName: this.installerPackageName,
      permissions: [...this.permissions],
      isSuspended: this.suspended,
      uninstallBlocked: this.uninstallBlocked,
    };
  }

  /** The form kept in the device snapshot (times as ISO-8601 texts). */
  toJson(): JsonMap {
    return {
      packageName: this.packageName,
      appName: this.appName,
      versionName: this.versionName,
      versionCode: this.versionCode,
      isSystemApp: this.isSystemApp,
      isEnabled: this.isEnabled,
      isLaunchable: this.isLaunchable,
      installTime: this.installTime.toISOString(),
      updateTime: this.updateTime.toISOString(),
      installerPackageName: this.installerPackageName,
      permissions: [...this.permissions],
      suspended: this.suspended,
      hidden: this.hidden,
      uninstallBlocked: this.uninstallBlocked,
    };
  }

  /** Reads a snapshot entry; undefined when it names no package. Never throws. */
  static fromJson(value: unknown, now: Date): SimulatedApp | undefined {
    const map = mapFrom(value);
    const packageName = map ? nonEmptyText(map.packageName) : undefined;
    if (!map || packageName === undefined) return undefined;
    const installTime = dateFrom(map.installTime) ?? now;
    return new SimulatedApp({
      packageName,
      appName: stringOr(map.appName, packageName),
      versionName: stringOr(map.versionName, '1.0'),
      versionCode: intOr(map.versionCode, 1),
      isSystemApp: boolExactlyTrue(map.isSystemApp),
      isEnabled: boolOr(map.isEnabled, true),
      isLaunchable: boolOr(map.isLaunchable, true),
      installTime,
      updateTime: dateFrom(map.updateTime) ?? installTime,
      installerPackageName: stringOr(map.installerPackageName, 'unknown'),
      permissions: textList(map.permissions),
      suspended: boolExactlyTrue(map.suspended),
      hidden: boolExactlyTrue(map.hidden),
      uninstallBlocked: boolExactlyTrue(map.uninstallBlocked),
    });
  }
}
