/**
 * Turns device signals into security events and keeps the device's local
 * event history: a refresh runs every capture, an incoming native event is
 * recorded on its own, and both feed the protection engine, store and upload
 * its decisions, merge everything into the history, store the risk score and
 * upload the run's new events.
 *
 * The manager holds its collaborators and one piece of state, `historyLock`:
 * history updates (a refresh from loading the history to saving the state,
 * an incoming event from restoring the identity to saving the state) run one
 * at a time, so a refresh and an incoming event never read the same history and
 * overwrite each other's events. The lock belongs to the instance, not the
 * module, so two agents in one process do not wait for each other; the graph
 * creates one manager per agent. The security state document is shared with
 * other owners and is written back key-wise (only the keys this run changed,
 * applied to a freshly loaded document under the shared write-back lock).
 *
 * Two guards against losing stored events: a run that saves the history
 * fails when the host cannot read it (instead of saving its own events over
 * it), and the host's pending package list is cleared only after the history
 * holding its events has been saved, so a run that fails midway leaves them
 * for the next refresh; their merge keys keep the retry from adding duplicates.
 */
import { AsyncMutex } from '../core/async-mutex.js';
import type { NativeBridge } from '../core/native/native-bridge.js';
import { isJsonMap, type JsonMap, limitNesting, mapFrom, textForm } from '../core/values.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import type { InstalledApp } from '../models/installed-app.js';
import {
  type ProtectionDecision,
  triggeredRuleDescription,
} from '../models/protection/protection-decision.js';
import { SecurityEvent } from '../models/security-event.js';
import type { SecurityFinding } from '../models/security-finding.js';
import type { Clock } from '../platform/clock.js';
import type { EventStream, Subscription } from '../platform/event-stream.js';
import type { SuspiciousAppDetectionService } from '../services/detection/suspicious-app-detection-service.js';
import type { DeviceIntegrityService } from '../services/device/device-integrity-service.js';
import type { InstalledAppsService } from '../services/device/installed-apps-service.js';
import type { AutomatedPolicyResponseService } from '../services/protection/automated-policy-response-service.js';
import type { ProtectionEngine } from '../services/protection/protection-engine.js';
import type { ProtectionRiskScorer } from '../services/risk/protection-risk-scorer.js';
import type { ApplicationEventClassifier } from '../services/security-events/application-event-classifier.js';
import type { ApplicationInventoryChangeDetector } from '../services/security-events/application-inventory-change-detector.js';
import type { ThreatTimelineService } from '../services/timeline/threat-timeline-service.js';
import type { PairedIdentityState } from '../state/paired-identity-state.js';
import { type AgentEvents, UNPAIRED_EVENT_IDENTITY } from './agent-events.js';
import {
  ACCESSIBILITY_STATE_ROW,
  captureBooleanState,
  DEVICE_ADMIN_STATE_ROW,
  NOTIFICATION_STATE_ROW,
  USAGE_STATE_ROW,
  VPN_STATE_ROW,
} from './captures/boolean-state-capture.js';
import { type CaptureContext, distinctEventTypes } from './captures/capture-context.js';
import { classifiedAppEvent } from './captures/classified-app-event.js';
import { captureCriticalThreatCorrelation, capturePermissionAbuse } from './captures/correlation-captures.js';
import { captureDeviceIntegrity } from './captures/device-integrity-capture.js';
import { captureInstalledApps } from './captures/installed-apps-capture.js';
import {
  readAccessibilityEnabled,
  readDeviceAdminEnabled,
  readNotificationGranted,
  readUsageGranted,
  readVpnConnected,
  type StateReaderBridge,
} from './captures/security-state-readers.js';
import {
  isAlreadyRecorded,
  LAST_CAPTURE_AT_KEY,
  lastCaptureAt,
  withoutReportedChanges,
} from './reported-changes.js';

export const RISK_SCORE_KEY = 'risk.score';
export const RISK_UPDATED_AT_KEY = 'risk.updatedAt';

/** The cloud uploads the manager hands its results to. */
export interface SecurityEventUploader {
  syncProtectionDecisions(decisions: readonly ProtectionDecision[]): Promise<void>;
  syncSecurityEvents(events: readonly SecurityEvent[]): Promise<void>;
  /**
   * Stores a run's decisions and events in the outbox without sending them.
   * Called before the history is saved: once the history holds an event, no
   * later run raises it again, so a process that died between the two saves
   * would otherwise never upload it.
   */
  stageUploads?(decisions: readonly ProtectionDecision[], events: readonly SecurityEvent[]): Promise<void>;
}

