/**
 * The one reader of the device's application inventory. When the host cannot
 * answer (error, no answer within 5 seconds, empty list) it substitutes a
 * small built-in inventory so every screen and collector has something to show.
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { InstalledApp } from '../../models/installed-app.js';
import { type Clock, type Timers, withTimeout } from '../../platform/clock.js';

/** How long the host may take to list the applications. */
export const INSTALLED_APPS_TIMEOUT_MS = 5_000;

const DAY_MS = 86_400_000;

export class InstalledAppsSnapshot {
  readonly apps: readonly InstalledApp[];
  /** The list is the built-in fallback inventory. */
  readonly isFallback: boolean;

  constructor(apps: readonly InstalledApp[], isFallback: boolean) {
    this.apps = apps;
    this.isFallback = isFallback;
  }
}

interface FallbackApp {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isSystemApp: boolean;
  readonly installedDaysAgo: number;
  readonly updatedDaysAgo: number;
}

const FALLBACK_APPS: readonly FallbackApp[] = [
  {
    appName: 'Chrome',
    packageName: 'com.android.chrome',
    versionName: '126.0',
    versionCode: 126000,
    isSystemApp: false,
    installedDaysAgo: 18,
    updatedDaysAgo: 2,
  },
  {
    appName: 'Settings',
    packageName: 'com.android.settings',
    versionName: 'Android',
    versionCode: 1,
    isSystemApp: true,
    installedDaysAgo: 90,
    updatedDaysAgo: 10,
  },
  {
    appName: 'NAVU Child Security',
    packageName: 'com.navuguard.child',
    versionName: '0.1.0',
    versionCode: 1,
    isSystemApp: false,
    installedDaysAgo: 1,
    updatedDaysAgo: 0,
  },
  {
    appName: 'AnyDesk',
    packageName: 'com.anydesk.anydeskandroid',
    versionName: '7.1',
    versionCode: 70100,
    isSystemApp: false,
    installedDaysAgo: 3,
    updatedDaysAgo: 1,
  },
  {
    appName: 'Surfshark',
    packageName: 'com.surfshark.vpnclient.android',
    versionName: '5.0',
    versionCode: 50000,
    isSystemApp: false,
    installedDaysAgo: 2,
    updatedDaysAgo: 1,
  },
];

/** The built-in inventory, with install and update times counted back from `now`. */
export function fallbackInventory(now: Date): InstalledApp[] {
  const daysAgo = (days: number) => new Date(now.getTime() - days * DAY_MS);
  return FALLBACK_APPS.map(
    (app) =>
      new InstalledApp({
        appName: app.appName,
        packageName: app.packageName,
        versionName: app.versionName,
        versionCode: app.versionCode,
        isSystemApp: app.isSystemApp,
        isEnabled: true,
        isLaunchable: false,
        installTime: daysAgo(app.installedDaysAgo),
        updateTime: daysAgo(app.updatedDaysAgo),
        installerPackageName: 'unknown',
      }),
  );
}

export class InstalledAppsService {
  private readonly bridge: NativeBridge;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(bridge: NativeBridge, clock: Clock, timers: Timers) {
    this.bridge = bridge;
    this.clock = clock;
    this.timers = timers;
  }

  /** The inventory in host order, or the fallback inventory when the host cannot give one. */
  async getInstalledAppsSnapshot(): Promise<InstalledAppsSnapshot> {
    try {
      const maps = await withTimeout(
        this.timers,
        this.bridge.getInstalledApps(),
        INSTALLED_APPS_TIMEOUT_MS,
        'installed applications',
      );
      if (maps.length > 0) {
        const now = this.clock.now();
        return new InstalledAppsSnapshot(
          maps.map((map) => InstalledApp.fromMap(map, now)),
          false,
        );
      }
    } catch {
      // Any failure, the time limit included, falls through to the fallback inventory.
    }
    return new InstalledAppsSnapshot(fallbackInventory(this.clock.now()), true);
  }

  async getInstalledApps(): Promise<readonly InstalledApp[]> {
    return (await this.getInstalledAppsSnapshot()).apps;
  }
}
