/**
 * The simulated Android host: a model of one child phone that answers every
 * method of the native channel "navu_guard/native" and broadcasts native
 * events on "navu_guard/native_events".
 *
 * The installed-applications query is the channel method
 * "getInstalledApplications" (`INSTALLED_APPS_METHOD`); it takes no argument
 * and replies with a list of application maps. Every other method carries the
 * name of its bridge operation.
 *
 * The model: installed applications (with their suspend, hide and
 * uninstall-block state), permission, VPN, Device Admin and managed-device
 * states, diagnostics, the protection foreground service and background work,
 * the texts the host keeps for the agent (identity, event history, security
 * state) and the queue of package events recorded while the agent's UI side is
 * not running. Mutation methods change the model and emit the native event a
 * real phone would broadcast; nothing here waits on real time. The whole model
 * is JSON-serialisable (`toJson` / `fromJson`) so it can be kept on disk.
 *
 * Enforcement needs what Android needs: suspending, hiding and
 * uninstall-blocking need device owner or profile owner mode, locking needs
 * Device Admin (or device owner). An uninstall request shows the system dialog;
 * the package goes only when `confirmUninstallDialog` is called (the child
 * tapped "OK"), and not at all while its uninstall is blocked.
 */
import type { JsonMap } from '../agent/core/values.js';
import type { Clock, Timers } from '../agent/platform/clock.js';
import { type EventStream, EventStreamController } from '../agent/platform/event-stream.js';
import {
  type AccessibilityServiceEntry,
  type DeviceSettings,
  readDeviceSettings,
} from './device-settings.js';
import {
  type DeviceSnapshot,
  defaultDeviceSnapshot,
  deviceSnapshotToJson,
  type HostTextName,
  type HostTexts,
  type PendingPackageEvent,
  readDeviceSnapshot,
} from './device-snapshot.js';
import type { DeviceView } from './native-replies.js';
import { SimulatedApp, type SimulatedAppSpec } from './simulated-app.js';
import { SimulatedNativeChannel } from './simulated-native-channel.js';

export const NativeEventType = [
  'vpnStateChanged',
  'packageInstalled',
  'packageRemoved',
  'packageUpdated',
  'packageEnabled',
  'packageDisabled',
] as const;
export type NativeEventType = (typeof NativeEventType)[number];

/** The host keeps at most this many package events while the agent's UI side is away (oldest dropped). */
export const MAX_PENDING_PACKAGE_EVENTS = 500;

/** What may change in an update of an installed application. */
export type SimulatedAppUpdate = Partial<
  Pick<SimulatedApp, 'appName' | 'versionName' | 'versionCode' | 'permissions' | 'isLaunchable'>
>;

export interface SimulatedAndroidHostOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The phone to start from; the default device when absent. */
  readonly snapshot?: DeviceSnapshot;
}

/** Thrown by a mutation that the phone would not allow (a clear message for the device console). */
export class SimulatedHostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimulatedHostError';
  }
}

export class SimulatedAndroidHost {
  /** The native channel over this model; hand it to `NativeBridge`. */
  readonly channel: SimulatedNativeChannel;
  private readonly clock: Clock;
  private readonly eventController = new EventStreamController<unknown>();
  private settingsValue: DeviceSettings;
  private readonly appsByPackage = new Map<string, SimulatedApp>();
  private textsValue: HostTexts;
  private pending: PendingPackageEvent[];

  constructor(options: SimulatedAndroidHostOptions) {
    this.clock = options.clock;
    const snapshot = options.snapshot ?? defaultDeviceSnapshot(options.clock.now());
    this.settingsValue = snapshot.settings;
    for (const app of snapshot.apps) this.appsByPackage.set(app.packageName, app);
    this.textsValue = snapshot.texts;
    this.pending = [...snapshot.pendingPackageEvents];
    this.channel = new SimulatedNativeChannel(this, options.timers);
  }

