import { NativeBridge } from '../core/native/native-bridge.js';
import type { AgentPlatform } from '../platform/agent-platform.js';
import { AgentEvents } from '../security-event/agent-events.js';
import { SecurityEventManager } from '../security-event/security-event-manager.js';
import { SharedSecurityStateBridge } from '../security-event/security-state-document.js';
import { SecurityDashboardService } from '../services/dashboard/security-dashboard-service.js';
import { SuspiciousAppDetectionService } from '../services/detection/suspicious-app-detection-service.js';
import { ApplicationThreatIntelligence } from '../services/detection-engine/application-threat-intelligence.js';
import { MobileDetectionEngine } from '../services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../services/detection-engine/mobile-detection-rule-catalog.js';
import { loadStalkerwareIndicators } from '../services/detection-engine/stalkerware-indicators.js';
import { ApplicationIntelligenceEnrichmentService } from '../services/detection-platform/application-intelligence-enrichment-service.js';
import { ApplicationReputationEngine } from '../services/detection-platform/application-reputation-engine.js';
import { BehaviorTimelineBuilder } from '../services/detection-platform/behavior-timeline-builder.js';
import { DetectionConfidenceEngine } from '../services/detection-platform/detection-confidence-engine.js';
import { DetectionPlatformCatalogue } from '../services/detection-platform/detection-platform-catalogue.js';
import { DetectionPlatformCoordinator } from '../services/detection-platform/detection-platform-coordinator.js';
import { DetectionPlatformSyncStep } from '../services/detection-platform/detection-platform-sync-step.js';
import { DevicePostureEvaluator } from '../services/detection-platform/device-posture-evaluator.js';
import { EvidenceEngine } from '../services/detection-platform/evidence-engine.js';
import { ParentExplanationService } from '../services/detection-platform/parent-explanation-service.js';
import { ProtectionTrendService } from '../services/detection-platform/protection-trend-service.js';
import { SecurityRecommendationEngine } from '../services/detection-platform/security-recommendation-engine.js';
import { ThreatIntelligenceEngine } from '../services/detection-platform/threat-intelligence-engine.js';
import { ThreatStoryEngine } from '../services/detection-platform/threat-story-engine.js';
import { DeviceHealthService } from '../services/device/device-health-service.js';
import { DeviceIntegrityService } from '../services/device/device-integrity-service.js';
import { InstalledAppsService } from '../services/device/installed-apps-service.js';
import { AndroidPermissionManager } from '../services/diagnostics/android-permission-manager.js';
import { DiagnosticsService } from '../services/diagnostics/diagnostics-service.js';
import { AppEnforcementService } from '../services/enforcement/app-enforcement-service.js';
import { VpnEnforcementService } from '../services/enforcement/vpn-enforcement-service.js';
import { BackgroundSyncCoordinator } from '../services/firebase-sync/background-sync-coordinator.js';
import { ChildCommandProcessor } from '../services/firebase-sync/child-command-processor.js';
import { ChildFirebaseSyncService } from '../services/firebase-sync/child-firebase-sync-service.js';
import { FcmWakeupRegistry } from '../services/firebase-sync/fcm-wakeup-registry.js';
import { FirebaseBootstrap } from '../services/firebase-sync/firebase-bootstrap.js';
import { FirebaseRetry } from '../services/firebase-sync/firebase-retry.js';
import type { CloudRepositoryDependencies } from '../services/firebase-sync/repositories/cloud-repository.js';
import { CommandRepository } from '../services/firebase-sync/repositories/command-repository.js';
import { DetectionPlatformRepository } from '../services/firebase-sync/repositories/detection-platform-repository.js';
import { DeviceRepository } from '../services/firebase-sync/repositories/device-repository.js';
import { ProtectionDecisionRepository } from '../services/firebase-sync/repositories/protection-decision-repository.js';
import { SecurityEventRepository } from '../services/firebase-sync/repositories/security-event-repository.js';
import { NativeSecurityTelemetryService } from '../services/native/native-security-telemetry-service.js';
import { SecurityAgentService } from '../services/native/security-agent-service.js';
import { ChildPairingService } from '../services/pairing/child-pairing-service.js';
import { LocalPairingRepository } from '../services/pairing/local-pairing-repository.js';
import { PairingRepository } from '../services/pairing/pairing-repository.js';
import { ProtectionPolicyService } from '../services/policy/protection-policy-service.js';
import { AutomatedPolicyResponseService } from '../services/protection/automated-policy-response-service.js';
import { CorrelationEngine } from '../services/protection/correlation-engine.js';
import { ProtectionEngine } from '../services/protection/protection-engine.js';
import { RulesEngine } from '../services/protection/rules-engine.js';
import { RecommendationsService } from '../services/recommendations/recommendations-service.js';
import { ApplicationReputationService } from '../services/reputation/application-reputation-service.js';
import { ProtectionRiskScorer } from '../services/risk/protection-risk-scorer.js';
import { RiskScoringService } from '../services/risk/risk-scoring-service.js';
import { SecureDeviceIdentityStore } from '../services/security/secure-device-identity-store.js';
import { ApplicationEventClassifier } from '../services/security-events/application-event-classifier.js';
import { ApplicationInventoryChangeDetector } from '../services/security-events/application-inventory-change-detector.js';
import { ThreatTimelineService } from '../services/timeline/threat-timeline-service.js';
import { HttpsFallbackTransport } from '../services/transport/https-fallback-transport.js';
import { OfflineOperationQueue } from '../services/transport/offline-operation-queue.js';
import { TransportRouter } from '../services/transport/transport-router.js';
import { AgentState } from './agent-state.js';

