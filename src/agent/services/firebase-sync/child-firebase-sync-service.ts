/**
 * The agent's one entry to the cloud for everything but the offline queue and
 * wake-ups: assembles the device status from the phone's signals and writes
 * it, forwards security events and protection decisions, reports VPN changes,
 * checks that the stored pairing still matches the server, loads pending
 * commands and runs pairing by code.
 *
 * Stateless apart from the process-wide values it is handed: the current
 * paired identity and the outcome of the last status sync. Every operation but
 * pairing asks the cloud bootstrap first and stops when the client is not
 * usable. The detection platform pass is an optional step; without one a
 * status sync writes the risk figures of the event-based risk score.
 */

import { isJsonMap, type JsonMap, mapFrom, mapOrEmpty, textForm } from '../../core/values.js';
import { ApplicationFinding } from '../../models/application-finding.js';
import type { DeviceHealth } from '../../models/device-health.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import {
  DevicePairingReconciliation,
  RECONCILIATION_MESSAGES,
} from '../../models/device-pairing-reconciliation.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { NativeSecurityTelemetry } from '../../models/native-security-telemetry.js';
import type { ProtectionDecision } from '../../models/protection/protection-decision.js';
import { ProtectionPolicy } from '../../models/protection/protection-policy.js';
import type { RiskScoreResult } from '../../models/protection/risk-score-result.js';
import type { SecurityAgentSnapshot } from '../../models/security-agent-snapshot.js';
import { SecurityEvent } from '../../models/security-event.js';
import { compareSecurityRiskLevel, type SecurityFinding } from '../../models/security-finding.js';
import { type Clock, type Timers, withTimeout } from '../../platform/clock.js';
import type { BuildConfiguration } from '../../platform/cloud-config.js';
import { type CloudStore, type DocumentSnapshot, documentRef } from '../../platform/cloud-store.js';
import type { PairedIdentityState } from '../../security-event/paired-identity-state.js';
import type { SuspiciousAppDetectionService } from '../detection/suspicious-app-detection-service.js';
import type { DeviceHealthService } from '../device/device-health-service.js';
import type { InstalledAppsService } from '../device/installed-apps-service.js';
import type { NativeSecurityTelemetryService } from '../native/native-security-telemetry-service.js';
import type { SecurityAgentService } from '../native/security-agent-service.js';
import { isWellFormedDocumentId } from '../pairing/pairing-ids.js';
import type { PairingRepository } from '../pairing/pairing-repository.js';
import type { ProtectionPolicyService } from '../policy/protection-policy-service.js';
import type { RiskScoringService } from '../risk/risk-scoring-service.js';
import type { SecureDeviceIdentityStore } from '../security/secure-device-identity-store.js';
import {
  type DetectionPlatformPass,
  type DetectionPlatformStep,
  platformRiskFigures,
  summaryWithPlatform,
} from './detection-platform-step.js';
import type { FirebaseBootstrap, FirebaseBootstrapState } from './firebase-bootstrap.js';
import type { CommandRepository } from './repositories/command-repository.js';
import type { DeviceRepository, DeviceStatusInputs } from './repositories/device-repository.js';
import { documentIdPart } from './repositories/document-ids.js';
import type { ProtectionDecisionRepository } from './repositories/protection-decision-repository.js';
import type { SecurityEventRepository } from './repositories/security-event-repository.js';
import type { TelemetryWriteState } from './telemetry-write-state.js';

/** Family id used where the identity has none. */
export const FALLBACK_FAMILY_ID = 'demo-family';

export const NOT_PAIRED_TELEMETRY_ERROR = 'Device is not paired. Telemetry not written.';

/** Limit of each direct store read of the pairing check. */
export const RECONCILE_READ_TIMEOUT_MS = 8_000;

/** Installs this recent (or later than now) count as recently installed. */
export const RECENT_INSTALL_WINDOW_MS = 192 * 3_600_000;

const ADULT_CATEGORY = 'Adult Content / Age Restricted';
const GAMBLING_CATEGORY = 'Gambling / Betting';
const INVENTORY_SCAN_SOURCE = 'initial_inventory_scan';
const LIFECYCLE_EVENT_SOURCE = 'persistent_child_protection_service';
const LIFECYCLE_EVENT_CLASS = 'SYSTEM_BACKGROUND_EVENT';

