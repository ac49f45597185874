/**
 * The protection driver: the state object of the protection status screen and
 * the agent's only scheduler. While the screen exists it refreshes device
 * signals, syncs the device status, runs background sync, polls for parent
 * commands, reacts to native events and cloud-messaging wake-ups, and checks
 * that the pairing still holds.
 *
 * It knows nothing of any UI: the screen hands it callbacks to redraw, to show
 * a transient message and to open the pairing-code screen, and it is
 * "mounted" from construction until `dispose`. Every dependency is typed by
 * the few methods the driver calls, so the shared services fit as they are and
 * tests can hand in doubles.
 *
 * Work is started, not awaited, and ticks may overlap a previous run of the
 * same kind; the event manager serialises its history updates, so overlapping
 * refreshes stay safe. A rejected operation that nobody awaits would otherwise
 * surface as an unhandled rejection and end the process, so each one is caught
 * and logged. A failure in the native event handler skips the rest of that
 * event's steps only.
 */
import { mapOrEmpty, textForm } from '../core/values.js';
import { ChildTexts } from '../models/child-texts.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import type { DevicePairingReconciliation } from '../models/device-pairing-reconciliation.js';
import type { SecurityEvent } from '../models/security-event.js';
import type { TimerHandle, Timers } from '../platform/clock.js';
import type { EventStream, Subscription } from '../platform/event-stream.js';
import type { StructuredLogger } from '../platform/structured-logger.js';
import type { PairedIdentityState } from '../security-event/paired-identity-state.js';
import { errorText } from '../services/firebase-sync/child-firebase-sync-service.js';

/** Period of the refresh tick: signal refresh, status sync, background run. */
export const REFRESH_PERIOD_MS = 60_000;
/** Period of the command tick: one command pass. */
export const COMMAND_PERIOD_MS = 8_000;

/** Triggers of the background sync runs the driver starts. */
export const DRIVER_SYNC_TRIGGERS = {
  startup: 'protected_screen_startup',
  periodic: 'periodic_foreground',
  nativeEvent: 'native_security_event',
  commandWakeup: 'fcm_command_wakeup',
} as const;

/** The wake-up hint type that announces a parent command. */
export const COMMAND_AVAILABLE_HINT = 'commandAvailable';

/** Label of the log entry for a started operation that failed. */
export const DRIVER_FAILURE_LABEL = 'child.driver.operationFailed';

// ---- what the driver calls ---------------------------------------------------

export interface DriverEventManager {
  refreshFromNativeDetectors(): Promise<unknown>;
  persistIncomingEvent(event: SecurityEvent): Promise<unknown>;
  readonly nativeEventStream: EventStream<SecurityEvent>;
}

export interface DriverSyncService {
  syncDeviceStatus(): Promise<void>;
  syncVpnTelemetryFromEvent(event: SecurityEvent): Promise<void>;
  reconcileStoredIdentity(identity: DeviceIdentity): Promise<DevicePairingReconciliation>;
}

export interface DriverBackgroundSync {
  run(trigger: string): Promise<void>;
}

export interface DriverWakeupRegistry {
  registerToken(): Promise<void>;
  /** Data maps of incoming messages; read tolerantly. */
  readonly wakeupHints: EventStream<unknown>;
}

export interface DriverCommandProcessor {
  processPendingCommands(): Promise<void>;
}

export interface DriverIdentityStore {
  clear(): Promise<void>;
}

export interface ProtectedStatusDependencies {
  readonly eventManager: DriverEventManager;
  readonly syncService: DriverSyncService;
  readonly backgroundSync: DriverBackgroundSync;
  readonly wakeupRegistry: DriverWakeupRegistry;
  readonly commandProcessor: DriverCommandProcessor;
  readonly identityStore: DriverIdentityStore;
  /** The process-wide current paired identity; the driver clears it on reset and sets it on re-pair. */
  readonly pairedIdentity: PairedIdentityState;
  readonly timers: Timers;
  readonly logger: StructuredLogger;
}

