/**
 * Gathers, in one call, everything support needs to see on the diagnostics
 * screen: what the host reports about the device, the protection rules and
 * the event history, risk and health figures, telemetry, command and
 * enforcement state, dashboard counts and the transport state. It reads and
 * never writes.
 *
 * The map starts as a copy of the host's diagnostics map; the agent's own keys
 * are then set in a fixed order (a key the host already sent keeps its place
 * and takes the agent's value), and the background sync and wake-up
 * diagnostics are copied in last, overwriting keys of the same name.
 */

import { errorText } from '../../core/errors.js';
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { boolExactlyTrue, type JsonMap, textOr } from '../../core/values.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { SecurityEventManager } from '../../security-event/security-event-manager.js';
import type { CommandProcessorState } from '../../state/command-processor-state.js';
import type { FirebaseBootstrapState } from '../../state/firebase-bootstrap-state.js';
import type { TelemetryWriteState } from '../../state/telemetry-write-state.js';
import type { SecurityDashboardService } from '../dashboard/security-dashboard-service.js';
import type { SuspiciousAppDetectionService } from '../detection/suspicious-app-detection-service.js';
import type { DeviceHealthService } from '../device/device-health-service.js';
import type { InstalledAppsService } from '../device/installed-apps-service.js';
import type { BackgroundSyncCoordinator } from '../firebase-sync/background-sync-coordinator.js';
import type { FcmWakeupRegistry } from '../firebase-sync/fcm-wakeup-registry.js';
import type { ProtectionPolicyService } from '../policy/protection-policy-service.js';
import type { RulesEngine } from '../protection/rules-engine.js';
import type { RecommendationsService } from '../recommendations/recommendations-service.js';
import type { ApplicationReputationService } from '../reputation/application-reputation-service.js';
import type { RiskScoringService } from '../risk/risk-scoring-service.js';
import type { AndroidPermissionManager } from './android-permission-manager.js';
import {
  DIAGNOSTICS_RUNTIME,
  DIAGNOSTICS_SERVICES,
  DiagnosticsSnapshot,
  mockNativeDiagnostics,
  NATIVE_CHANNEL_STATUS_KEY,
} from './diagnostics-snapshot.js';

/** Event type of the events that carry a protection decision. */
const DECISION_EVENT_TYPE = 'protectionDecisionCreated';

/** Event types of an application installed, removed, updated, enabled or disabled. */
const PACKAGE_CHANGE_TYPES: ReadonlySet<string> = new Set([
  'applicationInstalled',
  'applicationReinstalled',
  'applicationRemoved',
  'applicationUpdated',
  'packageReplaced',
  'applicationEnabled',
  'applicationDisabled',
]);

/** The marker before the rule id in a decision event's description. */
const TRIGGERED_RULE_MARKER = 'Triggered rule: ';

/** The correlation window of the rules engine holds at most this many recent events. */
const CORRELATION_QUEUE_CAP = 25;

/**
 * Each service is narrowed with Pick to the members used here, so a substitute needs only those,
 * and a new call in the class must first be added to this list.
 */
export interface DiagnosticsServiceDependencies {
  readonly nativeBridge: Pick<
    NativeBridge,
    'getDiagnostics' | 'getEnforcementCapabilities' | 'getDeviceAdminState' | 'getManagedDeviceState'
  >;
  readonly permissionManager: Pick<AndroidPermissionManager, 'permissionStatuses'>;
  readonly eventManager: Pick<SecurityEventManager, 'loadHistory'>;
  readonly riskScoring: Pick<RiskScoringService, 'calculate'>;
  readonly policyService: Pick<ProtectionPolicyService, 'loadDefaultPolicy' | 'protectionScore'>;
  readonly deviceHealth: Pick<DeviceHealthService, 'loadHealth'>;
  readonly recommendations: Pick<RecommendationsService, 'generate'>;
  readonly installedApps: Pick<InstalledAppsService, 'getInstalledApps'>;
  readonly suspiciousApps: Pick<SuspiciousAppDetectionService, 'analyze'>;
  readonly reputation: Pick<ApplicationReputationService, 'analyze'>;
  readonly dashboard: Pick<SecurityDashboardService, 'build'>;
  /**
   * Read as a property on each snapshot, so the rule keys follow the engine's current list.
   */
  readonly rulesEngine: Pick<RulesEngine, 'rules'>;
  readonly backgroundSync: Pick<BackgroundSyncCoordinator, 'diagnostics'>;
  readonly wakeupRegistry: Pick<FcmWakeupRegistry, 'diagnostics'>;
  // Process-wide values owned by other services; read only.
  readonly bootstrapState: Readonly<FirebaseBootstrapState>;
  readonly telemetryState: Readonly<TelemetryWriteState>;
  /**
   * Readonly is shallow and checked only at compile time: the processed ids inside could still be
   * changed through this reference, so keep to reading their size.
   */
  readonly commandState: Readonly<CommandProcessorState>;
}