/** The host operations the manager uses. */
export type SecurityEventBridge = StateReaderBridge &
  Pick<
    NativeBridge,
    | 'loadSecurityEvents'
    | 'saveSecurityEvents'
    | 'loadNativePendingPackageEvents'
    | 'clearNativePendingPackageEvents'
    | 'nativeEvents'
  >;

export interface SecurityEventManagerDependencies {
  readonly bridge: SecurityEventBridge;
  /** Event factory, identity restore, state document and diagnostics; built on the shared state bridge. */
  readonly agentEvents: AgentEvents;
  /** The current paired identity that `agentEvents` restores. */
  readonly pairedIdentity: PairedIdentityState;
  readonly clock: Clock;
  readonly installedApps: Pick<InstalledAppsService, 'getInstalledApps' | 'getInstalledAppsSnapshot'>;
  readonly suspiciousApps: Pick<SuspiciousAppDetectionService, 'analyze'>;
  readonly classifier: ApplicationEventClassifier;
  readonly inventoryChanges: ApplicationInventoryChangeDetector;
  readonly deviceIntegrity: Pick<DeviceIntegrityService, 'evaluate'>;
  readonly protectionEngine: Pick<ProtectionEngine, 'evaluate' | 'evaluateMany'>;
  readonly policyResponse: Pick<AutomatedPolicyResponseService, 'auditDecisions'>;
  readonly threatTimeline: Pick<ThreatTimelineService, 'storeDecisions'>;
  readonly riskScorer: Pick<ProtectionRiskScorer, 'calculateScore' | 'currentVpnConnected'>;
  readonly uploader: SecurityEventUploader;
}

/** Native package event types: the history's event type and the source it names. */
const PACKAGE_EVENT_TYPES: ReadonlyMap<string, { readonly type: string; readonly source: string }> = new Map([
  ['packageInstalled', { type: 'applicationInstalled', source: 'Package install' }],
  ['packageRemoved', { type: 'applicationRemoved', source: 'Package removal' }],
  ['packageUpdated', { type: 'packageReplaced', source: 'Package update' }],
  ['packageEnabled', { type: 'applicationEnabled', source: 'Installed applications' }],
  ['packageDisabled', { type: 'applicationDisabled', source: 'Installed applications' }],
]);

/** The inventory and its findings, as one native event reads them. */
interface InventoryView {
  readonly apps: readonly InstalledApp[];
  readonly findings: readonly SecurityFinding[];
}

/** Protection decisions of one run and the events they add to the history. */
interface DecisionOutcome {
  readonly decisionEvents: readonly SecurityEvent[];
  readonly auditEvents: readonly SecurityEvent[];
}

/** What one history update stored, and what it hands to the cloud sync once the lock is released. */
interface HistoryRun {
  readonly merged: SecurityEvent[];
  readonly decisions: readonly ProtectionDecision[];
  readonly uploads: readonly SecurityEvent[];
}

/** The host's pending package events, and how to clear them once they are safely stored. */
interface PendingPackageEvents {
  readonly events: readonly SecurityEvent[];
  readonly needsClear: boolean;
}

const NO_PENDING_EVENTS: PendingPackageEvents = { events: [], needsClear: false };

/** Newest first by id, in plain code-unit order; equal ids keep their order. */
function byIdDescending(a: SecurityEvent, b: SecurityEvent): number {
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** "{type}|{de-duplication key, else description}|{status}". */
export function mergeKey(event: SecurityEvent): string {
  const subject = event.deduplicationKey !== '' ? event.deduplicationKey : event.description;
  return `${event.type}|${subject}|${event.status}`;
}

/**
 * New events first, then the history: the first event of each merge key is
 * kept (so a new event replaces a stored one with the same key), and the
 * result is sorted newest first by id.
 */
export function mergeEvents(
  newEvents: readonly SecurityEvent[],
  history: readonly SecurityEvent[],
): SecurityEvent[] {
  const seen = new Set<string>();
  const kept: SecurityEvent[] = [];
  for (const list of [newEvents, history]) {
    for (const event of list) {
      const key = mergeKey(event);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(event);
    }
  }
  // The history is already sorted, so this is close to a single pass.
  return kept.sort(byIdDescending);
}

/** Decodes a stored history text. Text that is not JSON fails; a value that is not a list is empty. */
export function decodeHistory(text: string): SecurityEvent[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError('the stored security event history is not valid JSON', { cause: error });
  }
  // Data nested too deep parses but could never be saved again.
  decoded = limitNesting(decoded);
  if (!Array.isArray(decoded)) return [];
  const events: SecurityEvent[] = [];
  for (const element of decoded) if (isJsonMap(element)) events.push(SecurityEvent.fromJson(element));
  return events.sort(byIdDescending);
}