// ---- collaborators ----------------------------------------------------------

export interface ChildFirebaseSyncDependencies {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Direct reads of the pairing check. */
  readonly cloudStore: CloudStore;
  readonly build: BuildConfiguration;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly bootstrapState: Pick<FirebaseBootstrapState, 'lastError'>;
  readonly identityStore: Pick<SecureDeviceIdentityStore, 'load' | 'save'>;
  readonly pairedIdentity: PairedIdentityState;
  readonly telemetryState: TelemetryWriteState;
  readonly installedApps: Pick<InstalledAppsService, 'getInstalledAppsSnapshot'>;
  readonly securityAgent: Pick<SecurityAgentService, 'loadSnapshot'>;
  readonly nativeTelemetry: Pick<NativeSecurityTelemetryService, 'collect' | 'normalizeSignals'>;
  readonly deviceHealth: Pick<DeviceHealthService, 'loadHealth'>;
  readonly suspiciousApps: Pick<SuspiciousAppDetectionService, 'analyze'>;
  readonly riskScoring: Pick<RiskScoringService, 'calculate'>;
  readonly policyService: Pick<ProtectionPolicyService, 'protectionScore'>;
  readonly deviceRepository: Pick<DeviceRepository, 'writeDeviceStatus' | 'updateVpnTelemetry'>;
  readonly securityEventRepository: Pick<SecurityEventRepository, 'writeSecurityEvents'>;
  readonly protectionDecisionRepository: Pick<ProtectionDecisionRepository, 'writeProtectionDecisions'>;
  readonly commandRepository: Pick<CommandRepository, 'loadPendingCommands'>;
  readonly pairingRepository: Pick<PairingRepository, 'validateAndUsePairingCode'>;
  /** The detection platform pass of the status sync; absent means no pass runs. */
  readonly detectionPlatformStep?: DetectionPlatformStep | undefined;
}

// ---- the service -------------------------------------------------------------

export class ChildFirebaseSyncService {
  private readonly deps: ChildFirebaseSyncDependencies;

  constructor(deps: ChildFirebaseSyncDependencies) {
    this.deps = deps;
  }

  /**
   * Collects the phone's state and writes the device document, the service
   * lifecycle events and, when a pass ran, its detection documents. Write
   * failures land in `telemetryWriteError`; errors while collecting the
   * inputs or inside the detection pass propagate.
   */
  async syncDeviceStatus(): Promise<void> {
    const { deps } = this;
    const state = deps.telemetryState;
    if (!(await deps.bootstrap.initialize())) {
      state.telemetryWriteError = optionalErrorText(deps.bootstrapState.lastError);
      return;
    }
    const identity = await this.pairedIdentity();
    if (identity === undefined) {
      state.telemetryWriteError = NOT_PAIRED_TELEMETRY_ERROR;
      return;
    }

    const inventory = await deps.installedApps.getInstalledAppsSnapshot();
    const agent = await deps.securityAgent.loadSnapshot();
    const telemetry = await deps.nativeTelemetry.collect();
    const signals = deps.nativeTelemetry.normalizeSignals(identity, telemetry, deps.clock.now());
    const health = await deps.deviceHealth.loadHealth();
    const apps = inventory.apps;
    const findings = deps.suspiciousApps.analyze(apps);
    const risk = await deps.riskScoring.calculate();
    const policyScore = deps.policyService.protectionScore(
      ProtectionPolicy.defaultForChild(identity.childId),
    );

    const flags = securityFlags(agent);
    const { vpnConnected, accessibilityEnabled, notificationAccess, usageAccess } = flags;
    const protectionScore = calculateProtectionScore(
      accessibilityEnabled,
      policyScore,
      notificationAccess,
      usageAccess,
    );

    const step = deps.detectionPlatformStep;
    const pass: DetectionPlatformPass | undefined =
      inventory.isFallback || step === undefined
        ? undefined
        : await step.evaluate({
            accessibilityEnabled,
            health,
            identity,
            installedApps: apps,
            telemetrySignals: signals,
            notificationListenerEnabled: notificationAccess,
            usagePermissionGranted: usageAccess,
            vpnConnected,
          });
    const { riskScore, riskStatus } = platformRiskFigures(pass, risk);

    try {
      if (inventory.isFallback) {
        // Without a real inventory only the VPN state and the risk figures are trustworthy.
        await deps.deviceRepository.updateVpnTelemetry(
          identity,
          risk.score,
          risk.riskStatus,
          vpnConnected,
          flags.vpnPackageName,
          flags.vpnStatus,
        );
      } else {
        const familyId = familyIdOf(identity);
        const now = deps.clock.now();
        await deps.deviceRepository.writeDeviceStatus(
          identity,
          FALLBACK_FAMILY_ID,
          deviceStatusInputs({
            identity,
            familyId,
            apps,
            agent,
            flags,
            health,
            findings,
            risk,
            riskScore,
            riskStatus,
            protectionScore,
            summary: summaryWithPlatform(telemetry.toSummaryJson(), pass),
            now,
          }),
        );
        const lifecycle = serviceLifecycleEvents(
          accessibilityEnabled,
          identity.deviceId,
          familyId,
          identity,
          telemetry,
          notificationAccess,
          now,
        );
        await this.syncSecurityEvents(lifecycle);
        if (pass !== undefined) {
          await pass.persist();
          await this.syncSecurityEvents(pass.securityEvents);
        }
      }
      state.lastTelemetryWrite = deps.clock.now().toISOString();
      state.telemetryWriteError = undefined;
    } catch (error) {
      state.telemetryWriteError = errorText(error);
    }
  }