/** The rule id a decision event names after "Triggered rule: " (dots removed), or the empty text. */
function ruleIdFromEvent(event: SecurityEvent): string {
  // The first marker counts. In "Blocked. Triggered rule: root_found." it starts at index 9 and is
  // 16 characters long, so the slice starts at 25 and "root_found." becomes "root_found".
  const at = event.description.indexOf(TRIGGERED_RULE_MARKER);
  if (at < 0) return '';
  // Everything up to the end of the description is taken as the id, so text added after the id in
  // such descriptions would become part of it.
  return event.description.slice(at + TRIGGERED_RULE_MARKER.length).replaceAll('.', '');
}

/** "Compromised" with root, "Needs Review" with developer options, USB debugging or unknown sources, else "Healthy". */
function deviceIntegrityStatus(native: Readonly<JsonMap>): string {
  // Root is tested first because the first match decides: a rooted device with USB debugging on
  // reads "Compromised", not "Needs Review".
  if (boolExactlyTrue(native.rootDetected)) return 'Compromised';
  if (
    boolExactlyTrue(native.developerMode) ||
    boolExactlyTrue(native.usbDebugging) ||
    boolExactlyTrue(native.unknownSourcesAllowed)
  ) {
    return 'Needs Review';
  }
  return 'Healthy';
}

/**
 * Keeps nothing between calls except its dependencies: each snapshot is gathered afresh, and
 * overlapping calls share no state of this class.
 */
export class DiagnosticsService {
  private readonly deps: DiagnosticsServiceDependencies;

  constructor(deps: DiagnosticsServiceDependencies) {
    this.deps = deps;
  }

