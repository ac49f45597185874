import {
  isJsonMap,
  type JsonMap,
  listOrEmpty,
  mapFrom,
  nonEmptyText,
  numberFrom,
  stringOr,
  textList,
} from '../agent/core/values.js';

/** One enabled Accessibility service, as Android names it. */
export interface AccessibilityServiceEntry {
  readonly packageName: string;
  readonly serviceName: string;
}

/**
 * Every setting and fact of the simulated phone apart from its applications
 * and the texts the host keeps for the agent. Instants are epoch milliseconds
 * (null when never happened) so that the whole record is plain JSON.
 */
export interface DeviceSettings {
  // Build and identity of the phone.
  readonly deviceModel: string;
  readonly manufacturer: string;
  readonly androidVersion: string;
  readonly sdkInt: number;
  readonly securityPatchLevel: string;
  /** Version of the agent app installed on the phone. */
  readonly appVersion: string;
  // Integrity and security settings.
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly rootDetected: boolean;
  readonly unknownSourcesAllowed: boolean;
  readonly unknownSourcesAllowedForThisApp: boolean;
  readonly screenLockEnabled: boolean;
  readonly encryptionActive: boolean;
  readonly playProtectEnabled: boolean;
  readonly workProfilePresent: boolean;
  // Battery, storage, memory, network, screen.
  readonly batteryAvailable: boolean;
  readonly batteryPercent: number;
  readonly batteryCharging: boolean;
  readonly batteryHealth: string;
  readonly batteryPowerSource: string;
  /** Free storage in percent; null when the phone does not report it. */
  readonly storageAvailablePercent: number | null;
  readonly memory: string;
  readonly network: string;
  readonly screenOn: boolean;
  // Permissions and special access of the agent app.
  readonly usageAccessGranted: boolean;
  readonly notificationListenerGranted: boolean;
  readonly notificationPermissionGranted: boolean;
  readonly accessibilityServices: readonly AccessibilityServiceEntry[];
  readonly deviceAdminEnabled: boolean;
  readonly deviceOwner: boolean;
  readonly profileOwner: boolean;
  readonly batteryOptimizationIgnored: boolean;
  readonly autoStartEnabled: boolean;
  readonly bootReceiverEnabled: boolean;
  // Usage statistics (reported only with usage access).
  readonly lastActiveApp: string | null;
  readonly recentApps: readonly string[];
  // VPN.
  readonly vpnConnected: boolean;
  readonly vpnName: string | null;
  readonly vpnPackageName: string | null;
  readonly vpnLastChangeAt: number | null;
  // The agent's protection foreground service and background work.
  readonly protectionServiceRunning: boolean;
  readonly heartbeatAt: number | null;
  readonly lastLifecycle: string | null;
  readonly lastLifecycleAt: number | null;
  readonly lastWorkerRunAt: number | null;
  readonly lastFailureCode: string | null;
  readonly lastBootRecoveryAt: number | null;
  readonly workManagerState: string;
  readonly lastScheduledSyncReason: string | null;
  readonly lastScheduledSyncUrgent: boolean;
  readonly lastScheduledSyncAt: number | null;
  // Default handlers.
  readonly defaultBrowser: string;
  readonly defaultSms: string;
  readonly defaultDialer: string;
  /** False while the agent's UI side is not running: package events are then queued, not broadcast. */
  readonly agentUiRunning: boolean;
  // Effects of enforcement.
  readonly locked: boolean;
  readonly lockCount: number;
  /** Package whose system uninstall dialog is on screen, if any. */
  readonly uninstallDialogPackage: string | null;
}

