/**
 * The native channel over the simulated host. Each call crosses a codec copy
 * (as on the real channel), is checked like the Android host checks its
 * arguments (a wrong argument is a platform error "bad_args"), and is answered
 * from the model. Unknown methods fail as a missing implementation.
 *
 * Fault switches, per method or for every method (`ALL_METHODS`), optionally
 * for a number of calls only: fail with a platform error or a missing
 * implementation, answer with a given reply (null, a list, a `Map` with integer
 * keys, any odd shape), or answer late (through the `Timers` port, so tests
 * move time with a fake clock).
 */
import { INSTALLED_APPS_METHOD } from '../agent/core/native/native-bridge.js';
import { type JsonMap, mapFrom } from '../agent/core/values.js';
import { delay, type Timers } from '../agent/platform/clock.js';
import type { EventStream } from '../agent/platform/event-stream.js';
import {
  type NativeChannel,
  NativeChannelError,
  type NativeChannelErrorKind,
} from '../agent/platform/native-channel.js';
import { codecCopy } from './codec.js';
import type { DeviceSettings } from './device-settings.js';
import type { HostTextName, HostTexts, PendingPackageEvent } from './device-snapshot.js';
import type { DeviceView } from './native-replies.js';
import {
  accessibilityStateReply,
  backgroundSyncStateReply,
  canLockScreen,
  canManagePackages,
  deviceAdminStateReply,
  diagnosticsReply,
  enforcementCapabilitiesReply,
  installedApplicationsReply,
  managedDeviceStateReply,
  notificationListenerStateReply,
  protectionServiceStateReply,
  securityTelemetryReply,
  usageStatsReply,
  vpnEnforcementCapabilityReply,
  vpnStateReply,
} from './native-replies.js';
import type { SimulatedApp } from './simulated-app.js';

/** Names every method in a fault switch. */
export const ALL_METHODS = '*';

export interface FaultScope {
  /** How many calls the switch applies to; every call until cleared when absent. */
  readonly times?: number;
}

export interface FailureOptions extends FaultScope {
  readonly kind?: NativeChannelErrorKind;
  readonly code?: string;
  readonly message?: string;
  readonly details?: unknown;
}

export interface ChannelCall {
  readonly method: string;
  readonly argument: unknown;
}

type Outcome =
  | { readonly type: 'fail'; readonly error: FailureOptions }
  | { readonly type: 'reply'; readonly reply: unknown };

interface Switch<T> {
  readonly value: T;
  remaining: number;
}

/** Keeps the call log bounded in long headless runs. */
const MAX_LOGGED_CALLS = 1000;
/**
 * Text arguments the log holds at most, in characters: the agent saves its
 * whole state and event history as texts of a megabyte and more on a phone
 * that has lived a while, and a thousand of those held a phone's host at
 * hundreds of megabytes.
 */
export const MAX_LOGGED_TEXT_CHARS = 4_000_000;

function textChars(call: ChannelCall): number {
  return typeof call.argument === 'string' ? call.argument.length : 0;
}

function badArgs(method: string, expected: string): NativeChannelError {
  return new NativeChannelError('platformError', 'bad_args', `${method} expects ${expected}.`);
}

function packageArgument(method: string, argument: unknown): string {
  if (typeof argument !== 'string' || argument.trim() === '') throw badArgs(method, 'a package name');
  return argument;
}

function mapArgument(method: string, argument: unknown, expected: string): JsonMap {
  const map = mapFrom(argument);
  if (!map) throw badArgs(method, expected);
  return map;
}

function textArgument(method: string, argument: unknown): string {
  if (typeof argument !== 'string') throw badArgs(method, 'a text');
  return argument;
}

/**
 * What the channel needs of the device model it answers for: the model's
 * views and the changes a native method makes. `SimulatedAndroidHost` is the
 * one implementation; the channel names only this, so the two files do not
 * import each other.
 */