  /**
   * Loads the inputs one after the other, derives the event and rule figures from them, then fills
   * the map. A failed host call made directly here is replaced by a fallback map, whereas a
   * rejection or throw from one of the other services rejects the whole snapshot.
   */
  async loadSnapshot(): Promise<DiagnosticsSnapshot> {
    const { deps } = this;
    // The four host reads each catch their own failure, so losing one leaves the other three
    // intact.
    const native = await this.loadNativeDiagnostics();
    const capabilities = await this.loadEnforcementCapabilities();
    const deviceAdmin = await this.loadDeviceAdminState();
    const managed = await this.loadManagedDeviceState();
    // One loaded history feeds the risk score, the recommendations, the dashboard and the event
    // keys below, so these figures rest on the same events.
    const history = await deps.eventManager.loadHistory();
    const risk = await deps.riskScoring.calculate({ events: history });
    const policy = deps.policyService.loadDefaultPolicy();
    const health = await deps.deviceHealth.loadHealth();
    const recommendations = await deps.recommendations.generate(history);
    // The app list is loaded once and serves both analyses. The reputations must exist before the
    // dashboard is built, since they are its second input.
    const apps = await deps.installedApps.getInstalledApps();
    const findings = deps.suspiciousApps.analyze(apps);
    const reputations = deps.reputation.analyze(apps);
    const dashboard = deps.dashboard.build(history, reputations);
    // The coordinator absorbs a failed host read itself and reports workManagerStatus as
    // "unavailable", but a failure to load its offline queue comes through and rejects the
    // snapshot.
    const backgroundSync = await deps.backgroundSync.diagnostics();
    const wakeups = deps.wakeupRegistry.diagnostics();

    const decisionEvents = history.filter((event) => event.type === DECISION_EVENT_TYPE);
    // Takes the first match in the order loadHistory returns; lastEvent relies on that same order
    // by reading entry 0.
    const packageChange = history.find((event) => PACKAGE_CHANGE_TYPES.has(event.type));
    // The Set drops repeats and keeps first-seen order, and events without a rule id are filtered
    // out: ids a, b, a and an empty one give "a, b". With no ids the text is empty, which the keys
    // below turn into "None".
    const triggeredRules = [...new Set(decisionEvents.map(ruleIdFromEvent).filter((id) => id !== ''))].join(
      ', ',
    );
    const rules = deps.rulesEngine.rules;
    // These shared objects are read after the last await, so their values belong to one moment; an
    // await added further down would let them change halfway through the map.
    const { bootstrapState, telemetryState, commandState } = deps;
    const cloudReady = bootstrapState.ready;
    const lastCommandResult = commandState.lastCommandResult ?? 'None';

    const values = new Map<string, unknown>(Object.entries(native));
    // Map.set on an existing key replaces the value but not the position, so the order of the
    // calls below decides the place of new keys only.
    const set = (key: string, value: unknown): void => {
      values.set(key, value);
    };
    set('loadedDetectionRules', rules.map((rule) => rule.ruleId).join(', '));
    set('loadedDetectionRuleCount', rules.length);
    set('enabledDetectionRuleCount', rules.filter((rule) => rule.enabled).length);
    set('lastTriggeredRule', triggeredRules || 'None');
    // Derived from the history length, not read from the rules engine: 40 events give "25 recent
    // events", 3 give "3 recent events".
    set('correlationQueue', `${Math.min(history.length, CORRELATION_QUEUE_CAP)} recent events`);
    // Counts decision events in any status other than "resolved", so it can be at most
    // correlatedDecisions, which counts them all.
    set('activeIncidents', decisionEvents.filter((event) => event.status !== 'resolved').length);
    set('eventDeduplicationStatus', 'type_description_status');
    set('eventManagerStatus', 'Ready');
    set('eventHistoryCount', history.length);
    set('lastEvent', history[0]?.title ?? 'None');
    set('vpnWatcherStatus', 'Ready');
    set('appInventoryWatcherStatus', 'Ready');
    set(
      'lastPackageChange',
      packageChange === undefined ? 'None' : `${packageChange.title}: ${packageChange.description}`,
    );
    set('correlatedDecisions', decisionEvents.length);
    set('ruleIdsTriggered', triggeredRules || 'None');
    set(
      'rawTelemetrySource',
      telemetryState.lastTelemetryWrite === undefined ? 'not_written' : 'real_or_merge_preserved',
    );
    set('detectionErrors', telemetryState.telemetryWriteError ?? 'None');
    set('accessibilityWatcherStatus', 'Ready');
    set('notificationWatcherStatus', 'Ready');
    set('usageWatcherStatus', 'Ready');
    set('deviceAdminWatcherStatus', 'Ready');
    // Judged from the host's diagnostics map, while the rootDetected, developerMode and
    // usbDebugging keys further down come from the health reading, so the two can differ.
    set('deviceIntegrityStatus', deviceIntegrityStatus(native));
    // Scores are stored as text such as "37/100", so a reader that needs the number must take it
    // from before the slash.
    set('riskScore', `${risk.score}/100`);
    set('riskStatus', risk.riskStatus);
    // An empty list gives an empty text here, not "None"; the same holds for the health reasons
    // and the suspicious package names.
    set('riskReasons', risk.reasons.join(', '));
    set('protectionPolicyStatus', 'Ready');
    set('protectionScore', `${deps.policyService.protectionScore(policy)}/100`);
    set('deviceHealthScore', `${health.healthScore}/100`);
    set('battery', health.batteryPercent);
    set('batteryPercent', health.batteryPercent);
    set('batterySource', health.batterySource);
    set('batteryHealth', health.batteryHealth);
    // Null stands for a missing reading because JSON text leaves out a property that is undefined;
    // with null the key stays visible.
    set('batteryLastReadAt', health.batteryLastReadAt?.toISOString() ?? null);
    set('batteryCharging', health.batteryCharging ?? null);
    set('batteryPowerSource', health.batteryPowerSource);
    set('batteryUnavailableReason', health.batteryUnavailableReason ?? null);
    set('storage', health.storage);
    set('memory', health.memory);
    set('securityPatchLevel', health.securityPatchLevel);
    set('healthScoreReasons', health.healthScoreReasons.join(', '));
    set('healthScoreConfidence', health.healthScoreConfidence);
    // Replaces any value the host sent under this key with the health service's reading.
    set('rootDetected', health.rootDetected);
    set('developerMode', health.developerMode);
    set('usbDebugging', health.usbDebugging);
    for (const key of [
      'totalPackageCount',
      'uniquePackageCount',
      'userPackageCount',
      'systemPackageCount',
      'launchablePackageCount',
    ]) {
      // A count the host sent keeps its value, and a missing one is listed as null. The mock map
      // holds none of these five keys, so with it all five are null.
      set(key, native[key] ?? null);
    }
    set('suspiciousPackageNames', findings.map((finding) => finding.app.packageName).join(', '));
    set('lastTelemetryWrite', telemetryState.lastTelemetryWrite ?? 'Never');
    set('telemetryWriteError', telemetryState.telemetryWriteError ?? 'None');
    set('commandListenerStatus', commandState.commandListenerStatus ?? null);
    set('lastCommandReceived', commandState.lastCommandReceived ?? 'None');
    set('lastCommandResult', lastCommandResult);
    // Repeats the last command's result under a second key; both keys use the one constant, so
    // they cannot disagree.
    set('lastEnforcementResult', lastCommandResult);
    set('processedCommandCount', commandState.processedCommandIds.size);
    set('firebaseCommandSubscriptionStatus', commandState.commandListenerStatus ?? null);
    // The host's map is stored as a nested value, and is empty when the capability call failed;
    // the two keys after it pick out single entries as text.
    set('enforcementCapabilityMatrix', capabilities);
    set('vpnEnforcementCapability', textOr(capabilities.vpnLockdown, 'Unknown'));
    set('appEnforcementCapability', textOr(capabilities.suspendApplication, 'Unknown'));
    // Becomes false after a failed host call, because the fallback map has no enabled entry; the
    // owner keys below behave the same way.
    set('deviceAdminActive', boolExactlyTrue(deviceAdmin.enabled));
    set('deviceAdminState', deviceAdmin);
    set('deviceOwnerActive', boolExactlyTrue(managed.deviceOwner));
    set('profileOwnerActive', boolExactlyTrue(managed.profileOwner));
    set('deviceOwnerState', managed);
    set('activePolicies', 'Local AppPolicy foundation ready');
    set('blockedPackageList', 'Managed mode required');
    set('recommendationCount', recommendations.length);
    set('threatCategoryCount', dashboard.threatCategories.size);
    set('applicationCategoryCount', dashboard.applicationCategories.size);
    set('weeklyTimelinePoints', dashboard.weeklyTimeline.size);
    set('firebaseSyncStatus', cloudReady ? 'Ready' : 'Firestore unavailable');
    // Only undefined and null mean no error; another falsy value, such as an empty text, still
    // goes through errorText.
    set(
      'firebaseLastError',
      bootstrapState.lastError === undefined || bootstrapState.lastError === null
        ? 'None'
        : errorText(bootstrapState.lastError),
    );
    // Follows the same ready flag as firebaseSyncStatus and transportPathActive, so the three
    // change together.
    set('primaryTransportState', cloudReady ? 'firestore_ready' : 'firestore_unavailable');
    set('fallbackTransportAvailability', 'disabled_no_blaze_plan');
    set('transportPathActive', cloudReady ? 'firestore' : 'offline_queue');
    set('lastHttpsSuccess', 'disabled');
    set('lastFcmWakeup', wakeups.lastFcmWakeup ?? null);
    set('lastRouteChange', 'not_reported_by_platform_yet');
    set('lastAuthRefresh', 'not_reported_by_platform_yet');
    set('lastConflictResolution', 'none');
    // The coordinator spreads the host's background state into its result, so a host key there can
    // also replace a key set above. Keys set after these two loops would no longer be overridden
    // by them.
    for (const [key, value] of Object.entries(backgroundSync)) set(key, value);
    // Runs last, so a wake-up entry wins over a background sync entry of the same name.
    for (const [key, value] of Object.entries(wakeups)) set(key, value);

    // The headline texts come from the host's map, not from the finished values, so keys set above
    // do not affect them. With the mock map the channel status reads "Mock Ready".
    return new DiagnosticsSnapshot({
      runtime: DIAGNOSTICS_RUNTIME,
      androidVersion: textOr(native.androidVersion, 'Mock'),
      channelStatus: textOr(native[NATIVE_CHANNEL_STATUS_KEY], 'Ready'),
      appVersion: textOr(native.appVersion, '0.1.0-mock'),
      values,
      permissions: deps.permissionManager.permissionStatuses(),
      services: DIAGNOSTICS_SERVICES,
    });
  }