  async syncSecurityEvents(events: readonly SecurityEvent[]): Promise<void> {
    if (events.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const identity = await this.pairedIdentity();
    if (identity === undefined) return;
    await this.deps.securityEventRepository.writeSecurityEvents(
      events,
      familyIdOf(identity),
      identity.installationId,
    );
  }

  /**
   * Uploads decisions in one batch. The batch has no queue fallback, so a
   * store outage fails it; its text is kept as the last telemetry write error
   * instead of failing the refresh or event that raised the decisions (which
   * would then store neither its history nor its events).
   */
  async syncProtectionDecisions(decisions: readonly ProtectionDecision[]): Promise<void> {
    if (decisions.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const identity = await this.pairedIdentity();
    if (identity === undefined) return;
    try {
      await this.deps.protectionDecisionRepository.writeProtectionDecisions(decisions, familyIdOf(identity));
    } catch (error) {
      this.deps.telemetryState.telemetryWriteError = errorText(error);
    }
  }

  /** Stores decisions and events in the outbox without sending them; the uploads above send them. */
  async stageUploads(
    decisions: readonly ProtectionDecision[],
    events: readonly SecurityEvent[],
  ): Promise<void> {
    if (decisions.length === 0 && events.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const identity = await this.pairedIdentity();
    if (identity === undefined) return;
    const familyId = familyIdOf(identity);
    await this.deps.protectionDecisionRepository.writeProtectionDecisions(decisions, familyId, {
      storeOnly: true,
    });
    await this.deps.securityEventRepository.writeSecurityEvents(events, familyId, identity.installationId, {
      storeOnly: true,
    });
  }

  /** Reports a VPN connect or disconnect with fresh risk figures; other events are ignored. */
  async syncVpnTelemetryFromEvent(event: SecurityEvent): Promise<void> {
    if (event.type !== 'vpnConnected' && event.type !== 'vpnDisconnected') return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const identity = await this.pairedIdentity();
    if (identity === undefined) return;
    const risk = await this.deps.riskScoring.calculate();
    const connected = event.type === 'vpnConnected';
    await this.deps.deviceRepository.updateVpnTelemetry(
      identity,
      risk.score,
      risk.riskStatus,
      connected,
      '',
      vpnStatusText(connected),
    );
  }

  async loadPendingCommands(): Promise<readonly JsonMap[]> {
    if (!(await this.deps.bootstrap.initialize())) return [];
    const identity = await this.pairedIdentity();
    if (identity === undefined) return [];
    return this.deps.commandRepository.loadPendingCommands(
      identity.deviceId,
      identity.childId,
      familyIdOf(identity),
    );
  }

  /**
   * Checks the stored pairing against the server's device and child records
   * and adopts the server's binding when it moved. Never fails: any error,
   * a read time-out included, reads as "temporarily unverified".
   */
  async reconcileStoredIdentity(identity: DeviceIdentity): Promise<DevicePairingReconciliation> {
    const { deps } = this;
    const dev = deps.build.development.developmentIdentity;
    if (
      dev !== undefined &&
      identity.deviceId === dev.deviceId &&
      identity.childId === dev.childId &&
      identity.familyId === dev.familyId
    ) {
      return DevicePairingReconciliation.verified();
    }
    try {
      if (!(await deps.bootstrap.initialize())) {
        return DevicePairingReconciliation.temporarilyUnverified(
          RECONCILIATION_MESSAGES.firebaseNotInitialized,
        );
      }
      const device = await this.findServerDevice(identity);
      if (device === undefined) return DevicePairingReconciliation.serverRecordMissing();
      const data = device.data ?? {};
      if (data.revoked === true) return DevicePairingReconciliation.revoked();
      if (data.active === false) {
        return DevicePairingReconciliation.staleBinding(RECONCILIATION_MESSAGES.bindingInactive);
      }
      const serverDeviceId = serverDocumentId(data.deviceId) ?? device.id;
      const serverInstallationId = textForm(data.installationId) ?? '';
      if (
        serverInstallationId !== '' &&
        identity.installationId !== '' &&
        serverInstallationId !== identity.installationId
      ) {
        return DevicePairingReconciliation.staleBinding(RECONCILIATION_MESSAGES.installationMismatch);
      }
      const familyId = textForm(data.familyId);
      const childId = textForm(data.childId) ?? '';
      let childName = textForm(data.childName) ?? identity.childName;
      if (familyId === undefined || familyId === '' || childId === '') {
        return DevicePairingReconciliation.orphaned();
      }
      // A child id that is not a plain document id cannot name a child document.
      if (serverDocumentId(childId) === undefined) return DevicePairingReconciliation.orphaned();
      const child = await this.directRead(deps.cloudStore.get(documentRef('children', childId)));
      if (!child.exists || child.data?.status === 'deleted') return DevicePairingReconciliation.orphaned();
      childName = textForm(child.data?.name) ?? childName;

      const updated = identity.copyWith({
        childId,
        childName,
        deviceId: serverDeviceId,
        familyId,
        firebaseProjectId: deps.build.firebaseOptions.projectId,
        lastSeen: deps.clock.now(),
      });
      await deps.identityStore.save(updated);
      deps.pairedIdentity.current = updated;
      const unchanged =
        familyId === identity.familyId &&
        childId === identity.childId &&
        serverDeviceId === identity.deviceId;
      return unchanged ? DevicePairingReconciliation.verified() : DevicePairingReconciliation.reassigned();
    } catch (error) {
      return DevicePairingReconciliation.temporarilyUnverified(errorText(error));
    }
  }

  /**
   * Pairs by code, keeping the device and installation ids of an identity
   * already held. The new identity becomes current and is saved before the
   * first status sync; a failure of that sync is kept as the last telemetry
   * error, because the pairing itself has already succeeded.
   */
  async pairWithCode(code: string): Promise<DeviceIdentity | undefined> {
    const { deps } = this;
    const existing = deps.pairedIdentity.current ?? (await deps.identityStore.load());
    const identity = await deps.pairingRepository.validateAndUsePairingCode(code, existing);
    if (identity === undefined) return undefined;
    deps.pairedIdentity.current = identity;
    await deps.identityStore.save(identity);
    try {
      await this.syncDeviceStatus();
    } catch (error) {
      deps.telemetryState.telemetryWriteError = errorText(error);
    }
    return identity;
  }

  /** The current paired identity, else the stored one, which then becomes current. */
  private async pairedIdentity(): Promise<DeviceIdentity | undefined> {
    const current = this.deps.pairedIdentity.current;
    if (current !== undefined) return current;
    const stored = await this.deps.identityStore.load();
    if (stored !== undefined) this.deps.pairedIdentity.current = stored;
    return stored;
  }

  /** The server's device document: by device id, else the first one carrying this installation id. */
  private async findServerDevice(identity: DeviceIdentity): Promise<DocumentSnapshot | undefined> {
    const { cloudStore } = this.deps;
    const byId = await this.directRead(cloudStore.get(documentRef('devices', identity.deviceId)));
    if (byId.exists) return byId;
    if (identity.installationId === '') return undefined;
    const matches = await this.directRead(
      cloudStore.query({
        collection: 'devices',
        where: [{ field: 'installationId', value: identity.installationId }],
        limit: 2,
      }),
    );
    return matches.find((match) => match.exists);
  }

  /** One store read without retries, limited in time. */
  private directRead<T>(read: Promise<T>): Promise<T> {
    return withTimeout(this.deps.timers, read, RECONCILE_READ_TIMEOUT_MS, 'child.pairing.reconcile.read');
  }
}

// ---- status helpers ----------------------------------------------------------

/** The policy score lowered for each missing protection permission, clamped to 0..100. */
export function calculateProtectionScore(
  accessibility: boolean,
  base: number,
  notification: boolean,
  usage: boolean,
): number {
  let score = base;
  if (!accessibility) score -= 8;
  if (!notification) score -= 4;
  if (!usage) score -= 8;
  return Math.min(100, Math.max(0, score));
}

/** "packageName/serviceName" per enabled Accessibility service, or what part of it the host names. */
export function accessibilityServiceLabels(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element: unknown) => {
    if (!isJsonMap(element)) return textForm(element) ?? String(element);
    const packageName = presentText(element.packageName);
    const serviceName = presentText(element.serviceName);
    if (packageName !== undefined && serviceName !== undefined) return `${packageName}/${serviceName}`;
    return packageName ?? serviceName ?? textForm(element) ?? '';
  });
}

/** One map per suspicious-app finding, for the adult-content and gambling lists. */
export function findingMaps(findings: readonly SecurityFinding[]): JsonMap[] {
  return findings.map((finding) => ({
    appName: finding.app.appName,
    packageName: finding.app.packageName,
    category: finding.category,
    severity: finding.severityLabel,
    confidence: finding.confidence,
    reason: finding.reason,
    installTime: finding.app.installTime.toISOString(),
    updateTime: finding.app.updateTime.toISOString(),
  }));
}

/**
 * One application finding per package (in order of first appearance), as
 * JSON, ordered by severity text descending: MEDIUM, LOW, HIGH, CRITICAL. The
 * parent application has always received this order.
 */
export function applicationFindingMaps(
  findings: readonly SecurityFinding[],
  childId: string,
  deviceId: string,
  familyId: string,
  now: Date,
): JsonMap[] {
  const groups = new Map<string, SecurityFinding[]>();
  for (const finding of findings) {
    const group = groups.get(finding.app.packageName);
    if (group) group.push(finding);
    else groups.set(finding.app.packageName, [finding]);
  }
  const maps: JsonMap[] = [];
  for (const [packageName, group] of groups) {
    const first = group[0]!;
    let highest = first;
    for (const finding of group) {
      if (compareSecurityRiskLevel(finding.riskLevel, highest.riskLevel) > 0) highest = finding;
    }
    const app = first.app;
    maps.push(
      new ApplicationFinding({
        findingId: `${deviceId}-${packageName}`,
        familyId,
        childId,
        deviceId,
        packageName,
        appName: app.appName,
        versionName: app.versionName,
        versionCode: app.versionCode,
        categories: distinct(group.map((f) => f.category)),
        subcategories: [],
        severity: highest.severityLabel,
        confidence: Math.max(...group.map((f) => f.confidence)),
        detectionReasons: distinct(group.map((f) => f.reason)),
        firstSeen: app.installTime,
        lastSeen: now,
        installedAt: app.installTime,
        updatedAt: app.updateTime,
        source: INVENTORY_SCAN_SOURCE,
        status: 'active',
        deduplicationKey: `${deviceId}|${packageName}`,
      }).toJson(),
    );
  }
  // A stable sort keeps first-appearance order among equal severities.
  return maps.sort((a, b) => compareTextDescending(String(a.severity), String(b.severity)));
}

/** What the status sync collected, as the device status inputs need it. */
interface StatusFacts {
  readonly identity: DeviceIdentity;
  readonly familyId: string;
  readonly apps: readonly InstalledApp[];
  readonly agent: SecurityAgentSnapshot;
  readonly flags: SecurityFlags;
  readonly health: DeviceHealth;
  readonly findings: readonly SecurityFinding[];
  readonly risk: RiskScoreResult;
  readonly riskScore: number;
  readonly riskStatus: string;
  readonly protectionScore: number;
  readonly summary: Readonly<JsonMap>;
  readonly now: Date;
}

/** The device status inputs: counts over the inventory and the findings, and the collected figures. */
function deviceStatusInputs(facts: StatusFacts): DeviceStatusInputs {
  const { identity, familyId, apps, agent, flags, health, findings, now } = facts;
  const adult = findings.filter((f) => f.category === ADULT_CATEGORY || f.category === GAMBLING_CATEGORY);
  const gambling = findings.filter((f) => f.category === GAMBLING_CATEGORY);
  const userAppsCount = apps.filter((app) => !app.isSystemApp).length;
  return {
    batteryPercent: health.batteryPercent,
    protectionStatus: facts.risk.riskStatus,
    vpnConnected: flags.vpnConnected,
    vpnPackageName: flags.vpnPackageName,
    vpnStatus: flags.vpnStatus,
    accessibilityEnabled: flags.accessibilityEnabled,
    enabledAccessibilityServices: accessibilityServiceLabels(agent.accessibilityState.services),
    notificationAccessGranted: flags.notificationAccess,
    usageAccessGranted: flags.usageAccess,
    installedAppsCount: apps.length,
    uniquePackageCount: distinctPackages(apps.map((app) => app.packageName)),
    enabledPackageCount: apps.filter((app) => app.isEnabled).length,
    userAppsCount,
    systemAppsCount: apps.length - userAppsCount,
    launchablePackageCount: apps.filter((app) => !app.isSystemApp && app.isLaunchable).length,
    recentlyInstalledAppsCount: apps.filter((app) => isRecentInstall(app, now)).length,
    suspiciousAppsCount: distinctFindingPackages(findings),
    suspiciousApplications: applicationFindingMaps(
      findings,
      identity.childId,
      identity.deviceId,
      familyId,
      now,
    ),
    suspiciousPackageNames: findings.map((f) => f.app.packageName),
    adultContentAppsCount: distinctFindingPackages(adult),
    adultContentApplications: findingMaps(adult),
    adultContentPackageNames: adult.map((f) => f.app.packageName),
    gamblingAppsCount: distinctFindingPackages(gambling),
    gamblingApplications: findingMaps(gambling),
    gamblingPackageNames: gambling.map((f) => f.app.packageName),
    securityFindingsCount: distinctFindingPackages(findings),
    criticalFindingsCount: findings.filter((f) => f.riskLevel === 'critical').length,
    warningCount: findings.filter((f) => f.riskLevel === 'low' || f.riskLevel === 'medium').length,
    riskScore: facts.riskScore,
    protectionScore: facts.protectionScore,
    healthScore: health.healthScore,
    healthScoreReasons: [...health.healthScoreReasons],
    healthScoreConfidence: health.healthScoreConfidence,
    batterySource: health.batterySource,
    batteryHealth: health.batteryHealth,
    batteryLastReadAt: health.batteryLastReadAt?.toISOString() ?? null,
    batteryCharging: health.batteryCharging ?? null,
    batteryPowerSource: health.batteryPowerSource,
    batteryUnavailableReason: health.batteryUnavailableReason ?? null,
    riskStatus: facts.riskStatus,
    summary: facts.summary,
  };
}

/** The permission and VPN facts of the security agent snapshot; a flag is set only by the boolean true. */
interface SecurityFlags {
  readonly vpnConnected: boolean;
  readonly accessibilityEnabled: boolean;
  readonly notificationAccess: boolean;
  readonly usageAccess: boolean;
  readonly vpnPackageName: string;
  readonly vpnStatus: string;
}

function securityFlags(agent: SecurityAgentSnapshot): SecurityFlags {
  const vpnConnected = agent.vpnState.connected === true;
  return {
    vpnConnected,
    accessibilityEnabled: agent.accessibilityState.enabled === true,
    notificationAccess: agent.notificationListenerState.granted === true,
    usageAccess: agent.usageStats.granted === true,
    vpnPackageName: presentText(agent.vpnState.vpnPackageName) ?? presentText(agent.vpnState.vpnName) ?? '',
    vpnStatus: vpnStatusText(vpnConnected),
  };
}

// ---- service lifecycle events ------------------------------------------------

interface LifecycleRule {
  readonly suffix: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly recommendation: string;
  readonly severity: string;
  readonly category: string;
  readonly counts: boolean;
}

/** The service lifecycle texts to look for in lower case, first match wins, with their suffix prefix. */
const LIFECYCLE_TEXT_RULES: readonly (Omit<LifecycleRule, 'suffix'> & {
  readonly contains: string;
  readonly suffixPrefix: string;
})[] = [
  {
    contains: 'boot_completed',
    suffixPrefix: 'boot-',
    type: 'deviceOnline',
    title: 'Child protection restarted after reboot',
    description: 'The child protection service restarted after the device rebooted.',
    recommendation: 'No action is needed unless the device stops checking in.',
    severity: 'info',
    category: 'System',
    counts: false,
  },
  {
    contains: 'my_package_replaced',
    suffixPrefix: 'package-replaced-',
    type: 'packageReplaced',
    title: 'Child app updated and protection restarted',
    description: 'NAVU restarted protection after the child app was updated.',
    recommendation: 'No action is needed if the device continues checking in.',
    severity: 'info',
    category: 'System',
    counts: false,
  },
  {
    contains: 'destroyed',
    suffixPrefix: 'service-stopped-',
    type: 'securityAgentOffline',
    title: 'Child protection service stopped',
    description: 'Android reported that the persistent protection service stopped.',
    recommendation: 'Open the child app or check battery/background restrictions if this repeats.',
    severity: 'high',
    category: 'Device Security',
    counts: true,
  },
  {
    contains: 'started',
    suffixPrefix: 'service-started-',
    type: 'protectionRestored',
    title: 'Child protection service running',
    description: 'The persistent protection service is running on the child device.',
    recommendation: 'No action is needed.',
    severity: 'info',
    category: 'System',
    counts: false,
  },
];

const BATTERY_UNAVAILABLE_RULE: LifecycleRule = {
  suffix: 'battery-unavailable',
  type: 'deviceIntegrityWeakened',
  title: 'Battery telemetry unavailable',
  description: 'The child device did not provide battery telemetry during the latest protection heartbeat.',
  recommendation: 'Open Diagnostics on the child device if battery data continues to be unavailable.',
  severity: 'low',
  category: 'Device Security',
  counts: false,
};

const BATTERY_OPTIMIZATION_RULE: LifecycleRule = {
  suffix: 'battery-optimization',
  type: 'protectionPermissionRemoved',
  title: 'Battery optimization may delay protection',
  description: 'Android battery optimization is still active for the child protection service.',
  recommendation: 'Open battery settings and allow NAVU to run in the background.',
  severity: 'medium',
  category: 'Permissions',
  counts: true,
};

const NOTIFICATION_PERMISSION_RULE: LifecycleRule = {
  suffix: 'notification-permission',
  type: 'notificationAccessRemoved',
  title: 'Notification permission is missing',
  description: 'The child app may not be able to show its persistent protection notification.',
  recommendation: 'Grant notification permission for NAVU on the child device.',
  severity: 'low',
  category: 'Permissions',
  counts: false,
};

const ACCESSIBILITY_DISABLED_RULE: LifecycleRule = {
  suffix: 'accessibility-disabled',
  type: 'accessibilityDisabled',
  title: 'Accessibility protection is disabled',
  description: 'Accessibility-based protection is currently not enabled on the child device.',
  recommendation: 'Enable NAVU Accessibility Service if your protection policy requires it.',
  severity: 'medium',
  category: 'Accessibility',
  counts: true,
};

const DEVICE_ADMIN_DISABLED_RULE: LifecycleRule = {
  suffix: 'device-admin-disabled',
  type: 'deviceAdminDisabled',
  title: 'Device Admin is not active',
  description: 'Device Admin protection is not active on the child device.',
  recommendation: 'Enable Device Admin only if you want parent-approved lock or related controls.',
  severity: 'medium',
  category: 'Permissions',
  counts: false,
};

/**
 * Events describing the protection service and the permissions it depends
 * on, from the latest telemetry. Their ids are fixed per device and
 * condition, so a repeated sync rewrites the same documents. Fallback
 * telemetry yields none.
 */
export function serviceLifecycleEvents(
  accessibility: boolean,
  deviceId: string,
  familyId: string,
  identity: DeviceIdentity,
  telemetry: NativeSecurityTelemetry,
  notification: boolean,
  now: Date,
): SecurityEvent[] {
  if (telemetry.isFallback) return [];
  const summary = telemetry.toSummaryJson();
  const raw = telemetry.raw;
  const timestamp = now.toISOString();
  const lifecycle =
    presentText(summary.lastProtectionServiceLifecycle) ?? presentText(raw.lastLifecycle) ?? '';
  // The host's text becomes part of a document id, so it is made a well-formed id part.
  const lifecycleAt = documentIdPart(
    presentText(raw.lastLifecycleAt) ??
      presentText(mapOrEmpty(raw.protectionServiceState).lastLifecycleAt) ??
      lifecycle.replace(/[^A-Za-z0-9]+/g, '-'),
  );

  const rules: LifecycleRule[] = [];
  if (lifecycle !== '') {
    const lower = lifecycle.toLowerCase();
    const match = LIFECYCLE_TEXT_RULES.find((rule) => lower.includes(rule.contains));
    if (match) rules.push({ ...match, suffix: match.suffixPrefix + lifecycleAt });
  }
  if (
    summary.batterySource === 'unavailable' ||
    (presentText(summary.batteryUnavailableReason) ?? '') !== ''
  ) {
    rules.push(BATTERY_UNAVAILABLE_RULE);
  }
  if (summary.batteryOptimizationIgnored === false) rules.push(BATTERY_OPTIMIZATION_RULE);
  if (!notification) rules.push(NOTIFICATION_PERMISSION_RULE);
  if (!accessibility) rules.push(ACCESSIBILITY_DISABLED_RULE);
  if (mapFrom(raw.deviceAdmin)?.enabled === false) rules.push(DEVICE_ADMIN_DISABLED_RULE);

  const technicalDetails: JsonMap = {
    lifecycle,
    serviceRunning: summary.serviceRunning,
    heartbeatAgeSeconds: summary.heartbeatAgeSeconds,
    network: summary.network,
    screenState: summary.screenState,
    charging: summary.charging,
  };
  return rules.map((rule) =>
    SecurityEvent.real({
      id: `service-${deviceId}-${rule.suffix}`,
      type: rule.type,
      title: rule.title,
      description: rule.description,
      recommendation: rule.recommendation,
      severity: rule.severity,
      category: rule.category,
      confidence: 0.9,
      source: LIFECYCLE_EVENT_SOURCE,
      status: 'new',
      timestamp,
      familyId,
      childId: identity.childId,
      childName: identity.childName,
      deviceId,
      eventClass: LIFECYCLE_EVENT_CLASS,
      countsTowardAttention: rule.counts,
      pushRecommended: rule.counts,
      deduplicationKey: `${rule.type}|${deviceId}|${rule.suffix}`,
      technicalDetails,
    }),
  );
}

// ---- small conversions -------------------------------------------------------

/** The identity's family id; an identity without one (or with an empty one) writes under the fallback family. */
function familyIdOf(identity: DeviceIdentity): string {
  return identity.familyId ? identity.familyId : FALLBACK_FAMILY_ID;
}

function vpnStatusText(connected: boolean): string {
  return connected ? 'Connected' : 'Disconnected';
}

/**
 * An id read from a server document, when it can serve as a document id of
 * its own: the agent later addresses documents by it, so a value with a
 * slash must never reach a path. Empty and malformed values count as absent.
 */
function serverDocumentId(value: unknown): string | undefined {
  const id = presentText(value);
  return id !== undefined && isWellFormedDocumentId(id) ? id : undefined;
}

/** Text form when present and non-empty. */
function presentText(value: unknown): string | undefined {
  const text = textForm(value);
  return text === undefined || text === '' ? undefined : text;
}

function isRecentInstall(app: InstalledApp, now: Date): boolean {
  return now.getTime() - app.installTime.getTime() < RECENT_INSTALL_WINDOW_MS;
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function distinctPackages(packageNames: readonly string[]): number {
  return new Set(packageNames).size;
}

function distinctFindingPackages(findings: readonly SecurityFinding[]): number {
  return distinctPackages(findings.map((f) => f.app.packageName));
}

function compareTextDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** The text of a thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return textForm(error) ?? String(error);
}

function optionalErrorText(error: unknown): string | undefined {
  return error === undefined || error === null ? undefined : errorText(error);
}
