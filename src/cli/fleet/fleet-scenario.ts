/**
 * The mixed life of one fleet phone on its fast clock: every so often the
 * child installs or removes an application, a VPN connects or disconnects, a
 * permission is granted or taken back, or the parent sends a command. Each
 * phone draws its own story from a seed (the fleet's seed and the phone's
 * number), so a run repeats exactly and phones do not act in step. No command
 * is sent in the last minute, so every command has time to be reported.
 */
import { SeededRandom } from '../../adapters/fake/fake-time.js';
import type { SimulatedAndroidHost } from '../../host/simulated-android-host.js';
import type { SimulatedAppSpec } from '../../host/simulated-app.js';
import type { CommandAddressee, SentCommand } from '../headless/parent-simulator.js';
import { REMOTE_ACCESS_APP, UNKNOWN_COMMAND_TYPE, VPN_APP } from '../headless/protection-scenario.js';
import type { FleetParent } from './fleet-parent.js';

export const FleetActionKind = ['install', 'remove', 'vpn', 'permission', 'command'] as const;
export type FleetActionKind = (typeof FleetActionKind)[number];

export interface FleetScenarioContext {
  readonly host: SimulatedAndroidHost;
  readonly parent: FleetParent;
  readonly addressee: CommandAddressee;
  sent(command: SentCommand): void;
}

export interface FleetStep {
  readonly atSeconds: number;
  readonly kind: FleetActionKind;
  run(context: FleetScenarioContext): Promise<void>;
}

function app(packageName: string, appName: string, permissions: readonly string[] = []): SimulatedAppSpec {
  return {
    packageName,
    appName,
    versionName: '1.0.0',
    versionCode: 100,
    installerPackageName: 'com.android.vending',
    permissions: ['android.permission.INTERNET', ...permissions],
  };
}

const PROTON_VPN = app('ch.protonvpn.android', 'Proton VPN', ['android.permission.BIND_VPN_SERVICE']);

/** What a child's phone gets and loses: everyday apps, two remote-access tools, two VPNs. */
export const FLEET_APPS: readonly SimulatedAppSpec[] = [
  app('com.whatsapp', 'WhatsApp', ['android.permission.READ_CONTACTS', 'android.permission.CAMERA']),
  app('com.zhiliaoapp.musically', 'TikTok', ['android.permission.CAMERA']),
  app('com.roblox.client', 'Roblox'),
  app('com.mojang.minecraftpe', 'Minecraft'),
  app('com.duolingo', 'Duolingo'),
  app('com.spotify.music', 'Spotify'),
  app('com.discord', 'Discord', ['android.permission.RECORD_AUDIO']),
  app('com.snapchat.android', 'Snapchat', [
    'android.permission.CAMERA',
    'android.permission.ACCESS_FINE_LOCATION',
  ]),
  app('com.google.android.apps.youtube.kids', 'YouTube Kids'),
  app('com.teamviewer.quicksupport.market', 'TeamViewer QuickSupport', [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.BIND_ACCESSIBILITY_SERVICE',
  ]),
  REMOTE_ACCESS_APP,
  VPN_APP,
  PROTON_VPN,
];

const VPN_APPS: readonly SimulatedAppSpec[] = [VPN_APP, PROTON_VPN];

/** How the actions mix, in draws out of 20. */
const ACTION_WEIGHTS: readonly [FleetActionKind, number][] = [
  ['install', 6],
  ['remove', 3],
  ['vpn', 4],
  ['permission', 4],
  ['command', 3],
];

/** Seconds between two actions of one phone: 10 to 40, 25 on average. */
const GAP_MIN_SECONDS = 10;
const GAP_SPREAD_SECONDS = 31;
/** The first action comes after the driver's start-up work. */
const FIRST_ACTION_SECONDS = 5;
/** No command in the last minute, so that each one is reported before the end. */
const COMMAND_QUIET_SECONDS = 60;

