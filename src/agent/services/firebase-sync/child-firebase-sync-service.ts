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

import { errorText, optionalErrorText } from '../../core/errors.js';
import type { JsonMap } from '../../core/values.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { DevicePairingReconciliation } from '../../models/device-pairing-reconciliation.js';
import type { ProtectionDecision } from '../../models/protection/protection-decision.js';
import { ProtectionPolicy } from '../../models/protection/protection-policy.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { Clock, Timers } from '../../platform/clock.js';
import type { BuildConfiguration } from '../../platform/cloud-config.js';
import type { FirebaseBootstrapState } from '../../state/firebase-bootstrap-state.js';
import type { PairedIdentityState } from '../../state/paired-identity-state.js';
import type { TelemetryWriteState } from '../../state/telemetry-write-state.js';
import type { SuspiciousAppDetectionService } from '../detection/suspicious-app-detection-service.js';
import type { DeviceHealthService } from '../device/device-health-service.js';
import type { InstalledAppsService } from '../device/installed-apps-service.js';
import type { NativeSecurityTelemetryService } from '../native/native-security-telemetry-service.js';
import type { SecurityAgentService } from '../native/security-agent-service.js';
import type { PairingCandidate, PairingCandidateStore } from '../pairing/pairing-candidate-store.js';
import type { StoredIdentityCheck } from '../pairing/stored-identity-check.js';
import type { ProtectionPolicyService } from '../policy/protection-policy-service.js';
import type { RiskScoringService } from '../risk/risk-scoring-service.js';
import type { SecureDeviceIdentityStore } from '../security/secure-device-identity-store.js';
import {
  type DetectionPlatformPass,
  type DetectionPlatformStep,
  platformRiskFigures,
  summaryWithPlatform,
} from './detection-platform-step.js';
import {
  calculateProtectionScore,
  deviceStatusInputs,
  securityFlags,
  vpnStatusText,
} from './device-status-document.js';
import type { FirebaseBootstrap } from './firebase-bootstrap.js';
import type { CommandRepository } from './repositories/command-repository.js';
import type { DeviceRepository } from './repositories/device-repository.js';
import type { PairingRepository } from './repositories/pairing-repository.js';
import type { ProtectionDecisionRepository } from './repositories/protection-decision-repository.js';
import type { SecurityEventRepository } from './repositories/security-event-repository.js';
import { serviceLifecycleEvents } from './service-lifecycle-events.js';

/** Family id used where the identity has none. */
export const FALLBACK_FAMILY_ID = 'demo-family';

export const NOT_PAIRED_TELEMETRY_ERROR = 'Device is not paired. Telemetry not written.';

export interface ChildFirebaseSyncDependencies {
  readonly clock: Clock;
  readonly timers: Timers;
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
  readonly pairingRepository: Pick<PairingRepository, 'validateAndUsePairingCode' | 'newCandidate'>;
  /** Keeps the ids of a first pairing until its identity is stored; without it each attempt mints new ones. */
  readonly pairingCandidates?: Pick<PairingCandidateStore, 'load' | 'save' | 'clear'>;
  /** The pairing check, answered for the protection screen. */
  readonly storedIdentityCheck: Pick<StoredIdentityCheck, 'reconcileStoredIdentity'>;
  /** The detection platform pass of the status sync; absent means no pass runs. */
  readonly detectionPlatformStep?: DetectionPlatformStep | undefined;
}

export class ChildFirebaseSyncService {
  private readonly deps: ChildFirebaseSyncDependencies;
  /** The status sync in flight, and the one queued behind it (see `syncDeviceStatus`). */
  private readonly statusSync: { running?: Promise<void>; queued?: Promise<void> } = {};

  constructor(deps: ChildFirebaseSyncDependencies) {
    this.deps = deps;
  }

