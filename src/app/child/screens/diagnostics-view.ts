/**
 * The diagnostics screen and its developer panel as data: panels of
 * label/value rows built from the diagnostics snapshot, the protection
 * modules, the permission list and the security agent snapshot; and the
 * developer panel's two actions (refresh the security agent, ask for Device
 * Admin), which report through a transient message only while the panel is
 * still shown.
 */
import { mapOrEmpty, textForm } from '../../../agent/core/values.js';
import { ChildTexts } from '../../../agent/models/child-texts.js';
import type { SecurityAgentSnapshot } from '../../../agent/models/security-agent-snapshot.js';
import type { ProtectionModuleState, SecurityEvent } from '../../../agent/models/security-event.js';
import type { AndroidPermissionStatus } from '../../../agent/services/diagnostics/android-permission-manager.js';
import type { DiagnosticsSnapshot } from '../../../agent/services/diagnostics/diagnostics-snapshot.js';
import type { StatusColour } from '../widgets/status-colours.js';

/**
 * One line of a panel, already in display form. The security agent block uses `label` as its React
 * key, so labels within that panel must differ.
 */
export interface StatusRowView {
  readonly label: string;
  readonly value: string;
  readonly colour: StatusColour;
}

/**
 * The diagnostics screen uses `title` as the React key of its panels, so the titles of the panels
 * it lists together must differ in every language.
 */
export interface PanelView {
  readonly title: string;
  readonly rows: readonly StatusRowView[];
}

/** Labels of the two rows that name the runtime and the native channel. */
export const RUNTIME_ROW_LABEL = 'Agent Runtime';
export const NATIVE_CHANNEL_ROW_LABEL = 'Native Channel';

export interface ProtectionModuleStatus {
  readonly name: string;
  readonly state: ProtectionModuleState;
}

/**
 * Constant entries: the panel built from them shows the same states whatever the snapshot says.
 * The order here is the order of the rows.
 */
export const PROTECTION_MODULES: readonly ProtectionModuleStatus[] = Object.freeze([
  { name: 'Protection Engine', state: 'ready' },
  { name: 'Native Services', state: 'ready' },
  { name: 'Permissions', state: 'waitingPermission' },
  { name: 'Monitoring', state: 'disabled' },
]);

export const DEVICE_ADMIN_TILE = {
  title: 'Enable Device Admin',
  subtitle: 'Required for real parent-requested device lock.',
} as const;

/**
 * Shown after the activation request when the bridge's result yields no message text of its own.
 */
export const DEVICE_ADMIN_REQUESTED = 'Device Admin activation requested.';

/** How many of a refresh's events the developer panel lists. */
export const RECENT_EVENT_LIMIT = 5;

/**
 * The fallback steps in only when `textForm` gives null or undefined. Any other text is kept as it
 * is, so a count of zero that `textForm` renders as '0' is shown rather than replaced.
 */
function valueText(values: ReadonlyMap<string, unknown>, key: string, fallback: string): string {
  return textForm(values.get(key)) ?? fallback;
}

/**
 * Here the connected state is the one that stands out: 'Connected' is amber, and any other text,
 * including the 'Disconnected' fallback, is green.
 */
function vpnColour(text: string): StatusColour {
  return text === 'Connected' ? 'amber' : 'green';
}

/**
 * Matches the exact English words, so the text must be compared before any translation. 'Missing',
 * or a word not listed here, gives amber.
 */
function grantColour(text: string): StatusColour {
  return text === 'Granted' || text === 'Enabled' ? 'green' : 'amber';
}