/**
 * The constant service graph of one agent: every service created once and
 * shared by reference (two holders of a dependency of the same kind hold the
 * same instance); the process-wide values live in `state`.
 */
export interface AgentServices {
  readonly platform: AgentPlatform;
  readonly state: AgentState;

  // Device signals.
  readonly nativeBridge: NativeBridge;
  /** The one security state bridge every owner of the state document writes through. */
  readonly securityState: SharedSecurityStateBridge;
  readonly secureDeviceIdentityStore: SecureDeviceIdentityStore;
  readonly agentEvents: AgentEvents;
  readonly installedAppsService: InstalledAppsService;
  readonly suspiciousAppDetectionService: SuspiciousAppDetectionService;
  readonly securityAgentService: SecurityAgentService;
  readonly nativeSecurityTelemetryService: NativeSecurityTelemetryService;
  readonly deviceHealthService: DeviceHealthService;
  readonly deviceIntegrityService: DeviceIntegrityService;
  readonly applicationEventClassifier: ApplicationEventClassifier;
  readonly applicationInventoryChangeDetector: ApplicationInventoryChangeDetector;

  // Protection rules and risk.
  readonly correlationEngine: CorrelationEngine;
  readonly rulesEngine: RulesEngine;
  readonly protectionEngine: ProtectionEngine;
  readonly threatTimelineService: ThreatTimelineService;
  readonly automatedPolicyResponseService: AutomatedPolicyResponseService;
  readonly protectionRiskScorer: ProtectionRiskScorer;
  readonly riskScoringService: RiskScoringService;
  readonly protectionPolicyService: ProtectionPolicyService;
  readonly applicationReputationService: ApplicationReputationService;
  readonly recommendationsService: RecommendationsService;
  readonly securityDashboardService: SecurityDashboardService;

  // Mobile detection engine.
  readonly mobileDetectionRuleCatalog: MobileDetectionRuleCatalog;
  readonly mobileDetectionEngine: MobileDetectionEngine;
  readonly applicationThreatIntelligence: ApplicationThreatIntelligence;

  // Detection platform engines: stories, recommendations, timeline, trends, posture,
  // evidence, intelligence normalisation, confidence, reputation and enrichment.
  readonly threatStoryEngine: ThreatStoryEngine;
  readonly parentExplanationService: ParentExplanationService;
  readonly securityRecommendationEngine: SecurityRecommendationEngine;
  readonly behaviorTimelineBuilder: BehaviorTimelineBuilder;
  readonly protectionTrendService: ProtectionTrendService;
  readonly devicePostureEvaluator: DevicePostureEvaluator;
  readonly evidenceEngine: EvidenceEngine;
  readonly threatIntelligenceEngine: ThreatIntelligenceEngine;
  readonly detectionConfidenceEngine: DetectionConfidenceEngine;
  readonly applicationReputationEngine: ApplicationReputationEngine;
  readonly applicationIntelligenceEnrichmentService: ApplicationIntelligenceEnrichmentService;