  /** A host over the default device: a few normal apps, every protection permission off. */
  static withDefaultDevice(clock: Clock, timers: Timers): SimulatedAndroidHost {
    return new SimulatedAndroidHost({ clock, timers });
  }

  /** A host over a snapshot written by `toJson`; tolerant of missing or mistyped parts. */
  static fromJson(json: unknown, clock: Clock, timers: Timers): SimulatedAndroidHost {
    return new SimulatedAndroidHost({ clock, timers, snapshot: readDeviceSnapshot(json, clock.now()) });
  }

  toJson(): JsonMap {
    return deviceSnapshotToJson(this.snapshot());
  }

  snapshot(): DeviceSnapshot {
    return {
      settings: this.settingsValue,
      apps: [...this.appsByPackage.values()],
      texts: this.textsValue,
      pendingPackageEvents: [...this.pending],
    };
  }

  // Reading the model.

  /** The broadcast native events (maps with "type", "packageName", "connected"). */
  get events(): EventStream<unknown> {
    return this.eventController;
  }

  get settings(): DeviceSettings {
    return this.settingsValue;
  }

  /** Every installed application, hidden ones included, in install order. */
  get apps(): readonly SimulatedApp[] {
    return [...this.appsByPackage.values()];
  }

  app(packageName: string): SimulatedApp | undefined {
    return this.appsByPackage.get(packageName);
  }

  isInstalled(packageName: string): boolean {
    return this.appsByPackage.has(packageName);
  }

  get texts(): HostTexts {
    return this.textsValue;
  }

  get pendingPackageEvents(): readonly PendingPackageEvent[] {
    return [...this.pending];
  }

  /** The device as the reply builders see it at this instant. */
  view(): DeviceView {
    return {
      settings: this.settingsValue,
      visibleApps: [...this.appsByPackage.values()].filter((app) => !app.hidden),
      pendingPackageEventCount: this.pending.length,
      now: this.clock.now(),
    };
  }

  now(): Date {
    return this.clock.now();
  }

  // Applications.

  /** Installs an application (a package that is not installed yet) and reports "packageInstalled". */
  installApp(appSpec: SimulatedAppSpec): SimulatedApp {
    const packageName = appSpec.packageName.trim();
    if (packageName === '') throw new SimulatedHostError('An application needs a package name.');
    if (this.appsByPackage.has(packageName))
      throw new SimulatedHostError(`${packageName} is already installed; update it instead.`);
    const app = SimulatedApp.fromSpec({ ...appSpec, packageName }, this.clock.now());
    this.appsByPackage.set(packageName, app);
    this.packageEvent('packageInstalled', packageName);
    return app;
  }

  /**
   * Removes an installed application and reports "packageRemoved". Returns
   * false (and changes nothing) when it is not installed or its uninstall is blocked.
   */
  removeApp(packageName: string): boolean {
    const app = this.appsByPackage.get(packageName);
    if (!app || app.uninstallBlocked) return false;
    this.appsByPackage.delete(packageName);
    if (this.settingsValue.uninstallDialogPackage === packageName)
      this.patch({ uninstallDialogPackage: null });
    this.packageEvent('packageRemoved', packageName);
    return true;
  }

  /** Updates an installed application (new update time) and reports "packageUpdated". */
  updateApp(packageName: string, changes: SimulatedAppUpdate = {}): SimulatedApp {
    const app = this.requireApp(packageName);
    const versionCode = changes.versionCode ?? app.versionCode + 1;
    const updated = app.with({ ...changes, versionCode, updateTime: this.clock.now() });
    this.appsByPackage.set(packageName, updated);
    this.packageEvent('packageUpdated', packageName);
    return updated;
  }

  /** Enables or disables an application; reports "packageEnabled" / "packageDisabled" when it changes. */
  setAppEnabled(packageName: string, enabled: boolean): SimulatedApp {
    const app = this.requireApp(packageName);
    if (app.isEnabled === enabled) return app;
    const updated = app.with({ isEnabled: enabled });
    this.appsByPackage.set(packageName, updated);
    this.packageEvent(enabled ? 'packageEnabled' : 'packageDisabled', packageName);
    return updated;
  }