  /**
   * Collects the phone's state and writes the device document, the service
   * lifecycle events and, when a pass ran, its detection documents. Write
   * failures land in `telemetryWriteError`; errors while collecting the
   * inputs or inside the detection pass propagate.
   *
   * One status sync runs at a time. A request made while one runs is answered
   * by one more sync started when it ends, shared by every request made
   * meanwhile: a burst of native events used to start as many syncs at once,
   * each writing the whole device document and every detection document,
   * and the one that finished last (not necessarily the one that read last)
   * set the stored state. The queued sync starts after the last request, so
   * what it stores is the latest state.
   */
  syncDeviceStatus(): Promise<void> {
    const gate = this.statusSync;
    if (gate.queued !== undefined) return gate.queued;
    const before = gate.running;
    const run =
      before === undefined
        ? this.syncDeviceStatusOnce()
        : before
            .catch(() => {})
            .then(() => {
              gate.queued = undefined;
              return this.syncDeviceStatusOnce();
            });
    const tracked = run.finally(() => {
      if (gate.running === tracked) gate.running = undefined;
    });
    gate.running = tracked;
    if (before !== undefined) gate.queued = tracked;
    return tracked;
  }

  private async syncDeviceStatusOnce(): Promise<void> {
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

    // Each write step runs even when an earlier one failed (a device document the store would not
    // take must not cost the phone its events and detection documents); the first failure is kept.
    const failures: unknown[] = [];
    const write = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    if (inventory.isFallback) {
      // Without a real inventory only the VPN state and the risk figures are trustworthy.
      await write(() =>
        deps.deviceRepository.updateVpnTelemetry(
          identity,
          risk.score,
          risk.riskStatus,
          vpnConnected,
          flags.vpnPackageName,
          flags.vpnStatus,
        ),
      );
    } else {
      const familyId = familyIdOf(identity);
      const now = deps.clock.now();
      await write(() =>
        deps.deviceRepository.writeDeviceStatus(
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
        ),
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
      await write(() => this.syncSecurityEvents(lifecycle));
      if (pass !== undefined) {
        await write(() => pass.persist());
        await write(() => this.syncSecurityEvents(pass.securityEvents));
      }
    }
    if (failures.length === 0) {
      state.lastTelemetryWrite = deps.clock.now().toISOString();
      state.telemetryWriteError = undefined;
    } else {
      state.telemetryWriteError = errorText(failures[0]);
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
   * and adopts the server's binding when it moved (see `StoredIdentityCheck`).
   * Never fails.
   */
  reconcileStoredIdentity(identity: DeviceIdentity): Promise<DevicePairingReconciliation> {
    return this.deps.storedIdentityCheck.reconcileStoredIdentity(identity);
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
    const candidate = existing === undefined ? await this.pairingCandidate() : undefined;
    const identity = await deps.pairingRepository.validateAndUsePairingCode(code, existing, candidate);
    if (identity === undefined) return undefined;
    deps.pairedIdentity.current = identity;
    await deps.identityStore.save(identity);
    if (candidate !== undefined) await deps.pairingCandidates?.clear();
    try {
      await this.syncDeviceStatus();
    } catch (error) {
      deps.telemetryState.telemetryWriteError = errorText(error);
    }
    return identity;
  }

  /**
   * The ids this phone's first pairing registers: those an earlier attempt
   * kept, else new ones, kept before the code is claimed. Undefined (new ids
   * for this attempt only) when nothing keeps them or the host cannot.
   */
  private async pairingCandidate(): Promise<PairingCandidate | undefined> {
    const candidates = this.deps.pairingCandidates;
    if (candidates === undefined) return undefined;
    const kept = await candidates.load();
    if (kept !== undefined) return kept;
    const fresh = this.deps.pairingRepository.newCandidate();
    try {
      await candidates.save(fresh);
    } catch {
      return undefined;
    }
    return fresh;
  }

  /** The current paired identity, else the stored one, which then becomes current. */
  private async pairedIdentity(): Promise<DeviceIdentity | undefined> {
    const current = this.deps.pairedIdentity.current;
    if (current !== undefined) return current;
    const stored = await this.deps.identityStore.load();
    if (stored !== undefined) this.deps.pairedIdentity.current = stored;
    return stored;
  }
}

/** The identity's family id; an identity without one (or with an empty one) writes under the fallback family. */
function familyIdOf(identity: DeviceIdentity): string {
  return identity.familyId ? identity.familyId : FALLBACK_FAMILY_ID;
}