export interface ChannelDevice {
  readonly events: EventStream<unknown>;
  readonly settings: DeviceSettings;
  readonly texts: HostTexts;
  readonly pendingPackageEvents: readonly PendingPackageEvent[];
  view(): DeviceView;
  app(packageName: string): SimulatedApp | undefined;
  isInstalled(packageName: string): boolean;
  setPackageRestrictions(
    packageName: string,
    restrictions: Partial<Pick<SimulatedApp, 'suspended' | 'hidden' | 'uninstallBlocked'>>,
  ): SimulatedApp;
  setProtectionServiceRunning(running: boolean): void;
  scheduleBackgroundSync(urgent: boolean, reason: string): void;
  lock(): void;
  showUninstallDialog(packageName: string): void;
  setText(name: HostTextName, text: string | null): void;
  clearPendingPackageEvents(): void;
}

function result(status: string, resultMessage: string, errorCode?: string): JsonMap {
  return errorCode === undefined ? { status, resultMessage } : { status, errorCode, resultMessage };
}

/**
 * A package-manager action that needs device owner or profile owner mode:
 * "failed" for a package that is not installed, "unsupported" without the
 * mode, else the action's effect and "completed".
 */
function managedPackageAction(
  host: ChannelDevice,
  packageName: string,
  apply: (app: SimulatedApp) => string,
): JsonMap {
  const app = host.app(packageName);
  if (!app) return result('failed', `${packageName} is not installed.`, 'package_not_found');
  if (!canManagePackages(host.settings))
    return result(
      'unsupported',
      'This action requires device owner or profile owner mode.',
      'device_owner_required',
    );
  return result('completed', apply(app));
}

function callCount(scope: FaultScope): number {
  return scope.times === undefined ? Number.POSITIVE_INFINITY : Math.max(1, Math.trunc(scope.times));
}

type Handler = (host: ChannelDevice, argument: unknown, method: string) => unknown;

function saveText(name: HostTextName): Handler {
  return (host, argument, method) => {
    host.setText(name, textArgument(method, argument));
    return null;
  };
}

function loadText(name: HostTextName): Handler {
  return (host) => host.texts[name];
}

