/**
 * The device console's reading of the phone's live state (the device API's
 * `GET /devices/NAME` answer): typed figures for the panels, read tolerantly
 * so that a field the server adds or drops never breaks the page. Also the
 * change bodies the console sends that depend on the current state (the
 * Accessibility list is replaced whole, so granting one app keeps the others).
 */
import {
  boolExactlyTrue,
  intOr,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  numberOr,
  textOr,
} from '../../agent/core/values.js';
import { accessibilityServiceName } from './realistic-apps.js';

export interface PhoneApp {
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly isSystemApp: boolean;
  readonly isEnabled: boolean;
  readonly suspended: boolean;
  readonly hidden: boolean;
  readonly uninstallBlocked: boolean;
  readonly hasAccessibility: boolean;
}

export interface AccessibilityService {
  readonly packageName: string;
  readonly serviceName: string;
}

export interface PhoneView {
  readonly name: string;
  readonly model: string;
  readonly androidVersion: string;
  readonly clockNow: string;
  readonly clockPace: number;
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly rootDetected: boolean;
  readonly unknownSourcesAllowed: boolean;
  readonly screenLockEnabled: boolean;
  readonly batteryPercent: number;
  readonly batteryCharging: boolean;
  readonly usageAccess: boolean;
  readonly notificationListener: boolean;
  readonly deviceAdmin: boolean;
  readonly deviceOwner: boolean;
  readonly accessibilityServices: readonly AccessibilityService[];
  readonly vpnConnected: boolean;
  readonly vpnName: string;
  readonly vpnPackageName: string;
  readonly protectionServiceRunning: boolean;
  readonly locked: boolean;
  readonly lockCount: number;
  readonly uninstallDialogPackage: string;
  /** False while no agent listens on the phone's channel (the child page is closed). */
  readonly agentUiRunning: boolean;
  readonly userApps: readonly PhoneApp[];
  readonly systemAppCount: number;
  readonly pendingPackageEventCount: number;
  /** The host-kept texts that are stored (identity, event history, ...), by name. */
  readonly storedTexts: readonly string[];
}

function accessibilityList(value: unknown): AccessibilityService[] {
  return listOrEmpty(value).map((entry) => {
    const map = mapOrEmpty(entry);
    return { packageName: textOr(map.packageName, ''), serviceName: textOr(map.serviceName, '') };
  });
}

export function readPhoneView(state: JsonMap): PhoneView {
  const settings = mapOrEmpty(state.settings);
  const clock = mapOrEmpty(state.clock);
  const services = accessibilityList(settings.accessibilityServices);
  const withAccessibility = new Set(services.map((service) => service.packageName));
  const apps = listOrEmpty(state.apps).map((entry): PhoneApp => {
    const map = mapOrEmpty(entry);
    const packageName = textOr(map.packageName, '');
    return {
      packageName,
      appName: textOr(map.appName, packageName),
      versionName: textOr(map.versionName, ''),
      isSystemApp: boolExactlyTrue(map.isSystemApp),
      isEnabled: map.isEnabled !== false,
      suspended: boolExactlyTrue(map.suspended),
      hidden: boolExactlyTrue(map.hidden),
      uninstallBlocked: boolExactlyTrue(map.uninstallBlocked),
      hasAccessibility: withAccessibility.has(packageName),
    };
  });
  const texts = mapOrEmpty(state.texts);
  return {
    name: textOr(state.name, ''),
    model: `${textOr(settings.manufacturer, '')} ${textOr(settings.deviceModel, '')}`.trim(),
    androidVersion: textOr(settings.androidVersion, ''),
    clockNow: textOr(clock.now, ''),
    clockPace: numberOr(clock.pace, 1),
    developerMode: boolExactlyTrue(settings.developerMode),
    usbDebugging: boolExactlyTrue(settings.usbDebugging),
    rootDetected: boolExactlyTrue(settings.rootDetected),
    unknownSourcesAllowed: boolExactlyTrue(settings.unknownSourcesAllowed),
    screenLockEnabled: boolExactlyTrue(settings.screenLockEnabled),
    batteryPercent: intOr(settings.batteryPercent, 0),
    batteryCharging: boolExactlyTrue(settings.batteryCharging),
    usageAccess: boolExactlyTrue(settings.usageAccessGranted),
    notificationListener: boolExactlyTrue(settings.notificationListenerGranted),
    deviceAdmin: boolExactlyTrue(settings.deviceAdminEnabled),
    deviceOwner: boolExactlyTrue(settings.deviceOwner),
    accessibilityServices: services,
    vpnConnected: boolExactlyTrue(settings.vpnConnected),
    vpnName: textOr(settings.vpnName, ''),
    vpnPackageName: textOr(settings.vpnPackageName, ''),
    protectionServiceRunning: boolExactlyTrue(settings.protectionServiceRunning),
    locked: boolExactlyTrue(settings.locked),
    lockCount: intOr(settings.lockCount, 0),
    uninstallDialogPackage: textOr(settings.uninstallDialogPackage, ''),
    agentUiRunning: boolExactlyTrue(settings.agentUiRunning),
    userApps: apps.filter((app) => !app.isSystemApp),
    systemAppCount: apps.filter((app) => app.isSystemApp).length,
    pendingPackageEventCount: listOrEmpty(state.pendingPackageEvents).length,
    storedTexts: Object.entries(texts)
      .filter(([, described]) => mapOrEmpty(described).stored === true)
      .map(([name]) => name),
  };
}

/** The permissions body that gives (or takes back) one app's Accessibility service, keeping the others. */
export function accessibilityChange(view: PhoneView, packageName: string, enabled: boolean): JsonMap {
  const others = view.accessibilityServices.filter((service) => service.packageName !== packageName);
  const services = enabled
    ? [...others, { packageName, serviceName: accessibilityServiceName(packageName) }]
    : others;
  return { accessibilityServices: services.map((service) => ({ ...service })) };
}

/** The native methods a fault switch can name, the ones a tester reaches for first. */
export const FAULT_METHODS = [
  '*',
  'getInstalledApplications',
  'getSecurityTelemetry',
  'getVpnState',
  'getAccessibilityState',
  'getDiagnostics',
  'loadSecureDeviceIdentity',
  'saveSecureDeviceIdentity',
  'loadSecurityState',
  'saveSecurityState',
  'suspendPackage',
  'lockNow',
] as const;
