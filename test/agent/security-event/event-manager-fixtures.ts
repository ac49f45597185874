/** The security event manager over the simulated host, with a recording cloud upload. */
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../src/agent/core/native/native-bridge.js';
import type { JsonMap } from '../../../src/agent/core/values.js';
import type { ProtectionDecision } from '../../../src/agent/models/protection/protection-decision.js';
import type { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { AgentEvents } from '../../../src/agent/security-event/agent-events.js';
import {
  SecurityEventManager,
  type SecurityEventUploader,
} from '../../../src/agent/security-event/security-event-manager.js';
import { SuspiciousAppDetectionService } from '../../../src/agent/services/detection/suspicious-app-detection-service.js';
import { DeviceIntegrityService } from '../../../src/agent/services/device/device-integrity-service.js';
import { InstalledAppsService } from '../../../src/agent/services/device/installed-apps-service.js';
import { AutomatedPolicyResponseService } from '../../../src/agent/services/protection/automated-policy-response-service.js';
import { CorrelationEngine } from '../../../src/agent/services/protection/correlation-engine.js';
import { ProtectionEngine } from '../../../src/agent/services/protection/protection-engine.js';
import { RulesEngine } from '../../../src/agent/services/protection/rules-engine.js';
import { ProtectionRiskScorer } from '../../../src/agent/services/risk/protection-risk-scorer.js';
import { SecureDeviceIdentityStore } from '../../../src/agent/services/security/secure-device-identity-store.js';
import { ApplicationEventClassifier } from '../../../src/agent/services/security-events/application-event-classifier.js';
import { ApplicationInventoryChangeDetector } from '../../../src/agent/services/security-events/application-inventory-change-detector.js';
import { ThreatTimelineService } from '../../../src/agent/services/timeline/threat-timeline-service.js';
import { PairedIdentityState } from '../../../src/agent/state/paired-identity-state.js';
import { SharedSecurityStateBridge } from '../../../src/agent/state/security-state-document.js';
import { SimulatedAndroidHost } from '../../../src/host/simulated-android-host.js';

/** Records every upload, in call order. */
export class RecordingUploader implements SecurityEventUploader {
  readonly eventBatches: SecurityEvent[][] = [];
  readonly decisionBatches: ProtectionDecision[][] = [];

  async syncProtectionDecisions(decisions: readonly ProtectionDecision[]): Promise<void> {
    this.decisionBatches.push([...decisions]);
  }

  async syncSecurityEvents(events: readonly SecurityEvent[]): Promise<void> {
    this.eventBatches.push([...events]);
  }

  /** Types of the last uploaded batch of events. */
  lastTypes(): string[] {
    return (this.eventBatches.at(-1) ?? []).map((event) => event.type);
  }
}

export const START = '2026-03-01T10:00:00.000Z';

export function createEventManager(start: string = START) {
  const time = new FakeTime(start);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  const bridge = new NativeBridge(host.channel);
  const stateBridge = new SharedSecurityStateBridge(bridge);
  const pairedIdentity = new PairedIdentityState();
  const agentEvents = new AgentEvents(
    bridge,
    stateBridge,
    new SecureDeviceIdentityStore(bridge, time, false),
    pairedIdentity,
    time,
  );
  const installedApps = new InstalledAppsService(bridge, time, time);
  const uploader = new RecordingUploader();
  const manager = new SecurityEventManager({
    bridge,
    agentEvents,
    pairedIdentity,
    clock: time,
    installedApps,
    suspiciousApps: new SuspiciousAppDetectionService(installedApps, time),
    classifier: new ApplicationEventClassifier(),
    inventoryChanges: new ApplicationInventoryChangeDetector(),
    deviceIntegrity: new DeviceIntegrityService(time),
    protectionEngine: new ProtectionEngine(new RulesEngine(new CorrelationEngine(time))),
    policyResponse: new AutomatedPolicyResponseService(),
    threatTimeline: new ThreatTimelineService(stateBridge),
    riskScorer: new ProtectionRiskScorer(),
    uploader,
  });
  return {
    time,
    host,
    bridge,
    stateBridge,
    pairedIdentity,
    uploader,
    manager,
    /** The stored security state document. */
    state: (): JsonMap => JSON.parse(host.texts.securityState ?? '{}') as JsonMap,
    /** The stored history, as JSON maps. */
    storedHistory: (): JsonMap[] => JSON.parse(host.texts.securityEvents ?? '[]') as JsonMap[],
    /** Moves the clock on by whole minutes, so the next events get fresh ids. */
    later: (minutes: number) => time.set(new Date(time.now().getTime() + minutes * 60_000)),
  };
}

export type EventManagerFixture = ReturnType<typeof createEventManager>;

/** Types of the events that are not decisions or their audit trail. */
export function captureTypes(events: readonly SecurityEvent[]): string[] {
  const decisionTypes = new Set([
    'protectionDecisionCreated',
    'automatedProtectionPrepared',
    'protectionDecisionLogged',
  ]);
  return events.map((event) => event.type).filter((type) => !decisionTypes.has(type));
}
