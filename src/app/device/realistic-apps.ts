/**
 * Applications the device console can install on the simulated phone: real
 * package names and what they ask for, so that the agent's classifiers see
 * what they would see on a child's phone. Remote-access apps first (the
 * ones an abuser installs to watch or steer the phone), then VPNs, a
 * stalkerware package from the shipped indicator list, and everyday apps
 * that must stay unflagged.
 */
import type { JsonMap } from '../../agent/core/values.js';

export const AppGroup = ['remoteAccess', 'vpn', 'stalkerware', 'everyday'] as const;
export type AppGroup = (typeof AppGroup)[number];

export const APP_GROUP_TITLES: Readonly<Record<AppGroup, string>> = {
  remoteAccess: 'Remote access',
  vpn: 'VPN',
  stalkerware: 'Known stalkerware',
  everyday: 'Everyday apps',
};

export interface RealisticApp {
  readonly group: AppGroup;
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly installerPackageName: string;
  readonly permissions: readonly string[];
  /** The Accessibility service the app asks the owner to turn on, when it has one. */
  readonly accessibilityService?: string;
}

const PLAY_STORE = 'com.android.vending';
const INTERNET = 'android.permission.INTERNET';
const OVERLAY = 'android.permission.SYSTEM_ALERT_WINDOW';
const BIND_ACCESSIBILITY = 'android.permission.BIND_ACCESSIBILITY_SERVICE';
const BIND_VPN = 'android.permission.BIND_VPN_SERVICE';

export const REALISTIC_APPS: readonly RealisticApp[] = [
  {
    group: 'remoteAccess',
    packageName: 'com.anydesk.anydeskandroid',
    appName: 'AnyDesk',
    versionName: '7.1.2',
    versionCode: 712,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET, OVERLAY, BIND_ACCESSIBILITY],
    accessibilityService: 'com.anydesk.anydeskandroid.AccessibilityService',
  },
  {
    group: 'remoteAccess',
    packageName: 'com.teamviewer.quicksupport.market',
    appName: 'TeamViewer QuickSupport',
    versionName: '15.61.1',
    versionCode: 1561,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET, OVERLAY, BIND_ACCESSIBILITY],
    accessibilityService: 'com.teamviewer.quicksupport.AccessibilityService',
  },
  {
    group: 'remoteAccess',
    packageName: 'com.sand.airdroid',
    appName: 'AirDroid',
    versionName: '4.3.8.1',
    versionCode: 40308,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET, OVERLAY, BIND_ACCESSIBILITY, 'android.permission.READ_SMS'],
    accessibilityService: 'com.sand.airdroid.AirDroidAccessibilityService',
  },
  {
    group: 'remoteAccess',
    packageName: 'com.carriez.flutter_hbb',
    appName: 'RustDesk',
    versionName: '1.3.7',
    versionCode: 137,
    installerPackageName: '',
    permissions: [INTERNET, OVERLAY, BIND_ACCESSIBILITY],
    accessibilityService: 'com.carriez.flutter_hbb.InputService',
  },
  {
    group: 'remoteAccess',
    packageName: 'com.google.chromeremotedesktop',
    appName: 'Chrome Remote Desktop',
    versionName: '128.0.6613.16',
    versionCode: 661316,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET],
  },
  {
    group: 'vpn',
    packageName: 'com.nordvpn.android',
    appName: 'NordVPN',
    versionName: '6.30.1',
    versionCode: 6301,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET, BIND_VPN],
  },
  {
    group: 'vpn',
    packageName: 'ch.protonvpn.android',
    appName: 'Proton VPN',
    versionName: '5.9.42',
    versionCode: 5942,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET, BIND_VPN],
  },
  {
    group: 'stalkerware',
    packageName: 'com.hellospy.system',
    appName: 'System Service',
    versionName: '2.1.0',
    versionCode: 210,
    installerPackageName: '',
    permissions: [
      INTERNET,
      BIND_ACCESSIBILITY,
      'android.permission.READ_SMS',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    accessibilityService: 'com.hellospy.system.AccessibilityService',
  },
  {
    group: 'everyday',
    packageName: 'com.roblox.client',
    appName: 'Roblox',
    versionName: '2.655.587',
    versionCode: 2655587,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET],
  },
  {
    group: 'everyday',
    packageName: 'com.duolingo',
    appName: 'Duolingo',
    versionName: '6.12.3',
    versionCode: 61203,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET],
  },
  {
    group: 'everyday',
    packageName: 'com.whatsapp',
    appName: 'WhatsApp',
    versionName: '2.25.21.78',
    versionCode: 252178,
    installerPackageName: PLAY_STORE,
    permissions: [INTERNET, 'android.permission.READ_CONTACTS'],
  },
];

/** The device API body that installs the app. */
export function installBody(app: RealisticApp): JsonMap {
  return {
    packageName: app.packageName,
    appName: app.appName,
    versionName: app.versionName,
    versionCode: app.versionCode,
    installerPackageName: app.installerPackageName,
    permissions: [...app.permissions],
  };
}

export function realisticApp(packageName: string): RealisticApp | undefined {
  return REALISTIC_APPS.find((app) => app.packageName === packageName);
}

/** The Accessibility service name an app gets on this phone: its own, or one named after the package. */
export function accessibilityServiceName(packageName: string): string {
  return realisticApp(packageName)?.accessibilityService ?? `${packageName}.AccessibilityService`;
}