/**
 * A protection decision as a history event: the decision's event form with
 * the current identity, the rule named in the description, and a
 * de-duplication key of type, title, child and device.
 */
export function decisionEvent(
  decision: ProtectionDecision,
  identity: DeviceIdentity | undefined,
): SecurityEvent {
  const source = decision.toSecurityEvent();
  const childId = identity?.childId ?? UNPAIRED_EVENT_IDENTITY.childId;
  const deviceId = identity?.deviceId ?? UNPAIRED_EVENT_IDENTITY.deviceId;
  return new SecurityEvent({
    id: source.id,
    familyId: identity?.familyId ?? source.familyId,
    childId,
    childName: identity?.childName ?? UNPAIRED_EVENT_IDENTITY.childName,
    deviceId,
    type: source.type,
    title: source.title,
    message: source.message,
    riskLevel: source.riskLevel,
    timestamp: source.timestamp,
    source: source.source,
    isRead: source.isRead,
    resolved: source.resolved,
    severity: source.severity,
    category: source.category,
    description: triggeredRuleDescription(source.description, decision.ruleId),
    recommendation: source.recommendation,
    confidence: source.confidence,
    status: source.status,
    eventClass: 'SECURITY_CRITICAL_EVENT',
    parentVisible: true,
    countsTowardAttention: true,
    pushRecommended: true,
    appName: undefined,
    packageName: undefined,
    deduplicationKey: `${source.type}|${source.title}|${childId}|${deviceId}`,
    technicalDetails: {},
  });
}

export class SecurityEventManager {
  private readonly deps: SecurityEventManagerDependencies;
  /** Runs history updates one at a time (see the header comment). */
  private readonly historyLock = new AsyncMutex();

  constructor(deps: SecurityEventManagerDependencies) {
    this.deps = deps;
  }

  /**
   * Runs every capture, evaluates the protection rules over the history and
   * the new events, stores and uploads the decisions, saves the merged
   * history and the state, and uploads this refresh's events. Returns the
   * merged history.
   */
  async refreshFromNativeDetectors(): Promise<SecurityEvent[]> {
    await this.deps.agentEvents.restorePairedDevice();
    const run = await this.historyLock.runExclusive(() => this.refreshHistory());
    await this.upload(run);
    return run.merged;
  }

  /** Records one event from outside a refresh (a native event). Returns the merged history. */
  async persistIncomingEvent(event: SecurityEvent): Promise<SecurityEvent[]> {
    const run = await this.historyLock.runExclusive(async (): Promise<HistoryRun> => {
      const { deps } = this;
      await deps.agentEvents.restorePairedDevice();
      const history = await this.loadHistoryForUpdate();
      // A refresh that ran since the host reported this change has recorded it already.
      if (isAlreadyRecorded(event, history)) return { merged: history, decisions: [], uploads: [] };
      const decisions = deps.protectionEngine.evaluate(history, event);
      const outcome = await this.processDecisions(decisions);
      const added = [event, ...outcome.decisionEvents, ...outcome.auditEvents];
      const merged = mergeEvents(added, history);
      const draft = await deps.agentEvents.loadState();
      const vpn = deps.riskScorer.currentVpnConnected(merged);
      draft.values[RISK_SCORE_KEY] = deps.riskScorer.calculateScore(merged, vpn);
      draft.values[RISK_UPDATED_AT_KEY] = deps.clock.now().toISOString();
      await deps.uploader.stageUploads?.(decisions, added);
      await this.saveHistory(merged);
      await deps.agentEvents.saveState(draft);
      return { merged, decisions, uploads: added };
    });
    await this.upload(run);
    return run.merged;
  }