const HANDLERS: Readonly<Record<string, Handler>> = {
  // Queries of device state.
  [INSTALLED_APPS_METHOD]: (host) => installedApplicationsReply(host.view()),
  getUsageStats: (host) => usageStatsReply(host.view()),
  getNotificationListenerState: (host) => notificationListenerStateReply(host.view()),
  getAccessibilityState: (host) => accessibilityStateReply(host.view()),
  getVpnState: (host) => vpnStateReply(host.view()),
  getDeviceAdminState: (host) => deviceAdminStateReply(host.view()),
  getManagedDeviceState: (host) => managedDeviceStateReply(host.view()),
  getDiagnostics: (host) => diagnosticsReply(host.view()),
  getProtectionServiceState: (host) => protectionServiceStateReply(host.view()),
  getBackgroundSyncState: (host) => backgroundSyncStateReply(host.view()),
  getSecurityTelemetry: (host) => securityTelemetryReply(host.view()),
  getEnforcementCapabilities: (host) => enforcementCapabilitiesReply(host.view()),
  getVpnEnforcementCapability: (host) => vpnEnforcementCapabilityReply(host.view()),

  // Enforcement and device actions.
  suspendPackage: (host, argument, method) => {
    const packageName = packageArgument(method, argument);
    return managedPackageAction(host, packageName, () => {
      host.setPackageRestrictions(packageName, { suspended: true });
      return `${packageName} was suspended.`;
    });
  },
  unsuspendPackage: (host, argument, method) => {
    const packageName = packageArgument(method, argument);
    return managedPackageAction(host, packageName, () => {
      host.setPackageRestrictions(packageName, { suspended: false });
      return `${packageName} is no longer suspended.`;
    });
  },
  setUninstallBlocked: (host, argument, method) => {
    const expected = 'a map with a string "packageName" and a boolean "blocked"';
    const map = mapArgument(method, argument, expected);
    const { packageName, blocked } = map;
    if (typeof packageName !== 'string' || packageName.trim() === '' || typeof blocked !== 'boolean')
      throw badArgs(method, expected);
    return managedPackageAction(host, packageName, () => {
      host.setPackageRestrictions(packageName, { uninstallBlocked: blocked });
      return blocked
        ? `Uninstalling ${packageName} is now blocked.`
        : `${packageName} can be uninstalled again.`;
    });
  },
  setApplicationHidden: (host, argument, method) => {
    const expected = 'a map with a string "packageName" and a boolean "hidden"';
    const map = mapArgument(method, argument, expected);
    const { packageName, hidden } = map;
    if (typeof packageName !== 'string' || packageName.trim() === '' || typeof hidden !== 'boolean')
      throw badArgs(method, expected);
    return managedPackageAction(host, packageName, () => {
      host.setPackageRestrictions(packageName, { hidden });
      return hidden ? `${packageName} is now hidden.` : `${packageName} is visible.`;
    });
  },
  requestUninstallPackage: (host, argument, method) => {
    const packageName = packageArgument(method, argument);
    const app = host.app(packageName);
    if (!app) return result('failed', `${packageName} is not installed.`, 'package_not_found');
    if (app.isSystemApp)
      return result('unsupported', 'System applications cannot be uninstalled.', 'system_app');
    if (app.uninstallBlocked)
      return result('failed', `Uninstalling ${packageName} is blocked on this device.`, 'uninstall_blocked');
    host.showUninstallDialog(packageName);
    return result('request_shown', 'The Android uninstall confirmation was shown.');
  },
  verifyPackageRemoved: (host, argument, method) => {
    const packageName = packageArgument(method, argument);
    return { packageName, removed: !host.isInstalled(packageName) };
  },
  lockNow: (host) => {
    if (!canLockScreen(host.settings))
      return result('unsupported', 'Locking the screen requires Device Admin.', 'device_admin_required');
    host.lock();
    return result('completed', 'The device was locked.');
  },
  openVpnSettings: () => ({ opened: true, screen: 'android.settings.VPN_SETTINGS' }),
  openNetworkSettings: () => ({ opened: true, screen: 'android.settings.WIRELESS_SETTINGS' }),
  requestDeviceAdminActivation: (host) =>
    host.settings.deviceAdminEnabled
      ? { status: 'completed', resultMessage: 'Device Admin is already active.' }
      : { status: 'request_shown', resultMessage: 'Device Admin activation requested.' },
  scheduleBackgroundSync: (host, argument, method) => {
    const expected = 'a map with a boolean "urgent" and a string "reason"';
    const { urgent, reason } = mapArgument(method, argument, expected);
    if (typeof urgent !== 'boolean' || typeof reason !== 'string') throw badArgs(method, expected);
    host.scheduleBackgroundSync(urgent, reason);
    return { scheduled: true, urgent, reason, workName: urgent ? 'navu_urgent_sync' : 'navu_periodic_sync' };
  },
  startProtectionService: (host, argument, method) => {
    const expected = 'a map with a string "reason"';
    const { reason } = mapArgument(method, argument, expected);
    if (typeof reason !== 'string') throw badArgs(method, expected);
    const wasRunning = host.settings.protectionServiceRunning;
    host.setProtectionServiceRunning(true);
    return { started: !wasRunning, serviceRunning: true, reason };
  },

  // Persistence kept by the host.
  saveSecureDeviceIdentity: saveText('secureDeviceIdentity'),
  loadSecureDeviceIdentity: loadText('secureDeviceIdentity'),
  saveSecurityEvents: saveText('securityEvents'),
  loadSecurityEvents: loadText('securityEvents'),
  saveSecurityState: saveText('securityState'),
  loadSecurityState: loadText('securityState'),
  loadNativePendingPackageEvents: (host) => JSON.stringify(host.pendingPackageEvents),
  clearNativePendingPackageEvents: (host) => {
    host.clearPendingPackageEvents();
    return null;
  },
};

/** Every method the simulated host implements, the installed-applications query included. */
export const SIMULATED_HOST_METHODS: readonly string[] = Object.freeze(Object.keys(HANDLERS));

export class SimulatedNativeChannel implements NativeChannel {
  private readonly host: ChannelDevice;
  private readonly timers: Timers;
  private readonly outcomes = new Map<string, Switch<Outcome>>();
  private readonly delays = new Map<string, Switch<number>>();
  private readonly log: ChannelCall[] = [];
  /** Characters of the text arguments in the log. */
  private loggedTextChars = 0;

