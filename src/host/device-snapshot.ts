import { isJsonMap, type JsonMap, listOrEmpty, mapFrom, nonEmptyText } from '../agent/core/values.js';
import {
  DEFAULT_DEVICE_SETTINGS,
  type DeviceSettings,
  deviceSettingsToJson,
  readDeviceSettings,
} from './device-settings.js';
import { SimulatedApp, type SimulatedAppSpec } from './simulated-app.js';

/** Texts the host keeps for the agent; null where nothing was ever stored. */
export interface HostTexts {
  readonly secureDeviceIdentity: string | null;
  readonly securityEvents: string | null;
  readonly securityState: string | null;
}

export const HostTextName = ['secureDeviceIdentity', 'securityEvents', 'securityState'] as const;
export type HostTextName = (typeof HostTextName)[number];

export const EMPTY_HOST_TEXTS: HostTexts = Object.freeze({
  secureDeviceIdentity: null,
  securityEvents: null,
  securityState: null,
});

/** A package event recorded while the agent's UI side was not running (native event keys). */
export interface PendingPackageEvent {
  readonly type: string;
  readonly packageName: string;
}

/** The whole simulated phone at one moment: what `toJson` writes and `fromJson` reads back. */
export interface DeviceSnapshot {
  readonly settings: DeviceSettings;
  /** In install order. */
  readonly apps: readonly SimulatedApp[];
  readonly texts: HostTexts;
  readonly pendingPackageEvents: readonly PendingPackageEvent[];
}

export const DEVICE_SNAPSHOT_VERSION = 1;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A few ordinary applications, all installed well before `now` (none counts as recent). */
export function defaultDeviceApps(now: Date): SimulatedApp[] {
  const daysAgo = (days: number) => new Date(now.getTime() - days * DAY_MS);
  const appSpecs: SimulatedAppSpec[] = [
    {
      packageName: 'com.android.settings',
      appName: 'Settings',
      versionName: '14',
      versionCode: 34,
      isSystemApp: true,
      installTime: daysAgo(400),
      installerPackageName: 'android',
    },
    {
      packageName: 'com.android.chrome',
      appName: 'Chrome',
      versionName: '131.0.6778.135',
      versionCode: 677813533,
      isSystemApp: true,
      installTime: daysAgo(400),
      updateTime: daysAgo(20),
      permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
    },
    {
      packageName: 'com.google.android.youtube',
      appName: 'YouTube',
      versionName: '19.49.37',
      versionCode: 1549733,
      isSystemApp: true,
      installTime: daysAgo(400),
      updateTime: daysAgo(12),
      permissions: ['android.permission.INTERNET'],
    },
    {
      packageName: 'com.duolingo',
      appName: 'Duolingo',
      versionName: '6.12.3',
      versionCode: 2065,
      installTime: daysAgo(90),
      updateTime: daysAgo(30),
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    },
    {
      packageName: 'com.whatsapp',
      appName: 'WhatsApp',
      versionName: '2.24.25.78',
      versionCode: 242578000,
      installTime: daysAgo(60),
      updateTime: daysAgo(15),
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_CONTACTS',
      ],
    },
  ];
  return appSpecs.map((appSpec) => SimulatedApp.fromSpec(appSpec, now));
}

/** The default phone: a few normal apps, every protection permission off, nothing stored. */
export function defaultDeviceSnapshot(now: Date): DeviceSnapshot {
  return {
    settings: DEFAULT_DEVICE_SETTINGS,
    apps: defaultDeviceApps(now),
    texts: EMPTY_HOST_TEXTS,
    pendingPackageEvents: [],
  };
}

export function deviceSnapshotToJson(snapshot: DeviceSnapshot): JsonMap {
  return {
    version: DEVICE_SNAPSHOT_VERSION,
    settings: deviceSettingsToJson(snapshot.settings),
    apps: snapshot.apps.map((app) => app.toJson()),
    texts: { ...snapshot.texts },
    pendingPackageEvents: snapshot.pendingPackageEvents.map((event) => ({ ...event })),
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a native package event map; undefined when it has no type or no package name. */
export function pendingPackageEventFrom(value: unknown): PendingPackageEvent | undefined {
  const map = mapFrom(value);
  const type = map ? nonEmptyText(map.type) : undefined;
  const packageName = map ? nonEmptyText(map.packageName) : undefined;
  return type !== undefined && packageName !== undefined ? { type, packageName } : undefined;
}

/**
 * Reads a snapshot written by `deviceSnapshotToJson`. Tolerant: missing or
 * mistyped parts take the defaults (an absent "apps" list means the default
 * apps; a present one is taken as it is, later duplicates of a package dropped).
 */
export function readDeviceSnapshot(value: unknown, now: Date): DeviceSnapshot {
  const map: JsonMap = isJsonMap(value) ? value : {};
  const seen = new Set<string>();
  const apps: SimulatedApp[] = [];
  if (Array.isArray(map.apps)) {
    for (const element of map.apps) {
      const app = SimulatedApp.fromJson(element, now);
      if (app && !seen.has(app.packageName)) {
        seen.add(app.packageName);
        apps.push(app);
      }
    }
  } else {
    apps.push(...defaultDeviceApps(now));
  }
  const texts = mapFrom(map.texts) ?? {};
  const pendingPackageEvents: PendingPackageEvent[] = [];
  for (const element of listOrEmpty(map.pendingPackageEvents)) {
    const event = pendingPackageEventFrom(element);
    if (event) pendingPackageEvents.push(event);
  }
  return {
    settings: readDeviceSettings(map.settings),
    apps,
    texts: {
      secureDeviceIdentity: textOrNull(texts.secureDeviceIdentity),
      securityEvents: textOrNull(texts.securityEvents),
      securityState: textOrNull(texts.securityState),
    },
    pendingPackageEvents,
  };
}