/** What the screen does for the driver. */
export interface ProtectedStatusCallbacks {
  /** The driver's visible fields changed. */
  redraw(): void;
  /** Shows a transient message bar. */
  showMessage(text: string): void;
  /** Replaces the protection status screen with the pairing-code screen in the given language. */
  openPairingCode(language: string): void;
}

/** The two values the protection status screen is opened with. */
export interface ProtectedStatusScreen {
  /** "English" or "Spanish". */
  readonly language: string;
  /** The paired identity the screen was opened with. */
  readonly identity: DeviceIdentity;
}

export interface ResetLocalPairingOptions {
  /** A text shown in a transient message bar before the pairing-code screen opens. */
  readonly showMessage?: string;
}

export class ProtectedStatusScreenState {
  /** The last result of the pairing check. */
  reconciliation: DevicePairingReconciliation | undefined;
  /** A pairing check is running ("Retry connection" is disabled). */
  reconciling = false;

  private readonly screen: ProtectedStatusScreen;
  private readonly deps: ProtectedStatusDependencies;
  private readonly callbacks: ProtectedStatusCallbacks;
  private mountedValue = true;
  private started = false;
  /** Operations started by the driver and not yet finished. */
  private readonly running = new Set<Promise<void>>();
  private nativeEventSubscription: Subscription | undefined;
  private wakeupSubscription: Subscription | undefined;
  private refreshTimer: TimerHandle | undefined;
  private commandTimer: TimerHandle | undefined;

  constructor(
    screen: ProtectedStatusScreen,
    deps: ProtectedStatusDependencies,
    callbacks: ProtectedStatusCallbacks,
  ) {
    this.screen = screen;
    this.deps = deps;
    this.callbacks = callbacks;
  }

  /** True from construction until `dispose`. */
  get mounted(): boolean {
    return this.mountedValue;
  }

  get language(): string {
    return this.screen.language;
  }

  get identity(): DeviceIdentity {
    return this.screen.identity;
  }

  /** Starts the start-up work, the two timers and the two subscriptions. Runs once. */
  initState(): void {
    if (this.started || !this.mountedValue) return;
    this.started = true;
    const { eventManager, syncService, backgroundSync, wakeupRegistry, commandProcessor, timers } = this.deps;
    this.launch('refreshFromNativeDetectors', () => eventManager.refreshFromNativeDetectors());
    this.launch('syncDeviceStatus', () => syncService.syncDeviceStatus());
    this.launch('validateStoredIdentityInBackground', () => this.validateStoredIdentityInBackground());
    this.launch('backgroundSync', () => backgroundSync.run(DRIVER_SYNC_TRIGGERS.startup));
    this.launch('registerToken', () => wakeupRegistry.registerToken());
    this.wakeupSubscription = wakeupRegistry.wakeupHints.subscribe((hint) => this.onWakeupHint(hint));
    this.refreshTimer = timers.setInterval(() => this.onRefreshTick(), REFRESH_PERIOD_MS);
    this.launch('processPendingCommands', () => commandProcessor.processPendingCommands());
    this.commandTimer = timers.setInterval(() => this.onCommandTick(), COMMAND_PERIOD_MS);
    this.nativeEventSubscription = eventManager.nativeEventStream.subscribe((event) =>
      this.launch('nativeSecurityEvent', () => this.handleNativeEvent(event)),
    );
  }

  /** Stops the timers and subscriptions; operations already started run to completion. */
  dispose(): void {
    this.mountedValue = false;
    this.refreshTimer?.cancel();
    this.commandTimer?.cancel();
    this.nativeEventSubscription?.cancel();
    this.wakeupSubscription?.cancel();
    this.refreshTimer = undefined;
    this.commandTimer = undefined;
    this.nativeEventSubscription = undefined;
    this.wakeupSubscription = undefined;
  }

  validateStoredIdentityInBackground(): Promise<void> {
    return this.reconcileStoredIdentity();
  }