  // Cloud sync and transport.
  readonly firebaseBootstrap: FirebaseBootstrap;
  readonly firebaseRetry: FirebaseRetry;
  readonly httpsFallbackTransport: HttpsFallbackTransport;
  readonly offlineOperationQueue: OfflineOperationQueue;
  readonly transportRouter: TransportRouter;

  // Pairing and enforcement.
  readonly localPairingRepository: LocalPairingRepository;
  readonly pairingRepository: PairingRepository;
  readonly childPairingService: ChildPairingService;
  readonly appEnforcementService: AppEnforcementService;
  readonly vpnEnforcementService: VpnEnforcementService;

  // Repositories, sync, commands, background work.
  readonly deviceRepository: DeviceRepository;
  readonly securityEventRepository: SecurityEventRepository;
  readonly protectionDecisionRepository: ProtectionDecisionRepository;
  readonly commandRepository: CommandRepository;
  readonly detectionPlatformRepository: DetectionPlatformRepository;
  /** Runs one detection platform pass (a new coordinator each time) in every status sync. */
  readonly detectionPlatformSyncStep: DetectionPlatformSyncStep;
  readonly childFirebaseSyncService: ChildFirebaseSyncService;
  readonly childCommandProcessor: ChildCommandProcessor;
  readonly backgroundSyncCoordinator: BackgroundSyncCoordinator;
  readonly fcmWakeupRegistry: FcmWakeupRegistry;
  readonly securityEventManager: SecurityEventManager;

  // Diagnostics.
  readonly androidPermissionManager: AndroidPermissionManager;
  readonly diagnosticsService: DiagnosticsService;
}