/** A phone with every protection permission off and nothing unusual about it. */
export const DEFAULT_DEVICE_SETTINGS: DeviceSettings = Object.freeze({
  deviceModel: 'Pixel 7',
  manufacturer: 'Google',
  androidVersion: '14',
  sdkInt: 34,
  securityPatchLevel: '2025-12-05',
  appVersion: '1.0.0',
  developerMode: false,
  usbDebugging: false,
  rootDetected: false,
  unknownSourcesAllowed: false,
  unknownSourcesAllowedForThisApp: false,
  screenLockEnabled: true,
  encryptionActive: true,
  playProtectEnabled: true,
  workProfilePresent: false,
  batteryAvailable: true,
  batteryPercent: 78,
  batteryCharging: false,
  batteryHealth: 'Good',
  batteryPowerSource: 'Battery',
  storageAvailablePercent: 64,
  memory: '2.9 GB available',
  network: 'wifi',
  screenOn: true,
  usageAccessGranted: false,
  notificationListenerGranted: false,
  notificationPermissionGranted: true,
  accessibilityServices: Object.freeze([]),
  deviceAdminEnabled: false,
  deviceOwner: false,
  profileOwner: false,
  batteryOptimizationIgnored: false,
  autoStartEnabled: true,
  bootReceiverEnabled: true,
  lastActiveApp: null,
  recentApps: Object.freeze([]),
  vpnConnected: false,
  vpnName: null,
  vpnPackageName: null,
  vpnLastChangeAt: null,
  protectionServiceRunning: false,
  heartbeatAt: null,
  lastLifecycle: null,
  lastLifecycleAt: null,
  lastWorkerRunAt: null,
  lastFailureCode: null,
  lastBootRecoveryAt: null,
  workManagerState: 'not_scheduled',
  lastScheduledSyncReason: null,
  lastScheduledSyncUrgent: false,
  lastScheduledSyncAt: null,
  defaultBrowser: 'com.android.chrome',
  defaultSms: 'com.google.android.apps.messaging',
  defaultDialer: 'com.google.android.dialer',
  agentUiRunning: true,
  locked: false,
  lockCount: 0,
  uninstallDialogPackage: null,
});

type SettingKind = 'bool' | 'number' | 'text' | 'optionalText' | 'optionalNumber' | 'textList' | 'services';

/** How each setting is read back from JSON, derived from the type of its default where it can be. */
const OPTIONAL_NUMBER_SETTINGS: ReadonlySet<string> = new Set([
  'storageAvailablePercent',
  'vpnLastChangeAt',
  'heartbeatAt',
  'lastLifecycleAt',
  'lastWorkerRunAt',
  'lastBootRecoveryAt',
  'lastScheduledSyncAt',
]);

function settingKind(key: keyof DeviceSettings): SettingKind {
  if (key === 'accessibilityServices') return 'services';
  if (key === 'recentApps') return 'textList';
  if (OPTIONAL_NUMBER_SETTINGS.has(key)) return 'optionalNumber';
  const fallback = DEFAULT_DEVICE_SETTINGS[key];
  if (fallback === null) return 'optionalText';
  if (typeof fallback === 'boolean') return 'bool';
  if (typeof fallback === 'number') return 'number';
  return 'text';
}

function accessibilityServicesFrom(value: unknown): AccessibilityServiceEntry[] {
  const services: AccessibilityServiceEntry[] = [];
  for (const element of listOrEmpty(value)) {
    const map = mapFrom(element);
    const packageName = map ? nonEmptyText(map.packageName) : undefined;
    if (!map || packageName === undefined) continue;
    services.push({ packageName, serviceName: stringOr(map.serviceName, '') });
  }
  return services;
}

function readSetting(key: keyof DeviceSettings, value: unknown, fallback: unknown): unknown {
  switch (settingKind(key)) {
    case 'bool':
      return typeof value === 'boolean' ? value : fallback;
    case 'number':
      return numberFrom(value) ?? fallback;
    case 'text':
      return typeof value === 'string' ? value : fallback;
    case 'optionalText':
      return value === null || typeof value === 'string' ? value : fallback;
    case 'optionalNumber':
      return value === null ? null : (numberFrom(value) ?? fallback);
    case 'textList':
      return Array.isArray(value) ? Object.freeze(textList(value)) : fallback;
    case 'services':
      return Array.isArray(value) ? Object.freeze(accessibilityServicesFrom(value)) : fallback;
  }
}

/**
 * Reads settings from JSON (or a partial patch): every key the defaults know,
 * of the right type, else the value of `base`. Never throws; unknown keys are ignored.
 */
export function readDeviceSettings(
  value: unknown,
  base: DeviceSettings = DEFAULT_DEVICE_SETTINGS,
): DeviceSettings {
  const map: JsonMap = isJsonMap(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_DEVICE_SETTINGS) as (keyof DeviceSettings)[]) {
    out[key] = key in map ? readSetting(key, map[key], base[key]) : base[key];
  }
  return Object.freeze(out) as unknown as DeviceSettings;
}

export function deviceSettingsToJson(settings: DeviceSettings): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(DEFAULT_DEVICE_SETTINGS) as (keyof DeviceSettings)[]) {
    const value = settings[key];
    out[key] = Array.isArray(value)
      ? value.map((element) => (isJsonMap(element) ? { ...element } : element))
      : value;
  }
  return out;
}
