/**
 * The short story a headless run tells, in simulated seconds after the
 * protection status screen opened: the phone becomes a managed device, a
 * remote-access app arrives, a VPN connects, developer mode and the app's
 * Accessibility service are turned on, and the parent sends three commands
 * (block the remote-access app, lock the screen, and a type the agent does not
 * know). The scenario ends after the first 60-second refresh has seen the
 * changes that Android does not broadcast.
 */
import type { SimulatedAndroidHost } from '../../host/simulated-android-host.js';
import type { SimulatedAppSpec } from '../../host/simulated-app.js';
import type { Actor } from './activity-log.js';
import type { CommandAddressee, ParentSimulator, SentCommand } from './parent-simulator.js';

export const REMOTE_ACCESS_APP: SimulatedAppSpec = {
  packageName: 'com.anydesk.anydeskandroid',
  appName: 'AnyDesk',
  versionName: '7.1.2',
  versionCode: 712,
  installerPackageName: 'com.android.vending',
  permissions: [
    'android.permission.INTERNET',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.BIND_ACCESSIBILITY_SERVICE',
  ],
};

export const VPN_APP: SimulatedAppSpec = {
  packageName: 'com.nordvpn.android',
  appName: 'NordVPN',
  versionName: '6.30.1',
  versionCode: 6301,
  installerPackageName: 'com.android.vending',
  permissions: ['android.permission.INTERNET', 'android.permission.BIND_VPN_SERVICE'],
};

/** A command type the agent has no action for. */
export const UNKNOWN_COMMAND_TYPE = 'playAlarmSound';

export interface ScenarioContext {
  readonly host: SimulatedAndroidHost;
  readonly parent: ParentSimulator;
  readonly addressee: CommandAddressee;
  say(actor: Actor, text: string): void;
  /** Records a command the parent sent, so the run can report on it at the end. */
  sent(command: SentCommand): void;
}

export interface ScenarioStep {
  readonly atSeconds: number;
  run(context: ScenarioContext): void;
}

/** When the scenario is over: after the first refresh tick (60 s) and the command passes after it. */
export const SCENARIO_END_SECONDS = 75;

export const PROTECTION_SCENARIO: readonly ScenarioStep[] = [
  {
    atSeconds: 2,
    run: ({ host, say }) => {
      say('phone', 'enrolled as a managed device (device owner) with Device Admin on');
      host.setManagedDevice({ deviceOwner: true });
      host.setDeviceAdmin(true);
    },
  },
  {
    atSeconds: 5,
    run: ({ host, say }) => {
      say('phone', `installs ${REMOTE_ACCESS_APP.appName} (${REMOTE_ACCESS_APP.packageName})`);
      host.installApp(REMOTE_ACCESS_APP);
    },
  },
  {
    atSeconds: 10,
    run: ({ host, say }) => {
      say('phone', `installs ${VPN_APP.appName} (${VPN_APP.packageName})`);
      host.installApp(VPN_APP);
    },
  },
  {
    atSeconds: 14,
    run: ({ host, say }) => {
      say('phone', `connects the VPN of ${VPN_APP.appName}`);
      host.setVpnConnected(true, { vpnName: VPN_APP.appName, vpnPackageName: VPN_APP.packageName });
    },
  },
  {
    atSeconds: 20,
    run: ({ host, say }) => {
      say('phone', 'turns on developer mode and USB debugging (no broadcast; the next refresh reads it)');
      host.setDiagnostics({ developerMode: true, usbDebugging: true });
    },
  },
  {
    atSeconds: 24,
    run: ({ host, say }) => {
      say('phone', `enables the Accessibility service of ${REMOTE_ACCESS_APP.appName}`);
      host.setAccessibilityServices([
        {
          packageName: REMOTE_ACCESS_APP.packageName,
          serviceName: 'com.anydesk.anydeskandroid.AccessibilityService',
        },
      ]);
    },
  },
  {
    atSeconds: 30,
    run: (context) =>
      sendCommand(context, 'blockApp', `blockApp ${REMOTE_ACCESS_APP.packageName}`, {
        targetPackageName: REMOTE_ACCESS_APP.packageName,
      }),
  },
  { atSeconds: 36, run: (context) => sendCommand(context, 'lockDevice', 'lockDevice') },
  {
    atSeconds: 42,
    run: (context) =>
      sendCommand(context, UNKNOWN_COMMAND_TYPE, `${UNKNOWN_COMMAND_TYPE}, a type the agent does not know`),
  },
];

/** The parent writes a command, says so, then sends the wake-up. */
function sendCommand(
  { parent, addressee, say, sent }: ScenarioContext,
  type: string,
  description: string,
  options: { targetPackageName?: string } = {},
): void {
  const command = parent.createCommand(addressee, type, options);
  say('parent', `sends ${command.id} ${description}, with a wake-up message`);
  sent(command);
  parent.sendWakeup(addressee, command);
}