  /**
   * Hands a run's decisions and events to the cloud sync, after the history
   * lock is released: uploads wait for the network, and the history must not.
   */
  private async upload(run: HistoryRun): Promise<void> {
    await this.deps.uploader.syncProtectionDecisions(run.decisions);
    await this.deps.uploader.syncSecurityEvents(run.uploads);
  }

  /**
   * The stored history, newest first, for readers. A failing request is an
   * empty history; text that is not JSON fails.
   */
  async loadHistory(): Promise<SecurityEvent[]> {
    let text: string;
    try {
      text = await this.deps.bridge.loadSecurityEvents();
    } catch {
      text = '[]';
    }
    return decodeHistory(text);
  }

  /**
   * The stored history for a run that saves it again. Here a failing request
   * fails the run: saving after reading nothing would replace the whole
   * stored history by this run's events.
   */
  private async loadHistoryForUpdate(): Promise<SecurityEvent[]> {
    return decodeHistory(await this.deps.bridge.loadSecurityEvents());
  }

  /** One event per usable native event of the host, in the order they arrived. */
  get nativeEventStream(): EventStream<SecurityEvent> {
    const source = this.deps.bridge.nativeEvents;
    return {
      subscribe: (listener): Subscription => {
        let cancelled = false;
        // Conversions wait for the host; chaining them keeps the arrival order.
        let previous: Promise<void> = Promise.resolve();
        const subscription = source.subscribe((value) => {
          const map = mapFrom(limitNesting(value));
          if (map === undefined) return;
          previous = previous
            .then(() => this.eventFromNativeMap(map, () => this.readInventory()))
            .then(
              (event) => {
                if (event !== undefined && !cancelled) listener(event);
              },
              // A native event that cannot be converted is dropped; the next refresh reads the device anyway.
              () => undefined,
            );
        });
        return {
          cancel: () => {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }

  // The refresh.

  private async refreshHistory(): Promise<HistoryRun> {
    const { deps } = this;
    const history = await this.loadHistoryForUpdate();
    const draft = await deps.agentEvents.loadStateForCaptures();
    const previousCapture = lastCaptureAt(draft.values);
    const pending = await this.loadNativePendingPackageEvents();
    const watchingSince = deps.pairedIdentity.current?.pairedAt;
    const context: CaptureContext = {
      state: draft.values,
      newEvents: [...pending.events],
      agentEvents: deps.agentEvents,
      clock: deps.clock,
      watchingSince,
    };

    const vpn = await readVpnConnected(deps.bridge);
    const accessibility = await readAccessibilityEnabled(deps.bridge);
    captureBooleanState(context, VPN_STATE_ROW, vpn);
    captureBooleanState(context, ACCESSIBILITY_STATE_ROW, accessibility);
    captureBooleanState(context, NOTIFICATION_STATE_ROW, await readNotificationGranted(deps.bridge));
    captureBooleanState(context, USAGE_STATE_ROW, await readUsageGranted(deps.bridge));
    captureBooleanState(context, DEVICE_ADMIN_STATE_ROW, await readDeviceAdminEnabled(deps.bridge));
    await captureInstalledApps(context, deps);
    await captureDeviceIntegrity(context, {
      diagnostics: () => deps.agentEvents.diagnostics(),
      integrity: deps.deviceIntegrity,
    });
    const signals = { accessibility, vpn, historyTypes: distinctEventTypes(history) };
    capturePermissionAbuse(context, signals);
    captureCriticalThreatCorrelation(context, signals);

    // Changes the host already reported as native events are not raised a second time.
    const newEvents = [
      ...pending.events,
      ...withoutReportedChanges(
        context.newEvents.slice(pending.events.length),
        pending.events,
        history,
        // Before the first capture, everything recorded since the pairing was reported natively.
        previousCapture ?? watchingSince?.getTime(),
      ),
    ];
    draft.values[LAST_CAPTURE_AT_KEY] = deps.clock.now().toISOString();
    const decisions = deps.protectionEngine.evaluateMany(history, newEvents);
    const outcome = await this.processDecisions(decisions);
    const added = [...newEvents, ...outcome.decisionEvents, ...outcome.auditEvents];
    const merged = mergeEvents(added, history);
    draft.values[RISK_SCORE_KEY] = deps.riskScorer.calculateScore(merged, vpn);
    draft.values[RISK_UPDATED_AT_KEY] = deps.clock.now().toISOString();

    await deps.uploader.stageUploads?.(decisions, added);
    await this.saveHistory(merged);
    if (pending.needsClear) await this.clearNativePendingPackageEvents();
    await deps.agentEvents.saveState(draft);
    return { merged, decisions, uploads: added };
  }

  /** Turns decisions into history events and stores them in the timeline (uploaded by `upload`). */
  private async processDecisions(decisions: readonly ProtectionDecision[]): Promise<DecisionOutcome> {
    const { deps } = this;
    const identity = deps.pairedIdentity.current;
    const decisionEvents = decisions.map((decision) => decisionEvent(decision, identity));
    const auditEvents = deps.policyResponse.auditDecisions(decisions);
    await deps.threatTimeline.storeDecisions(decisions);
    return { decisionEvents, auditEvents };
  }

  private async saveHistory(events: readonly SecurityEvent[]): Promise<void> {
    await this.deps.bridge.saveSecurityEvents(JSON.stringify(events.map((event) => event.toJson())));
  }

  // Native and pending package events.

  /**
   * The events of the host's pending package list, in order. A list that is
   * not empty is to be cleared once the events are stored, even when no
   * element produced an event. Any failure yields nothing and clears nothing.
   */
  private async loadNativePendingPackageEvents(): Promise<PendingPackageEvents> {
    try {
      const decoded: unknown = limitNesting(
        JSON.parse(await this.deps.bridge.loadNativePendingPackageEvents()),
      );
      if (!Array.isArray(decoded)) return NO_PENDING_EVENTS;
      // One inventory read serves the whole list.
      let inventory: Promise<InventoryView> | undefined;
      const readOnce = () => {
        inventory ??= this.readInventory();
        return inventory;
      };
      const events: SecurityEvent[] = [];
      for (const element of decoded) {
        if (!isJsonMap(element)) continue;
        const event = await this.eventFromNativeMap(element, readOnce);
        if (event !== undefined) events.push(event);
      }
      return { events, needsClear: decoded.length > 0 };
    } catch {
      return NO_PENDING_EVENTS;
    }
  }

  /** Clears the host's pending list; its events are already saved, so a failure only means a harmless retry. */
  private async clearNativePendingPackageEvents(): Promise<void> {
    try {
      await this.deps.bridge.clearNativePendingPackageEvents();
    } catch {
      // The next refresh reads the same events again; their merge keys replace what this run saved.
    }
  }

  /** The event of one native event map ("type", "packageName", "connected"), or none. */
  private async eventFromNativeMap(
    map: Readonly<JsonMap>,
    inventory: () => Promise<InventoryView>,
  ): Promise<SecurityEvent | undefined> {
    await this.deps.agentEvents.restorePairedDevice();
    const type = textForm(map.type);
    if (type === undefined) return undefined;
    if (type === 'vpnStateChanged') {
      const texts = map.connected === true ? VPN_STATE_ROW.on : VPN_STATE_ROW.off;
      return this.deps.agentEvents.event({
        category: VPN_STATE_ROW.category,
        source: VPN_STATE_ROW.source,
        recommendation: VPN_STATE_ROW.recommendation,
        ...texts,
      });
    }
    const packageName = textForm(map.packageName);
    if (packageName === undefined || packageName === '') return undefined;
    const packageEvent = PACKAGE_EVENT_TYPES.get(type);
    if (packageEvent === undefined) return undefined;
    return this.classifiedAppEvent(packageEvent.type, packageEvent.source, packageName, await inventory());
  }

  private async readInventory(): Promise<InventoryView> {
    const apps = await this.deps.installedApps.getInstalledApps();
    return { apps, findings: this.deps.suspiciousApps.analyze(apps) };
  }

  /** An application event classified against the current inventory; never throttled. */
  private classifiedAppEvent(
    eventType: string,
    source: string,
    packageName: string,
    inventory: InventoryView,
  ): SecurityEvent {
    const app = inventory.apps.find((candidate) => candidate.packageName === packageName);
    const finding = inventory.findings.find((candidate) => candidate.app.packageName === packageName);
    const classified = this.deps.classifier.classify({
      appName: app?.appName,
      eventType,
      app,
      knownCategory: finding?.category,
      packageName,
      hasFinding: finding !== undefined,
    });
    return classifiedAppEvent(this.deps.agentEvents, classified, {
      source,
      type: eventType,
      packageName,
      findingConfidence: finding?.confidence,
    });
  }
}