/** The steps of one phone over `minutes` simulated minutes. */
export function fleetScenario(seed: number, minutes: number): readonly FleetStep[] {
  const random = new SeededRandom(seed);
  const endSeconds = Math.round(minutes * 60);
  const steps: FleetStep[] = [];
  for (
    let second = FIRST_ACTION_SECONDS + random.nextInt(GAP_MIN_SECONDS);
    second < endSeconds;
    second += GAP_MIN_SECONDS + random.nextInt(GAP_SPREAD_SECONDS)
  ) {
    let kind = drawKind(random);
    if (kind === 'command' && second > endSeconds - COMMAND_QUIET_SECONDS) kind = 'permission';
    const draw = random.nextInt(1_000_000);
    steps.push({ atSeconds: second, kind, run: (context) => act(kind, draw, context) });
  }
  return steps;
}

function drawKind(random: SeededRandom): FleetActionKind {
  const total = ACTION_WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
  let pick = random.nextInt(total);
  for (const [kind, weight] of ACTION_WEIGHTS) {
    if (pick < weight) return kind;
    pick -= weight;
  }
  return 'install';
}

/** One action; `draw` picks among the choices it has on the phone as it is now. */
async function act(kind: FleetActionKind, draw: number, context: FleetScenarioContext): Promise<void> {
  const { host } = context;
  const installed = FLEET_APPS.filter((chosen) => host.isInstalled(chosen.packageName));
  const missing = FLEET_APPS.filter((chosen) => !host.isInstalled(chosen.packageName));
  switch (kind) {
    case 'install': {
      const chosen = pick(missing, draw);
      if (chosen !== undefined) host.installApp(chosen);
      return;
    }
    case 'remove': {
      const chosen = pick(installed, draw);
      if (chosen !== undefined) host.removeApp(chosen.packageName);
      return;
    }
    case 'vpn': {
      const vpn = pick(
        VPN_APPS.filter((chosen) => host.isInstalled(chosen.packageName)),
        draw,
      );
      if (vpn === undefined) {
        host.installApp(pick(VPN_APPS, draw) ?? VPN_APP);
        return;
      }
      const connected = host.settings.vpnConnected;
      host.setVpnConnected(!connected, { vpnName: vpn.appName, vpnPackageName: vpn.packageName });
      return;
    }
    case 'permission':
      return changePermission(draw, installed, host);
    case 'command':
      return sendCommand(draw, installed, context);
  }
}

function changePermission(draw: number, installed: readonly SimulatedAppSpec[], host: SimulatedAndroidHost) {
  const settings = host.settings;
  switch (draw % 4) {
    case 0:
      host.setUsageAccess(!settings.usageAccessGranted);
      return;
    case 1:
      host.setNotificationListener(!settings.notificationListenerGranted);
      return;
    case 2:
      host.setDeviceAdmin(!settings.deviceAdminEnabled);
      return;
    default: {
      const target = pick(installed, draw >> 2);
      host.setAccessibilityServices(
        target === undefined
          ? []
          : [{ packageName: target.packageName, serviceName: `${target.packageName}.AccessibilityService` }],
      );
    }
  }
}

async function sendCommand(
  draw: number,
  installed: readonly SimulatedAppSpec[],
  context: FleetScenarioContext,
) {
  const { parent, addressee, sent } = context;
  const target = pick(installed, draw >> 3)?.packageName;
  const choices: readonly [string, string | undefined][] = [
    ['refreshSecurityStatus', undefined],
    ['lockDevice', undefined],
    ['blockApp', target],
    ['resolveAlert', undefined],
    ['allowApp', target],
    ['blockVpn', undefined],
    [UNKNOWN_COMMAND_TYPE, undefined],
    ['refreshSecurityStatus', undefined],
  ];
  const [type, packageName] = choices[draw % choices.length] ?? ['refreshSecurityStatus', undefined];
  sent(await parent.sendCommand(addressee, type, packageName));
}

function pick<T>(items: readonly T[], draw: number): T | undefined {
  return items.length === 0 ? undefined : items[draw % items.length];
}