/** The first panel: thirteen headline rows, each with its fallback. */
export function diagnosticsPanel(snapshot: DiagnosticsSnapshot, language: string): PanelView {
  const values = snapshot.values;
  const row = (label: string, value: string, colour: StatusColour): StatusRowView => ({
    label,
    value,
    colour,
  });
  // These four are read ahead of the rows because each text also decides its row's colour,
  // fallback included. With no usage text, for instance, the row reads 'Missing' and
  // `grantColour('Missing')` makes it amber. Accessibility has its own rule: anything but
  // 'Enabled' is grey, not amber.
  const vpn = valueText(values, 'vpnStatus', 'Disconnected');
  const accessibility = valueText(values, 'accessibilityStatus', 'Disabled');
  const notification = valueText(values, 'notificationListenerStatus', 'Missing');
  const usage = valueText(values, 'usageAccessStatus', 'Missing');
  return {
    title: language === 'Spanish' ? 'Diagnostico' : 'Diagnostics',
    rows: [
      row(RUNTIME_ROW_LABEL, snapshot.runtime, 'blue'),
      row('Android Version', snapshot.androidVersion, 'blue'),
      row(NATIVE_CHANNEL_ROW_LABEL, snapshot.channelStatus, 'green'),
      row('PackageManager Status', valueText(values, 'packageManagerStatus', 'Mock Ready'), 'green'),
      row('Installed Apps Count', valueText(values, 'installedAppsCount', '3'), 'blue'),
      row('User Apps Count', valueText(values, 'userAppsCount', '2'), 'blue'),
      row('System Apps Count', valueText(values, 'systemAppsCount', '1'), 'blue'),
      row('VPN', vpn, vpnColour(vpn)),
      row('Accessibility', accessibility, accessibility === 'Enabled' ? 'green' : 'grey'),
      row('Notification Listener', notification, grantColour(notification)),
      row('Usage Access', usage, grantColour(usage)),
      row('Last Active App', valueText(values, 'lastActiveApp', 'None'), 'grey'),
      row('App Version', snapshot.appVersion, 'blue'),
    ],
  };
}

/**
 * An optional permission that is not granted is amber too; only the suffix sets a required one
 * apart. The row then reads as the state's text, ' - ' and the word for required. The rows keep
 * the order of the list.
 */
export function permissionPanel(
  permissions: readonly AndroidPermissionStatus[],
  language: string,
): PanelView {
  const texts = new ChildTexts(language);
  return {
    title: texts.permissions,
    rows: permissions.map((permission) => ({
      label: permission.name,
      value: `${texts.permissionState(permission.state)}${permission.required ? ` - ${texts.required}` : ''}`,
      colour: permission.state === 'granted' ? 'green' : 'amber',
    })),
  };
}

/**
 * Takes names only, with no state per service, so each listed name is shown as ready and green. An
 * empty list gives a panel with a title and no rows.
 */
export function nativeServicesPanel(services: readonly string[], language: string): PanelView {
  const texts = new ChildTexts(language);
  return {
    title: texts.nativeServices,
    rows: services.map((name) => ({ label: name, value: texts.ready, colour: 'green' })),
  };
}

/** Every value of the snapshot map, in map order, as text. */
export function deviceInformationPanel(values: ReadonlyMap<string, unknown>): PanelView {
  // Keys appear untranslated as labels. Unlike the headline rows, a value without a text form gets
  // the word 'null' instead of a plausible default, so this panel shows which values the snapshot
  // really lacks.
  return {
    title: 'Device Information',
    rows: [...values].map(([key, value]) => ({
      label: key,
      value: textForm(value) ?? 'null',
      colour: 'grey',
    })),
  };
}

/** The four blocks above the developer panel, in screen order. */
export function diagnosticsPanels(snapshot: DiagnosticsSnapshot, language: string): PanelView[] {
  // The developer panel builds the permission panel again from the same snapshot, so that block
  // appears twice on the screen with equal rows.
  return [
    diagnosticsPanel(snapshot, language),
    permissionPanel(snapshot.permissions, language),
    nativeServicesPanel(snapshot.services, language),
    deviceInformationPanel(snapshot.values),
  ];
}

/**
 * The Record type demands a colour for each module state, so a state added to the union fails to
 * compile until it is given one here.
 */
const MODULE_COLOURS: Readonly<Record<ProtectionModuleState, StatusColour>> = {
  ready: 'green',
  waitingPermission: 'amber',
  disabled: 'grey',
};

/**
 * Only the 'ready' wording is chosen here; the other states take theirs from ChildTexts. Any
 * language other than exactly 'Spanish' gets the English title and 'Ready'.
 */
export function protectionModulesPanel(language: string): PanelView {
  const texts = new ChildTexts(language);
  const spanish = language === 'Spanish';
  return {
    title: spanish ? 'Protección activa' : 'Protection Active',
    rows: PROTECTION_MODULES.map((module) => ({
      label: module.name,
      value:
        module.state === 'ready' ? (spanish ? 'Listo' : 'Ready') : texts.protectionModuleState(module.state),
      colour: MODULE_COLOURS[module.state],
    })),
  };
}

/** The security agent panel's title while its snapshot loads. */
export function securityAgentLoadingTitle(language: string): string {
  return language === 'Spanish' ? 'Agente de seguridad Android' : 'Android Security Agent';
}

/**
 * Turns the loosely typed agent state into four rows, using the same status words as the headline
 * panel so that `grantColour` can be applied to both. The words stay English; only the title
 * follows the language.
 */