export function createAgentServices(platform: AgentPlatform): AgentServices {
  const { clock, timers, logger, build } = platform;
  const state = new AgentState();

  const nativeBridge = new NativeBridge(platform.nativeChannel);
  const securityState = new SharedSecurityStateBridge(nativeBridge);
  const secureDeviceIdentityStore = new SecureDeviceIdentityStore(nativeBridge, clock, platform.testHarness);
  const agentEvents = new AgentEvents(
    nativeBridge,
    securityState,
    secureDeviceIdentityStore,
    state.pairedIdentity,
    clock,
  );
  const installedAppsService = new InstalledAppsService(nativeBridge, clock, timers);
  const suspiciousAppDetectionService = new SuspiciousAppDetectionService(installedAppsService, clock);
  const securityAgentService = new SecurityAgentService(nativeBridge);
  const nativeSecurityTelemetryService = new NativeSecurityTelemetryService(nativeBridge, timers);
  const deviceHealthService = new DeviceHealthService(nativeBridge);
  const deviceIntegrityService = new DeviceIntegrityService(clock);
  const applicationEventClassifier = new ApplicationEventClassifier();
  const applicationInventoryChangeDetector = new ApplicationInventoryChangeDetector();

  const correlationEngine = new CorrelationEngine(clock);
  const rulesEngine = new RulesEngine(correlationEngine);
  const protectionEngine = new ProtectionEngine(rulesEngine);
  const threatTimelineService = new ThreatTimelineService(securityState);
  const automatedPolicyResponseService = new AutomatedPolicyResponseService();
  const protectionRiskScorer = new ProtectionRiskScorer();
  const riskScoringService = new RiskScoringService(
    securityAgentService,
    suspiciousAppDetectionService,
    protectionRiskScorer,
  );
  const protectionPolicyService = new ProtectionPolicyService();
  const applicationReputationService = new ApplicationReputationService();
  const recommendationsService = new RecommendationsService(securityAgentService);
  const securityDashboardService = new SecurityDashboardService();

  const mobileDetectionRuleCatalog = new MobileDetectionRuleCatalog();
  const mobileDetectionEngine = new MobileDetectionEngine(mobileDetectionRuleCatalog);
  // Off unless the build configuration hands in an indicator file; a refused file is logged and skipped.
  const applicationThreatIntelligence = new ApplicationThreatIntelligence(
    clock,
    loadStalkerwareIndicators(build.stalkerwareIndicators, logger),
  );

  const threatStoryEngine = new ThreatStoryEngine();
  const parentExplanationService = new ParentExplanationService();
  const securityRecommendationEngine = new SecurityRecommendationEngine();
  const behaviorTimelineBuilder = new BehaviorTimelineBuilder(clock);
  const protectionTrendService = new ProtectionTrendService();
  const devicePostureEvaluator = new DevicePostureEvaluator(clock);
  const evidenceEngine = new EvidenceEngine();
  const threatIntelligenceEngine = new ThreatIntelligenceEngine(applicationThreatIntelligence);
  const detectionConfidenceEngine = new DetectionConfidenceEngine();
  const applicationReputationEngine = new ApplicationReputationEngine(applicationThreatIntelligence);
  const applicationIntelligenceEnrichmentService = new ApplicationIntelligenceEnrichmentService();

  const firebaseBootstrap = new FirebaseBootstrap(
    platform.cloudClient,
    timers,
    state.bootstrap,
    platform.testHarness,
  );
  const firebaseRetry = new FirebaseRetry({
    logger,
    random: platform.random,
    clock,
    timers,
    securityAgent: securityAgentService,
    projectId: build.firebaseOptions.projectId,
  });
  const httpsFallbackTransport = new HttpsFallbackTransport();
  const offlineOperationQueue = new OfflineOperationQueue(securityState, clock, logger);
  const transportRouter = new TransportRouter(offlineOperationQueue, clock, logger, httpsFallbackTransport, {
    timers,
  });

  const localPairingRepository = new LocalPairingRepository(state.localPairing, clock);
  const pairingRepository = new PairingRepository({
    logger,
    httpsFallbackTransport,
    cloudStore: platform.cloudStore,
    bootstrap: firebaseBootstrap,
    bootstrapState: state.bootstrap,
    retry: firebaseRetry,
    clock,
    secureRandom: platform.secureRandom,
    build,
  });
  const childPairingService = new ChildPairingService(localPairingRepository);
  const appEnforcementService = new AppEnforcementService(nativeBridge, timers);
  const vpnEnforcementService = new VpnEnforcementService(nativeBridge);

  const repositoryDependencies: CloudRepositoryDependencies = {
    store: platform.cloudStore,
    bootstrap: firebaseBootstrap,
    retry: firebaseRetry,
    router: transportRouter,
    clock,
    logger,
  };
  const deviceRepository = new DeviceRepository(repositoryDependencies);
  const securityEventRepository = new SecurityEventRepository(repositoryDependencies);
  const protectionDecisionRepository = new ProtectionDecisionRepository(repositoryDependencies);
  const commandRepository = new CommandRepository({
    ...repositoryDependencies,
    queue: offlineOperationQueue,
    secureRandom: platform.secureRandom,
  });
  const detectionPlatformRepository = new DetectionPlatformRepository(repositoryDependencies);
  // Built once: every pass over the catalogue shares its engine index, coverage, audit and matrix.
  const detectionPlatformCatalogue = new DetectionPlatformCatalogue(mobileDetectionRuleCatalog);
  const detectionPlatformSyncStep = new DetectionPlatformSyncStep({
    newCoordinator: () =>
      new DetectionPlatformCoordinator(clock, {
        intelligence: applicationThreatIntelligence,
        shared: detectionPlatformCatalogue,
      }),
    repository: detectionPlatformRepository,
    logger,
  });

  const childFirebaseSyncService = new ChildFirebaseSyncService({
    clock,
    timers,
    cloudStore: platform.cloudStore,
    build,
    bootstrap: firebaseBootstrap,
    bootstrapState: state.bootstrap,
    identityStore: secureDeviceIdentityStore,
    pairedIdentity: state.pairedIdentity,
    telemetryState: state.telemetry,
    installedApps: installedAppsService,
    securityAgent: securityAgentService,
    nativeTelemetry: nativeSecurityTelemetryService,
    deviceHealth: deviceHealthService,
    suspiciousApps: suspiciousAppDetectionService,
    riskScoring: riskScoringService,
    policyService: protectionPolicyService,
    deviceRepository,
    securityEventRepository,
    protectionDecisionRepository,
    commandRepository,
    pairingRepository,
    detectionPlatformStep: detectionPlatformSyncStep,
  });
  const childCommandProcessor = new ChildCommandProcessor({
    state: state.commandProcessor,
    pairedIdentity: state.pairedIdentity,
    identityStore: secureDeviceIdentityStore,
    sync: childFirebaseSyncService,
    commandRepository,
    nativeBridge,
    appEnforcement: appEnforcementService,
    vpnEnforcement: vpnEnforcementService,
    securityState,
    clock,
  });
  const backgroundSyncCoordinator = new BackgroundSyncCoordinator({
    state: state.backgroundSync,
    queue: offlineOperationQueue,
    commandProcessor: childCommandProcessor,
    commandState: state.commandProcessor,
    nativeBridge,
    logger,
    identityStore: secureDeviceIdentityStore,
    bootstrap: firebaseBootstrap,
    cloudStore: platform.cloudStore,
    clock,
    timers,
  });
  const fcmWakeupRegistry = new FcmWakeupRegistry({
    state: state.fcmWakeup,
    bootstrap: firebaseBootstrap,
    bootstrapState: state.bootstrap,
    pairedIdentity: state.pairedIdentity,
    identityStore: secureDeviceIdentityStore,
    messaging: platform.cloudMessaging,
    cloudStore: platform.cloudStore,
    clock,
    logger,
  });

  const securityEventManager = new SecurityEventManager({
    bridge: nativeBridge,
    agentEvents,
    pairedIdentity: state.pairedIdentity,
    clock,
    installedApps: installedAppsService,
    suspiciousApps: suspiciousAppDetectionService,
    classifier: applicationEventClassifier,
    inventoryChanges: applicationInventoryChangeDetector,
    deviceIntegrity: deviceIntegrityService,
    protectionEngine,
    policyResponse: automatedPolicyResponseService,
    threatTimeline: threatTimelineService,
    riskScorer: protectionRiskScorer,
    uploader: childFirebaseSyncService,
  });

  const androidPermissionManager = new AndroidPermissionManager();
  const diagnosticsService = new DiagnosticsService({
    nativeBridge,
    permissionManager: androidPermissionManager,
    eventManager: securityEventManager,
    riskScoring: riskScoringService,
    policyService: protectionPolicyService,
    deviceHealth: deviceHealthService,
    recommendations: recommendationsService,
    installedApps: installedAppsService,
    suspiciousApps: suspiciousAppDetectionService,
    reputation: applicationReputationService,
    dashboard: securityDashboardService,
    rulesEngine,
    backgroundSync: backgroundSyncCoordinator,
    wakeupRegistry: fcmWakeupRegistry,
    bootstrapState: state.bootstrap,
    telemetryState: state.telemetry,
    commandState: state.commandProcessor,
  });

  return {
    platform,
    state,
    nativeBridge,
    securityState,
    secureDeviceIdentityStore,
    agentEvents,
    installedAppsService,
    suspiciousAppDetectionService,
    securityAgentService,
    nativeSecurityTelemetryService,
    deviceHealthService,
    deviceIntegrityService,
    applicationEventClassifier,
    applicationInventoryChangeDetector,
    correlationEngine,
    rulesEngine,
    protectionEngine,
    threatTimelineService,
    automatedPolicyResponseService,
    protectionRiskScorer,
    riskScoringService,
    protectionPolicyService,
    applicationReputationService,
    recommendationsService,
    securityDashboardService,
    mobileDetectionRuleCatalog,
    mobileDetectionEngine,
    applicationThreatIntelligence,
    threatStoryEngine,
    parentExplanationService,
    securityRecommendationEngine,
    behaviorTimelineBuilder,
    protectionTrendService,
    devicePostureEvaluator,
    evidenceEngine,
    threatIntelligenceEngine,
    detectionConfidenceEngine,
    applicationReputationEngine,
    applicationIntelligenceEnrichmentService,
    firebaseBootstrap,
    firebaseRetry,
    httpsFallbackTransport,
    offlineOperationQueue,
    transportRouter,
    localPairingRepository,
    pairingRepository,
    childPairingService,
    appEnforcementService,
    vpnEnforcementService,
    deviceRepository,
    securityEventRepository,
    protectionDecisionRepository,
    commandRepository,
    detectionPlatformRepository,
    detectionPlatformSyncStep,
    childFirebaseSyncService,
    childCommandProcessor,
    backgroundSyncCoordinator,
    fcmWakeupRegistry,
    securityEventManager,
    androidPermissionManager,
    diagnosticsService,
  };
}