  /** The host's diagnostics map; the mock map when the host cannot be asked. */
  private async loadNativeDiagnostics(): Promise<Readonly<JsonMap>> {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch and
      // fail the whole snapshot.
      return await this.deps.nativeBridge.getDiagnostics();
    } catch {
      return mockNativeDiagnostics();
    }
  }

  /**
   * Gives an empty map when the host call fails, so the matrix is shown empty and the VPN and app
   * capabilities read "Unknown".
   */
  private async loadEnforcementCapabilities(): Promise<Readonly<JsonMap>> {
    try {
      return await this.deps.nativeBridge.getEnforcementCapabilities();
    } catch {
      return {};
    }
  }

  /**
   * An empty map on failure shows as an inactive device admin, with the empty state beside it.
   */
  private async loadDeviceAdminState(): Promise<Readonly<JsonMap>> {
    try {
      return await this.deps.nativeBridge.getDeviceAdminState();
    } catch {
      return {};
    }
  }

  /**
   * On failure both owner flags read false and deviceOwnerState is an empty map, so those flags
   * alone do not tell a failed call from an unmanaged device.
   */
  private async loadManagedDeviceState(): Promise<Readonly<JsonMap>> {
    try {
      return await this.deps.nativeBridge.getManagedDeviceState();
    } catch {
      return {};
    }
  }
}