  constructor(host: ChannelDevice, timers: Timers) {
    this.host = host;
    this.timers = timers;
  }

  get events(): EventStream<unknown> {
    return this.host.events;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    const sent = codecCopy(argument);
    this.record({ method, argument: sent });
    const outcome = this.take(this.outcomes, method);
    const delayMs = this.take(this.delays, method) ?? 0;
    // The real channel never answers within the caller's own turn.
    await Promise.resolve();
    if (delayMs > 0) await delay(this.timers, delayMs);
    if (outcome?.type === 'fail') throw this.failure(method, outcome.error);
    if (outcome?.type === 'reply') return codecCopy(outcome.reply);
    const handler = HANDLERS[method];
    if (!handler)
      throw new NativeChannelError(
        'missingImplementation',
        'unimplemented',
        `No implementation found for method ${method} on channel navu_guard/native`,
      );
    return codecCopy(handler(this.host, sent, method));
  }

  // Fault switches.

  /** Makes a method (or every method) fail; a platform error "simulated_failure" unless told otherwise. */
  failMethod(method: string, options: FailureOptions = {}): void {
    this.outcomes.set(method, { value: { type: 'fail', error: options }, remaining: callCount(options) });
  }

  /** Makes a method (or every method) answer with `reply`, whatever its shape. */
  replyWith(method: string, reply: unknown, options: FaultScope = {}): void {
    this.outcomes.set(method, { value: { type: 'reply', reply }, remaining: callCount(options) });
  }

  /** Makes a method (or every method) answer `delayMs` later on the channel's timers. */
  delayMethod(method: string, delayMs: number, options: FaultScope = {}): void {
    this.delays.set(method, { value: delayMs, remaining: callCount(options) });
  }

  /** Clears the switches of one method (`ALL_METHODS` included), or all of them. */
  clearFaults(method?: string): void {
    if (method === undefined) {
      this.outcomes.clear();
      this.delays.clear();
      return;
    }
    this.outcomes.delete(method);
    this.delays.delete(method);
  }

  // Call log, for tests and the device console.

  /**
   * The latest calls (at most 1000, and fewer when their text arguments pass
   * `MAX_LOGGED_TEXT_CHARS`; the latest call always stays), oldest first,
   * arguments as the host received them.
   */
  get calls(): readonly ChannelCall[] {
    return [...this.log];
  }

  callsTo(method: string): ChannelCall[] {
    return this.log.filter((call) => call.method === method);
  }

  clearCalls(): void {
    this.log.length = 0;
    this.loggedTextChars = 0;
  }

  private record(call: ChannelCall): void {
    this.log.push(call);
    this.loggedTextChars += textChars(call);
    let dropped = 0;
    while (
      this.log.length - dropped > 1 &&
      (this.log.length - dropped > MAX_LOGGED_CALLS || this.loggedTextChars > MAX_LOGGED_TEXT_CHARS)
    ) {
      this.loggedTextChars -= textChars(this.log[dropped]!);
      dropped += 1;
    }
    if (dropped > 0) this.log.splice(0, dropped);
  }

  /** The switch for this call: the method's own, else the one for every method; counts the call. */
  private take<T>(switches: Map<string, Switch<T>>, method: string): T | undefined {
    const key = switches.has(method) ? method : switches.has(ALL_METHODS) ? ALL_METHODS : undefined;
    if (key === undefined) return undefined;
    const entry = switches.get(key)!;
    entry.remaining -= 1;
    if (entry.remaining <= 0) switches.delete(key);
    return entry.value;
  }

  private failure(method: string, options: FailureOptions): NativeChannelError {
    const kind = options.kind ?? 'platformError';
    if (kind === 'missingImplementation')
      return new NativeChannelError(
        kind,
        options.code ?? 'unimplemented',
        options.message ?? `No implementation found for method ${method} on channel navu_guard/native`,
        options.details,
      );
    return new NativeChannelError(
      kind,
      options.code ?? 'simulated_failure',
      options.message ?? `The host failed to answer ${method}.`,
      options.details,
    );
  }
}
