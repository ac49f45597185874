/**
 * The security event manager over a host bridge with the agent's real
 * captures and rules, as the service graph builds it; tests and benchmarks
 * give the parts they share with the rest of their world.
 */
import type { FakeTime } from '../../src/adapters/fake/fake-time.js';
import type { NativeBridge } from '../../src/agent/core/native/native-bridge.js';
import { AgentEvents } from '../../src/agent/security-event/agent-events.js';
import {
  SecurityEventManager,
  type SecurityEventUploader,
} from '../../src/agent/security-event/security-event-manager.js';
import { SuspiciousAppDetectionService } from '../../src/agent/services/detection/suspicious-app-detection-service.js';
import { DeviceIntegrityService } from '../../src/agent/services/device/device-integrity-service.js';
import { InstalledAppsService } from '../../src/agent/services/device/installed-apps-service.js';
import { AutomatedPolicyResponseService } from '../../src/agent/services/protection/automated-policy-response-service.js';
import { CorrelationEngine } from '../../src/agent/services/protection/correlation-engine.js';
import { ProtectionEngine } from '../../src/agent/services/protection/protection-engine.js';
import { RulesEngine } from '../../src/agent/services/protection/rules-engine.js';
import { ProtectionRiskScorer } from '../../src/agent/services/risk/protection-risk-scorer.js';
import type { SecureDeviceIdentityStore } from '../../src/agent/services/security/secure-device-identity-store.js';
import { ApplicationEventClassifier } from '../../src/agent/services/security-events/application-event-classifier.js';
import { ApplicationInventoryChangeDetector } from '../../src/agent/services/security-events/application-inventory-change-detector.js';
import { ThreatTimelineService } from '../../src/agent/services/timeline/threat-timeline-service.js';
import type { PairedIdentityState } from '../../src/agent/state/paired-identity-state.js';
import type { SharedSecurityStateBridge } from '../../src/agent/state/security-state-document.js';

/**
 * The parts the caller owns and may go on using: the manager works on these same objects, so a
 * test can drive `time` or look into `uploader` from outside. Nothing here is copied or disposed
 * of.
 */
export interface EventManagerParts {
  readonly bridge: NativeBridge;
  readonly stateBridge: SharedSecurityStateBridge;
  readonly identityStore: SecureDeviceIdentityStore;
  readonly pairedIdentity: PairedIdentityState;
  /**
   * Typed as the fake rather than as a plain clock because it has to serve as both clock and
   * timers below. Time stands still until the caller sets or advances it.
   */
  readonly time: FakeTime;
  readonly uploader: SecurityEventUploader;
}

/**
 * Builds a new set of services on each call and wires them by constructor. Two managers made from
 * the same parts therefore share the bridges, identity objects, time and uploader, but not the
 * installed-apps service, the engines or the classifier.
 */
export function securityEventManagerOver(parts: EventManagerParts): SecurityEventManager {
  const { bridge, stateBridge, identityStore, pairedIdentity, time, uploader } = parts;
  // Created ahead of the manager because two places need the same instance: the manager itself and
  // the suspicious-app detection. Constructing it twice would give them separate services. `time`
  // fills two arguments since `FakeTime` implements both `Clock` and `Timers`, so one `advance`
  // moves both together.
  const installedApps = new InstalledAppsService(bridge, time, time);
  // `stateBridge` reaches both `AgentEvents` and `ThreatTimelineService`, so they work over one
  // shared state; handing them different bridges would split it. The protection chain nests from
  // the inside out: correlation engine, then rules engine, then protection engine, with the fake
  // time entering at the innermost.
  return new SecurityEventManager({
    bridge,
    agentEvents: new AgentEvents(bridge, stateBridge, identityStore, pairedIdentity, time),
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
}