  /** Changes the package manager's enforcement flags of an application; no broadcast. */
  setPackageRestrictions(
    packageName: string,
    restrictions: Partial<Pick<SimulatedApp, 'suspended' | 'hidden' | 'uninstallBlocked'>>,
  ): SimulatedApp {
    const updated = this.requireApp(packageName).with(restrictions);
    this.appsByPackage.set(packageName, updated);
    return updated;
  }

  // Permissions, VPN, management.

  /** Connects or disconnects a VPN and reports "vpnStateChanged" when the state changes. */
  setVpnConnected(connected: boolean, vpn: { vpnName?: string; vpnPackageName?: string } = {}): void {
    const before = this.settingsValue.vpnConnected;
    this.patch({
      vpnConnected: connected,
      vpnName: connected ? (vpn.vpnName ?? this.settingsValue.vpnName) : this.settingsValue.vpnName,
      vpnPackageName: connected
        ? (vpn.vpnPackageName ?? this.settingsValue.vpnPackageName)
        : this.settingsValue.vpnPackageName,
      vpnLastChangeAt: before === connected ? this.settingsValue.vpnLastChangeAt : this.clock.now().getTime(),
    });
    // The VPN broadcast reaches only a running agent; the next refresh reads the state anyway.
    if (before !== connected && this.settingsValue.agentUiRunning)
      this.eventController.emit({ type: 'vpnStateChanged', connected });
  }

  setUsageAccess(granted: boolean): void {
    this.patch({ usageAccessGranted: granted });
  }

  setNotificationListener(granted: boolean): void {
    this.patch({ notificationListenerGranted: granted });
  }

  setNotificationPermission(granted: boolean): void {
    this.patch({ notificationPermissionGranted: granted });
  }

  /** The enabled Accessibility services; an empty list turns Accessibility off. */
  setAccessibilityServices(services: readonly AccessibilityServiceEntry[]): void {
    this.patch({ accessibilityServices: services.map((service) => ({ ...service })) });
  }

  setDeviceAdmin(enabled: boolean): void {
    this.patch({ deviceAdminEnabled: enabled });
  }

  setManagedDevice(state: { deviceOwner?: boolean; profileOwner?: boolean }): void {
    this.patch(state);
  }

  /** Diagnostics facts (battery, storage, patch level, developer mode, USB debugging, root, unknown sources...). */
  setDiagnostics(
    facts: Partial<
      Pick<
        DeviceSettings,
        | 'androidVersion'
        | 'sdkInt'
        | 'securityPatchLevel'
        | 'developerMode'
        | 'usbDebugging'
        | 'rootDetected'
        | 'unknownSourcesAllowed'
        | 'unknownSourcesAllowedForThisApp'
        | 'screenLockEnabled'
        | 'encryptionActive'
        | 'batteryAvailable'
        | 'batteryPercent'
        | 'batteryCharging'
        | 'batteryHealth'
        | 'batteryPowerSource'
        | 'storageAvailablePercent'
        | 'memory'
        | 'network'
        | 'screenOn'
      >
    >,
  ): void {
    this.patch(facts);
  }

  /**
   * Any settings at once (values of the wrong type are ignored). Emits no
   * native event: use the dedicated methods for changes that Android broadcasts.
   */
  updateSettings(patch: Partial<DeviceSettings> | JsonMap): void {
    this.settingsValue = readDeviceSettings(patch, this.settingsValue);
  }

  /** While the agent's UI side is not running, package events are queued instead of broadcast. */
  setAgentUiRunning(running: boolean): void {
    this.patch({ agentUiRunning: running });
  }

  // Protection service and background work.