export function securityAgentPanel(snapshot: SecurityAgentSnapshot, language: string): PanelView {
  // The state's type is unknown, so `mapOrEmpty` comes first to make `granted` readable. Only the
  // boolean true counts: a value such as 1 or 'true' shows 'Missing'.
  const granted = (state: unknown): string => (mapOrEmpty(state).granted === true ? 'Granted' : 'Missing');
  const vpnConnected = snapshot.vpnState.connected === true;
  const accessibilityEnabled = snapshot.accessibilityState.enabled === true;
  const notification = granted(snapshot.notificationListenerState);
  const usage = granted(snapshot.usageStats);
  return {
    title: new ChildTexts(language).androidSecurityAgent,
    rows: [
      {
        label: 'VPN',
        value: vpnConnected ? 'Connected' : 'Disconnected',
        colour: vpnConnected ? 'amber' : 'green',
      },
      {
        label: 'Accessibility',
        value: accessibilityEnabled ? 'Enabled' : 'Disabled',
        colour: accessibilityEnabled ? 'green' : 'grey',
      },
      { label: 'Notification Listener', value: notification, colour: grantColour(notification) },
      { label: 'Usage Access', value: usage, colour: grantColour(usage) },
    ],
  };
}

/** The events panel: only after a refresh that produced events. */
export function recentEventsPanel(events: readonly SecurityEvent[], language: string): PanelView | undefined {
  // Returning undefined rather than a panel without rows lets the caller leave the block out
  // altogether.
  if (events.length === 0) return undefined;
  return {
    title: new ChildTexts(language).simulatedEvents,
    rows: events.map((event) => ({ label: event.title, value: event.timestamp, colour: 'grey' })),
  };
}

/**
 * Names just the one method needed from each service, so the controller can be driven by any
 * object that has it, without the full set of agent services.
 */
export interface DeveloperPanelDependencies {
  readonly eventManager: { refreshFromNativeDetectors(): Promise<readonly SecurityEvent[]> };
  readonly nativeBridge: { requestDeviceAdminActivation(): Promise<Readonly<Record<string, unknown>>> };
}

/**
 * How the controller reaches the component that owns it. `isMounted` is asked after each wait,
 * before either of the other two is called.
 */
export interface DeveloperPanelCallbacks {
  redraw(): void;
  showMessage(text: string): void;
  isMounted(): boolean;
}

/** The developer panel's state (`recentEvents`) and actions. */
export class DeveloperPanelController {
  readonly language: string;
  private readonly deps: DeveloperPanelDependencies;
  private readonly callbacks: DeveloperPanelCallbacks;
  /**
   * Changed only by `refreshSecurityAgent`; empty until the first refresh has finished, so no
   * events panel is shown before then.
   */
  private events: readonly SecurityEvent[] = [];

  constructor(language: string, deps: DeveloperPanelDependencies, callbacks: DeveloperPanelCallbacks) {
    this.language = language;
    this.deps = deps;
    this.callbacks = callbacks;
  }

  /** The first events of the last refresh; replaced, never appended to. */
  get recentEvents(): readonly SecurityEvent[] {
    return this.events;
  }

  /**
   * The list is cut to RECENT_EVENT_LIMIT but the message gives the full count: 8 events leave 5
   * rows and a message ending in ': 8'. A refresh without events empties the list, which removes
   * the events panel. If the event manager rejects, the earlier events stay and the rejection
   * passes to the caller, which logs it.
   */
  async refreshSecurityAgent(): Promise<void> {
    const events = await this.deps.eventManager.refreshFromNativeDetectors();
    // The screen may have closed during the wait; its events, redraw and message are then all
    // dropped.
    if (!this.callbacks.isMounted()) return;
    this.events = events.slice(0, RECENT_EVENT_LIMIT);
    // Must follow the assignment above, since the render it causes reads `recentEvents`.
    this.callbacks.redraw();
    this.callbacks.showMessage(`${new ChildTexts(this.language).eventGenerated}: ${events.length}`);
  }

  /**
   * Needs no redraw, as nothing the panel lists is changed here. The bridge's own `resultMessage`
   * wins over the fixed text when it has a text form. A rejection shows no message and is left to
   * the caller.
   */
  async requestDeviceAdminActivation(): Promise<void> {
    const result = await this.deps.nativeBridge.requestDeviceAdminActivation();
    if (!this.callbacks.isMounted()) return;
    this.callbacks.showMessage(textForm(result.resultMessage) ?? DEVICE_ADMIN_REQUESTED);
  }
}