  /** The pairing check; one at a time. A revoked pairing resets the local pairing. */
  async reconcileStoredIdentity(): Promise<void> {
    if (this.reconciling) return;
    this.reconciling = true;
    this.callbacks.redraw();
    let result: DevicePairingReconciliation;
    try {
      result = await this.deps.syncService.reconcileStoredIdentity(this.screen.identity);
    } catch (error) {
      // The check reports its own problems as a status; should it fail anyway,
      // "Retry connection" must not stay disabled for good.
      if (this.mountedValue) {
        this.reconciling = false;
        this.callbacks.redraw();
      }
      throw error;
    }
    if (!this.mountedValue) return;
    this.reconciliation = result;
    this.reconciling = false;
    this.callbacks.redraw();
    if (result.status === 'revoked') {
      await this.resetLocalPairing({
        showMessage: new ChildTexts(this.screen.language).deviceDisconnectedByParent,
      });
    }
  }

  /** Forgets the pairing on this phone and opens the pairing-code screen in the same language. */
  async resetLocalPairing(options: ResetLocalPairingOptions = {}): Promise<void> {
    await this.deps.identityStore.clear();
    this.deps.pairedIdentity.current = undefined;
    if (!this.mountedValue) return;
    if (options.showMessage !== undefined) this.callbacks.showMessage(options.showMessage);
    this.callbacks.openPairingCode(this.screen.language);
  }

  /** Keeps the stored identity, makes the screen's identity current and opens the pairing-code screen. */
  startRePair(): void {
    this.deps.pairedIdentity.current = this.screen.identity;
    if (this.mountedValue) this.callbacks.openPairingCode(this.screen.language);
  }

  // ---- handlers ----------------------------------------------------------------

  private onRefreshTick(): void {
    const { eventManager, syncService, backgroundSync } = this.deps;
    this.launch('refreshFromNativeDetectors', () => eventManager.refreshFromNativeDetectors());
    this.launch('syncDeviceStatus', () => syncService.syncDeviceStatus());
    this.launch('backgroundSync', () => backgroundSync.run(DRIVER_SYNC_TRIGGERS.periodic));
  }

  private onCommandTick(): void {
    this.launch('processPendingCommands', () => this.deps.commandProcessor.processPendingCommands());
  }

  /** The four steps of one native event, strictly in order; a failing step ends this event's handling. */
  private async handleNativeEvent(event: SecurityEvent): Promise<void> {
    const { eventManager, syncService, backgroundSync } = this.deps;
    await eventManager.persistIncomingEvent(event);
    await syncService.syncVpnTelemetryFromEvent(event);
    await syncService.syncDeviceStatus();
    await backgroundSync.run(DRIVER_SYNC_TRIGGERS.nativeEvent);
  }

  /** A command wake-up for this device (or for no device in particular) starts a background run. */
  private onWakeupHint(hint: unknown): void {
    const data = mapOrEmpty(hint);
    if (textForm(data.type) !== COMMAND_AVAILABLE_HINT) return;
    const deviceId = textForm(data.deviceId);
    if (deviceId !== undefined && deviceId !== '' && deviceId !== this.screen.identity.deviceId) return;
    this.launch('backgroundSync', () => this.deps.backgroundSync.run(DRIVER_SYNC_TRIGGERS.commandWakeup));
  }

  /** Starts an operation without waiting for it; a failure is logged instead of escaping. */
  private launch(operation: string, start: () => Promise<unknown>): void {
    const running = (async () => {
      try {
        await start();
      } catch (error) {
        this.deps.logger.log(DRIVER_FAILURE_LABEL, { operation, error: errorText(error) });
      }
    })();
    this.running.add(running);
    void running.finally(() => this.running.delete(running));
  }

  /**
   * Resolves once every operation started so far (and any they started
   * meanwhile) has finished, so that a host can wind down after `dispose`
   * without cutting work off halfway.
   */
  async whenSettled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