  /** Starts or stops the protection foreground service, recording the lifecycle like Android reports it. */
  setProtectionServiceRunning(running: boolean): void {
    const s = this.settingsValue;
    if (s.protectionServiceRunning === running) return;
    const now = this.clock.now().getTime();
    this.patch({
      protectionServiceRunning: running,
      heartbeatAt: now,
      lastLifecycle: running ? 'service_started' : 'service_destroyed',
      lastLifecycleAt: now,
    });
  }

  /** A reboot: the boot receiver (when enabled) restarts the protection service. */
  reboot(): void {
    const now = this.clock.now().getTime();
    const restarts = this.settingsValue.bootReceiverEnabled;
    this.patch({
      protectionServiceRunning: restarts,
      heartbeatAt: now,
      lastLifecycle: restarts ? 'boot_completed' : 'service_destroyed',
      lastLifecycleAt: now,
      lastBootRecoveryAt: restarts ? now : this.settingsValue.lastBootRecoveryAt,
      locked: true,
      uninstallDialogPackage: null,
    });
  }

  /** The background work scheduler ran the agent's worker; a failure code records a failed run. */
  runBackgroundWorker(failureCode: string | null = null): void {
    this.patch({ lastWorkerRunAt: this.clock.now().getTime(), lastFailureCode: failureCode });
  }

  /** Records a request for background work (the host's scheduler). */
  scheduleBackgroundSync(urgent: boolean, reason: string): void {
    this.patch({
      workManagerState: 'scheduled',
      lastScheduledSyncReason: reason,
      lastScheduledSyncUrgent: urgent,
      lastScheduledSyncAt: this.clock.now().getTime(),
    });
  }

  // Screen lock and the uninstall dialog.

  lock(): void {
    this.patch({ locked: true, lockCount: this.settingsValue.lockCount + 1 });
  }

  unlock(): void {
    this.patch({ locked: false });
  }

  /** Shows the system uninstall dialog for an installed package. */
  showUninstallDialog(packageName: string): void {
    this.requireApp(packageName);
    this.patch({ uninstallDialogPackage: packageName });
  }

  /** The child confirmed the uninstall dialog: the package is removed (true) unless it cannot be. */
  confirmUninstallDialog(): boolean {
    const packageName = this.settingsValue.uninstallDialogPackage;
    if (packageName === null) return false;
    this.patch({ uninstallDialogPackage: null });
    return this.removeApp(packageName);
  }

  /** The child cancelled the uninstall dialog; the package stays. */
  dismissUninstallDialog(): void {
    this.patch({ uninstallDialogPackage: null });
  }

  // Texts kept for the agent.

  /** Stores (or, with null, forgets) one host-kept text. */
  setText(name: HostTextName, text: string | null): void {
    this.textsValue = { ...this.textsValue, [name]: text };
  }

  /** Empties the queue of package events recorded while the agent's UI side was away. */
  clearPendingPackageEvents(): void {
    this.pending = [];
  }

  /** Adds a package event to the pending queue, as the host's receivers do while the UI is away. */
  recordPendingPackageEvent(event: PendingPackageEvent): void {
    this.pending.push({ type: event.type, packageName: event.packageName });
    if (this.pending.length > MAX_PENDING_PACKAGE_EVENTS)
      this.pending.splice(0, this.pending.length - MAX_PENDING_PACKAGE_EVENTS);
  }

  // Internals.

  private patch(patch: Partial<DeviceSettings>): void {
    this.settingsValue = readDeviceSettings(patch, this.settingsValue);
  }

  private requireApp(packageName: string): SimulatedApp {
    const app = this.appsByPackage.get(packageName);
    if (!app) throw new SimulatedHostError(`${packageName} is not installed.`);
    return app;
  }

  private packageEvent(type: NativeEventType, packageName: string): void {
    if (this.settingsValue.agentUiRunning) this.eventController.emit({ type, packageName });
    else this.recordPendingPackageEvent({ type, packageName });
  }
}
