/**
 * Captures of the five permission and VPN states: each remembers the last
 * observed value in the security state document and raises an event only when
 * the value changes. Only the VPN reports an initial "on" (a first refresh
 * with a VPN connected); the others stay quiet on their first observation.
 */
import type { CaptureContext } from './capture-context.js';

/** The event texts of one side ("on" or "off") of a state. */
export interface StateEventTexts {
  readonly type: string;
  readonly title: string;
  readonly severity: string;
  readonly description: string;
}

export interface BooleanStateRow {
  readonly stateKey: string;
  readonly category: string;
  readonly source: string;
  readonly on: StateEventTexts;
  readonly off: StateEventTexts;
  readonly recommendation: string;
  /** Whether the first observation reports an "on" value. */
  readonly emitInitialEnabled: boolean;
}

export const VPN_STATE_ROW: BooleanStateRow = {
  stateKey: 'vpn.connected',
  category: 'VPN',
  source: 'VPN',
  on: {
    type: 'vpnConnected',
    title: 'VPN Connected',
    severity: 'medium',
    description: 'A VPN connection is active on this child device.',
  },
  off: {
    type: 'vpnDisconnected',
    title: 'VPN Disconnected',
    severity: 'info',
    description: 'The VPN connection is no longer active.',
  },
  recommendation: 'Review whether VPN use should be allowed for this child device.',
  emitInitialEnabled: true,
};

export const ACCESSIBILITY_STATE_ROW: BooleanStateRow = {
  stateKey: 'accessibility.enabled',
  category: 'Accessibility',
  source: 'Accessibility Services',
  on: {
    type: 'accessibilityEnabled',
    title: 'Accessibility Enabled',
    severity: 'medium',
    description: 'One or more Accessibility Services are enabled.',
  },
  off: {
    type: 'accessibilityDisabled',
    title: 'Accessibility Disabled',
    severity: 'info',
    description: 'Accessibility Services are no longer enabled.',
  },
  recommendation: 'Review enabled Accessibility Services from Android settings.',
  emitInitialEnabled: false,
};

export const NOTIFICATION_STATE_ROW: BooleanStateRow = {
  stateKey: 'notification.granted',
  category: 'Permissions',
  source: 'Notification Listener',
  on: {
    type: 'notificationAccessGranted',
    title: 'Notification Access Granted',
    severity: 'info',
    description: 'Notification access is currently granted.',
  },
  off: {
    type: 'notificationAccessRemoved',
    title: 'Notification Access Removed',
    severity: 'low',
    description: 'Notification access has been removed.',
  },
  recommendation: 'Keep notification access enabled for full monitoring.',
  emitInitialEnabled: false,
};

export const USAGE_STATE_ROW: BooleanStateRow = {
  stateKey: 'usage.granted',
  category: 'Permissions',
  source: 'Usage Access',
  on: {
    type: 'usagePermissionGranted',
    title: 'Usage Access Granted',
    severity: 'info',
    description: 'Usage Access permission is currently granted.',
  },
  off: {
    type: 'usagePermissionRemoved',
    title: 'Usage Access Removed',
    severity: 'medium',
    description: 'Usage Access permission has been removed.',
  },
  recommendation: 'Keep Usage Access enabled for app activity reporting.',
  emitInitialEnabled: false,
};

export const DEVICE_ADMIN_STATE_ROW: BooleanStateRow = {
  stateKey: 'deviceAdmin.enabled',
  category: 'Device Security',
  source: 'Device Admin',
  on: {
    type: 'deviceAdminEnabled',
    title: 'Device Admin Enabled',
    severity: 'info',
    description: 'Device Admin protection is enabled.',
  },
  off: {
    type: 'deviceAdminDisabled',
    title: 'Device Admin Disabled',
    severity: 'high',
    description: 'Device Admin protection is disabled.',
  },
  recommendation: 'Keep Device Admin enabled when protection is required.',
  emitInitialEnabled: false,
};

/**
 * Whether a remembered flag and the current value make an event: a change of
 * a remembered value, or (when asked) a first observation that is "on".
 * Null counts as never observed.
 */
export function stateChangeEmits(previous: unknown, current: boolean, emitInitialEnabled: boolean): boolean {
  if (previous === undefined || previous === null) return emitInitialEnabled && current;
  return previous !== current;
}

/** Records the current value and appends the row's event when it changed. */
export function captureBooleanState(context: CaptureContext, row: BooleanStateRow, current: boolean): void {
  const previous = context.state[row.stateKey];
  context.state[row.stateKey] = current;
  if (!stateChangeEmits(previous, current, row.emitInitialEnabled)) return;
  const texts = current ? row.on : row.off;
  context.newEvents.push(
    context.agentEvents.event({
      category: row.category,
      source: row.source,
      recommendation: row.recommendation,
      type: texts.type,
      title: texts.title,
      severity: texts.severity,
      description: texts.description,
    }),
  );
}
