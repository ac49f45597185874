/*
 * Builds the whole object graph of one agent from a single `AgentPlatform` and returns it as one
 * flat, read-only record. `createAgentServices` first creates the shared `AgentState`, then runs
 * the area factories in dependency order: device, protection, cloud, detection, pairing, status
 * sync, commands. A factory takes the records built before it as parameters, so an instance such
 * as the native bridge or the offline queue is handed on by reference instead of being made twice.
 * The event manager and the diagnostics come last because they draw on several areas at once. The
 * repository dependencies and the stored identity check travel between factories but are taken out
 * of the final record.
 */
import { NativeBridge } from '../core/native/native-bridge.js';
import type { AgentPlatform } from '../platform/agent-platform.js';
import { AgentEvents } from '../security-event/agent-events.js';
import { SecurityEventManager } from '../security-event/security-event-manager.js';
import { SecurityDashboardService } from '../services/dashboard/security-dashboard-service.js';
import { SuspiciousAppDetectionService } from '../services/detection/suspicious-app-detection-service.js';
import { ApplicationThreatIntelligence } from '../services/detection-engine/application-threat-intelligence.js';
import type { MobileDetectionEngine } from '../services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../services/detection-engine/mobile-detection-rule-catalog.js';
import { loadStalkerwareIndicators } from '../services/detection-engine/stalkerware-indicators.js';
import { DetectionPlatformCatalogue } from '../services/detection-platform/detection-platform-catalogue.js';
import { DetectionPlatformCoordinator } from '../services/detection-platform/detection-platform-coordinator.js';
import { DetectionPlatformSyncStep } from '../services/detection-platform/detection-platform-sync-step.js';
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
import { PairingCheckRepository } from '../services/firebase-sync/repositories/pairing-check-repository.js';
import { PairingRepository } from '../services/firebase-sync/repositories/pairing-repository.js';
import { ProtectionDecisionRepository } from '../services/firebase-sync/repositories/protection-decision-repository.js';
import { QueueReplayRepository } from '../services/firebase-sync/repositories/queue-replay-repository.js';
import { SecurityEventRepository } from '../services/firebase-sync/repositories/security-event-repository.js';
import { WakeupTokenRepository } from '../services/firebase-sync/repositories/wakeup-token-repository.js';
import { NativeSecurityTelemetryService } from '../services/native/native-security-telemetry-service.js';
import { SecurityAgentService } from '../services/native/security-agent-service.js';
import { ChildPairingService } from '../services/pairing/child-pairing-service.js';
import { LocalPairingRepository } from '../services/pairing/local-pairing-repository.js';
import { PairingCandidateStore } from '../services/pairing/pairing-candidate-store.js';
import { StoredIdentityCheck } from '../services/pairing/stored-identity-check.js';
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
import { AgentState } from '../state/agent-state.js';
import { SharedSecurityStateBridge } from '../state/security-state-document.js';

/**
 * The constant service graph of one agent: every service created once and
 * shared by reference (two holders of a dependency of the same kind hold the
 * same instance); the process-wide values live in `state`. Each area (device,
 * protection, cloud, detection, pairing, commands) is built by its own
 * factory below; the detection platform's engines are built by its
 * coordinator, one set per pass.
 */
export interface AgentServices {
  readonly platform: AgentPlatform;
  /**
   * Services are given slices of this object, such as `state.pairedIdentity` or `state.bootstrap`,
   * and several services hold the same slice. Change a slice in place: assigning a new object to
   * the property after construction would not reach the services that already hold the old one.
   */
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
  /**
   * This is the engine that the shared detection platform catalogue exposes, not one constructed
   * here, which is why its class is imported as a type. Code that uses this field and the passes
   * over the catalogue therefore work with the same engine.
   */
  readonly mobileDetectionEngine: MobileDetectionEngine;
  readonly applicationThreatIntelligence: ApplicationThreatIntelligence;

  // Cloud sync and transport.
  readonly firebaseBootstrap: FirebaseBootstrap;
  readonly firebaseRetry: FirebaseRetry;
  readonly httpsFallbackTransport: HttpsFallbackTransport;
  /**
   * The transport router, the command repository and the background sync coordinator all hold this
   * same queue, so a replacement has to be made in `createCloudServices`, where it reaches all
   * three.
   */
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
  /**
   * Doubles as the uploader of the security event manager and as the `sync` dependency of the
   * command processor, so a change to its public methods affects both of them as well as the
   * status sync.
   */
  readonly childFirebaseSyncService: ChildFirebaseSyncService;
  readonly childCommandProcessor: ChildCommandProcessor;
  readonly backgroundSyncCoordinator: BackgroundSyncCoordinator;
  readonly fcmWakeupRegistry: FcmWakeupRegistry;
  readonly securityEventManager: SecurityEventManager;

  // Diagnostics.
  readonly androidPermissionManager: AndroidPermissionManager;
  readonly diagnosticsService: DiagnosticsService;
}

/**
 * Picks fields straight from `AgentServices`, so an area's field types cannot drift from the
 * interface, and a key that is renamed there but not in an area fails to compile.
 */
type Area<K extends keyof AgentServices> = Pick<AgentServices, K>;

/**
 * A new device service needs an entry in the interface, one in this union and one in the object
 * `createDeviceServices` returns. If the key is in the interface but in no area, the compiler
 * reports it at the final return of `createAgentServices`, where the property would be missing.
 */
type DeviceServices = Area<
  | 'nativeBridge'
  | 'securityState'
  | 'secureDeviceIdentityStore'
  | 'agentEvents'
  | 'installedAppsService'
  | 'suspiciousAppDetectionService'
  | 'securityAgentService'
  | 'nativeSecurityTelemetryService'
  | 'deviceHealthService'
  | 'deviceIntegrityService'
  | 'applicationEventClassifier'
  | 'applicationInventoryChangeDetector'
>;

type ProtectionServices = Area<
  | 'correlationEngine'
  | 'rulesEngine'
  | 'protectionEngine'
  | 'threatTimelineService'
  | 'automatedPolicyResponseService'
  | 'protectionRiskScorer'
  | 'riskScoringService'
  | 'protectionPolicyService'
  | 'applicationReputationService'
  | 'recommendationsService'
  | 'securityDashboardService'
>;

/**
 * The platform repository belongs to this area although it writes through the cloud dependencies:
 * the sync step built here needs it, and the cloud factory has already finished by then.
 */
type DetectionServices = Area<
  | 'mobileDetectionRuleCatalog'
  | 'mobileDetectionEngine'
  | 'applicationThreatIntelligence'
  | 'detectionPlatformRepository'
  | 'detectionPlatformSyncStep'
>;

/**
 * `repositoryDependencies` is added by intersection because it is not a key of `AgentServices`. It
 * lets the detection factory build its repository on the same store, bootstrap, retry and router
 * as the cloud repositories.
 */
type CloudServices = Area<
  | 'firebaseBootstrap'
  | 'firebaseRetry'
  | 'httpsFallbackTransport'
  | 'offlineOperationQueue'
  | 'transportRouter'
  | 'deviceRepository'
  | 'securityEventRepository'
  | 'protectionDecisionRepository'
  | 'commandRepository'
  | 'fcmWakeupRegistry'
> & { readonly repositoryDependencies: CloudRepositoryDependencies };

/**
 * `storedIdentityCheck` is internal wiring like the cloud area's extra field: `createStatusSync`
 * consumes it, and it is removed before the graph is returned.
 */
type PairingServices = Area<'localPairingRepository' | 'pairingRepository' | 'childPairingService'> & {
  readonly storedIdentityCheck: StoredIdentityCheck;
};

/**
 * Both enforcement services sit here, although the interface groups them with pairing, because the
 * command processor is built from them in the same factory.
 */
type CommandServices = Area<
  'appEnforcementService' | 'vpnEnforcementService' | 'childCommandProcessor' | 'backgroundSyncCoordinator'
>;

/**
 * Each call creates a fresh `AgentState` and a fresh set of services, so two calls give two agents
 * that have just the platform in common. The function is synchronous and awaits nothing. An
 * exception from any constructor leaves it directly, and the caller then receives no partial
 * graph.
 */
export function createAgentServices(platform: AgentPlatform): AgentServices {
  const state = new AgentState();
  // Needs nothing but the platform and the state, so it runs first; the protection, cloud,
  // pairing, status sync and command factories all read services from its record.
  const device = createDeviceServices(platform, state);
  const protection = createProtectionServices(platform, device);
  const cloud = createCloudServices(platform, state, device);
  // Has to follow the cloud factory, whose `repositoryDependencies` it uses for the detection
  // platform repository. It needs nothing from the protection or device records directly.
  const detection = createDetectionServices(platform, cloud);
  // Comes after the cloud factory because pairing by code reuses its bootstrap, its retry and its
  // HTTPS fallback transport.
  const pairing = createPairingServices(platform, state, device, cloud);
  // The one service that draws on all five areas built so far, hence a factory of its own. It must
  // exist before the command area, since the command processor takes it as `sync`; swapping the
  // two statements would read the constant before it is initialised and throw.
  const childFirebaseSyncService = createStatusSync(
    platform,
    state,
    device,
    protection,
    detection,
    cloud,
    pairing,
  );
  const commands = createCommandServices(platform, state, device, cloud, childFirebaseSyncService);

  // The dependency runs one way: the manager uploads through the status sync, while the sync
  // service is given no reference to the manager. Passing the manager into `createStatusSync`
  // would create a cycle that this construction order cannot satisfy.
  const securityEventManager = new SecurityEventManager({
    bridge: device.nativeBridge,
    agentEvents: device.agentEvents,
    pairedIdentity: state.pairedIdentity,
    clock: platform.clock,
    installedApps: device.installedAppsService,
    suspiciousApps: device.suspiciousAppDetectionService,
    classifier: device.applicationEventClassifier,
    inventoryChanges: device.applicationInventoryChangeDetector,
    deviceIntegrity: device.deviceIntegrityService,
    protectionEngine: protection.protectionEngine,
    policyResponse: protection.automatedPolicyResponseService,
    threatTimeline: protection.threatTimelineService,
    riskScorer: protection.protectionRiskScorer,
    uploader: childFirebaseSyncService,
  });

  // Kept in a constant so that the diagnostics and the returned record share one permission
  // manager.
  const androidPermissionManager = new AndroidPermissionManager();
  // Built last, as it reads from the device, protection, cloud and command areas and from the
  // event manager. The three state slices are the ones handed to the bootstrap, the status sync
  // and the command processor, so the diagnostics look at the same objects those services hold and
  // not at copies.
  const diagnosticsService = new DiagnosticsService({
    nativeBridge: device.nativeBridge,
    permissionManager: androidPermissionManager,
    eventManager: securityEventManager,
    riskScoring: protection.riskScoringService,
    policyService: protection.protectionPolicyService,
    deviceHealth: device.deviceHealthService,
    recommendations: protection.recommendationsService,
    installedApps: device.installedAppsService,
    suspiciousApps: device.suspiciousAppDetectionService,
    reputation: protection.applicationReputationService,
    dashboard: protection.securityDashboardService,
    rulesEngine: protection.rulesEngine,
    backgroundSync: commands.backgroundSyncCoordinator,
    wakeupRegistry: cloud.fcmWakeupRegistry,
    bootstrapState: state.bootstrap,
    telemetryState: state.telemetry,
    commandState: state.commandProcessor,
  });

  // These two statements bind the internal fields to unused names so that the rest objects lack
  // them. The step is easy to lose: TypeScript does not report extra properties that arrive
  // through a spread, so spreading `cloud` or `pairing` directly would compile and expose both
  // helpers at run time.
  const { repositoryDependencies: _shared, ...cloudServices } = cloud;
  const { storedIdentityCheck: _check, ...pairingServices } = pairing;
  // No key occurs in two of the spread areas, so the order of the spreads has no effect. Keep it
  // that way: with a duplicate key the later spread would silently win, and services wired to the
  // earlier instance would differ from the one callers see.
  return {
    platform,
    state,
    ...device,
    ...protection,
    ...detection,
    ...cloudServices,
    ...pairingServices,
    ...commands,
    childFirebaseSyncService,
    securityEventManager,
    androidPermissionManager,
    diagnosticsService,
  };
}

/** The host bridge, the host-kept texts and the services that read the phone's state. */
function createDeviceServices(platform: AgentPlatform, state: AgentState): DeviceServices {
  const { clock, timers } = platform;
  // The single bridge over the platform's native channel. The rest of this factory and the command
  // factory pass on this instance, so host calls from the device services, the enforcement and the
  // background runs go through one object.
  const nativeBridge = new NativeBridge(platform.nativeChannel);
  // Besides the agent events below, the threat timeline, the offline queue, the pairing candidate
  // store and the command processor receive this instance through the device record. Constructing
  // another one in any of those places would break the rule of one shared bridge for the state
  // document.
  const securityState = new SharedSecurityStateBridge(nativeBridge);
  // `platform.testHarness` goes both to this store and to `FirebaseBootstrap`, so identity storage
  // and cloud start-up work from the same setting.
  const secureDeviceIdentityStore = new SecureDeviceIdentityStore(nativeBridge, clock, platform.testHarness);
  // Held in a constant because the suspicious app detection is built on it; that service and the
  // returned record must refer to the same inventory service.
  const installedAppsService = new InstalledAppsService(nativeBridge, clock, timers);
  const securityAgentService = new SecurityAgentService(nativeBridge);
  return {
    nativeBridge,
    securityState,
    secureDeviceIdentityStore,
    agentEvents: new AgentEvents(
      nativeBridge,
      securityState,
      secureDeviceIdentityStore,
      state.pairedIdentity,
      clock,
    ),
    installedAppsService,
    suspiciousAppDetectionService: new SuspiciousAppDetectionService(installedAppsService, clock),
    securityAgentService,
    nativeSecurityTelemetryService: new NativeSecurityTelemetryService(nativeBridge, timers),
    deviceHealthService: new DeviceHealthService(nativeBridge),
    deviceIntegrityService: new DeviceIntegrityService(clock),
    applicationEventClassifier: new ApplicationEventClassifier(),
    applicationInventoryChangeDetector: new ApplicationInventoryChangeDetector(),
  };
}

/** The protection rules over the event history, risk, policy and what the diagnostics summarise. */
function createProtectionServices(platform: AgentPlatform, device: DeviceServices): ProtectionServices {
  const { clock } = platform;
  // The three engines are built from the inside out: correlation goes into rules, and rules go
  // into protection. All three are also returned, so the rules engine the diagnostics receive is
  // the very one the protection engine evaluates with.
  const correlationEngine = new CorrelationEngine(clock);
  const rulesEngine = new RulesEngine(correlationEngine);
  // Shared by `RiskScoringService` here and by the security event manager later, so both score
  // with one instance.
  const protectionRiskScorer = new ProtectionRiskScorer();
  return {
    correlationEngine,
    rulesEngine,
    protectionEngine: new ProtectionEngine(rulesEngine),
    threatTimelineService: new ThreatTimelineService(device.securityState),
    automatedPolicyResponseService: new AutomatedPolicyResponseService(),
    protectionRiskScorer,
    riskScoringService: new RiskScoringService(
      device.securityAgentService,
      device.suspiciousAppDetectionService,
      protectionRiskScorer,
    ),
    protectionPolicyService: new ProtectionPolicyService(),
    applicationReputationService: new ApplicationReputationService(),
    recommendationsService: new RecommendationsService(device.securityAgentService),
    securityDashboardService: new SecurityDashboardService(),
  };
}

/** Bootstrap, retries, the transport over the offline queue, the repositories and wake-ups. */
function createCloudServices(
  platform: AgentPlatform,
  state: AgentState,
  device: DeviceServices,
): CloudServices {
  const { clock, timers, logger, build } = platform;
  // Shares `state.bootstrap` with the wake-up registry, the pairing repository, the status sync
  // and the diagnostics, which receive that slice on their own as well.
  const firebaseBootstrap = new FirebaseBootstrap(
    platform.cloudClient,
    timers,
    state.bootstrap,
    platform.testHarness,
  );
  // The project id is read from the build options at this moment, so `platform.build` must be
  // complete before the graph is created. The security agent dependency is one reason the device
  // area precedes this one.
  const firebaseRetry = new FirebaseRetry({
    logger,
    random: platform.random,
    clock,
    timers,
    securityAgent: device.securityAgentService,
    projectId: build.firebaseOptions.projectId,
  });
  // One instance serves both the transport router and the pairing repository.
  const httpsFallbackTransport = new HttpsFallbackTransport();
  const offlineOperationQueue = new OfflineOperationQueue(device.securityState, clock, logger);
  // Takes the queue and the fallback transport as finished objects, so both have to be constructed
  // above it.
  const transportRouter = new TransportRouter(offlineOperationQueue, clock, logger, httpsFallbackTransport, {
    timers,
  });
  // The device, security event, decision and detection platform repositories receive this very
  // object, while the command repository gets a spread copy with the queue and the secure random
  // source added. The wake-up token, pairing check and queue replay repositories are given the
  // store directly, so they hold neither this retry nor this router.
  const repositoryDependencies: CloudRepositoryDependencies = {
    store: platform.cloudStore,
    bootstrap: firebaseBootstrap,
    retry: firebaseRetry,
    router: transportRouter,
    clock,
    logger,
  };
  // Receives both the bootstrap service and its state slice, plus the paired identity slice that
  // pairing, sync and commands also hold. Its token repository is created inline and is therefore
  // not reachable through `AgentServices`.
  const fcmWakeupRegistry = new FcmWakeupRegistry({
    state: state.fcmWakeup,
    bootstrap: firebaseBootstrap,
    bootstrapState: state.bootstrap,
    pairedIdentity: state.pairedIdentity,
    identityStore: device.secureDeviceIdentityStore,
    messaging: platform.cloudMessaging,
    tokens: new WakeupTokenRepository(platform.cloudStore),
    clock,
    logger,
  });
  return {
    firebaseBootstrap,
    firebaseRetry,
    httpsFallbackTransport,
    offlineOperationQueue,
    transportRouter,
    repositoryDependencies,
    deviceRepository: new DeviceRepository(repositoryDependencies),
    securityEventRepository: new SecurityEventRepository(repositoryDependencies),
    protectionDecisionRepository: new ProtectionDecisionRepository(repositoryDependencies),
    commandRepository: new CommandRepository({
      ...repositoryDependencies,
      queue: offlineOperationQueue,
      secureRandom: platform.secureRandom,
    }),
    fcmWakeupRegistry,
  };
}

/** The mobile detection engine's catalogue and intelligence, and the detection platform pass of the status sync. */
function createDetectionServices(platform: AgentPlatform, cloud: CloudServices): DetectionServices {
  const { clock, logger, build } = platform;
  // The same catalogue instance is returned to callers and used for the detection platform
  // catalogue, so the rules a caller sees are those the passes are built from.
  const mobileDetectionRuleCatalog = new MobileDetectionRuleCatalog();
  // Off unless the build configuration hands in an indicator file; a refused file is logged and skipped.
  const applicationThreatIntelligence = new ApplicationThreatIntelligence(
    clock,
    loadStalkerwareIndicators(build.stalkerwareIndicators, logger),
  );
  const detectionPlatformRepository = new DetectionPlatformRepository(cloud.repositoryDependencies);
  // Built once: every pass over the catalogue shares its engine index, coverage, audit and matrix.
  const detectionPlatformCatalogue = new DetectionPlatformCatalogue(mobileDetectionRuleCatalog);
  return {
    mobileDetectionRuleCatalog,
    mobileDetectionEngine: detectionPlatformCatalogue.mobileDetectionEngine,
    applicationThreatIntelligence,
    detectionPlatformRepository,
    detectionPlatformSyncStep: new DetectionPlatformSyncStep({
      // A function and not an instance, so a coordinator's own state does not carry over from one
      // pass to the next. The closure captures the intelligence and the catalogue, which stay
      // shared: three calls give three coordinators, all on one indicator set and one catalogue.
      newCoordinator: () =>
        new DetectionPlatformCoordinator(clock, {
          intelligence: applicationThreatIntelligence,
          shared: detectionPlatformCatalogue,
        }),
      repository: detectionPlatformRepository,
      logger,
    }),
  };
}

/** Local pairing codes, pairing by code against the cloud, and the check of a stored pairing. */
function createPairingServices(
  platform: AgentPlatform,
  state: AgentState,
  device: DeviceServices,
  cloud: CloudServices,
): PairingServices {
  const { clock, timers, logger, build } = platform;
  // Works on the `state.localPairing` slice and is also passed to `ChildPairingService`, so codes
  // handled through either one concern the same local pairing state.
  const localPairingRepository = new LocalPairingRepository(state.localPairing, clock);
  // The pairing repository takes its dependencies field by field instead of the shared repository
  // object, and so receives no transport router. The stored identity check reads through a
  // separate repository that has the timers and the store but not the retry.
  return {
    localPairingRepository,
    pairingRepository: new PairingRepository({
      logger,
      httpsFallbackTransport: cloud.httpsFallbackTransport,
      cloudStore: platform.cloudStore,
      bootstrap: cloud.firebaseBootstrap,
      bootstrapState: state.bootstrap,
      retry: cloud.firebaseRetry,
      clock,
      secureRandom: platform.secureRandom,
      build,
    }),
    childPairingService: new ChildPairingService(localPairingRepository),
    storedIdentityCheck: new StoredIdentityCheck({
      clock,
      build,
      bootstrap: cloud.firebaseBootstrap,
      identityStore: device.secureDeviceIdentityStore,
      pairedIdentity: state.pairedIdentity,
      reads: new PairingCheckRepository(platform.cloudStore, timers),
    }),
  };
}

/** The status sync: device status, events, decisions and the detection platform pass into the cloud. */
function createStatusSync(
  platform: AgentPlatform,
  state: AgentState,
  device: DeviceServices,
  protection: ProtectionServices,
  detection: DetectionServices,
  cloud: CloudServices,
  pairing: PairingServices,
): ChildFirebaseSyncService {
  // The candidate store is created inline and stays private to the sync service, yet it writes
  // through the shared security state bridge. The command repository passed here is the one the
  // command processor also uses.
  return new ChildFirebaseSyncService({
    clock: platform.clock,
    timers: platform.timers,
    build: platform.build,
    bootstrap: cloud.firebaseBootstrap,
    bootstrapState: state.bootstrap,
    identityStore: device.secureDeviceIdentityStore,
    pairedIdentity: state.pairedIdentity,
    telemetryState: state.telemetry,
    installedApps: device.installedAppsService,
    securityAgent: device.securityAgentService,
    nativeTelemetry: device.nativeSecurityTelemetryService,
    deviceHealth: device.deviceHealthService,
    suspiciousApps: device.suspiciousAppDetectionService,
    riskScoring: protection.riskScoringService,
    policyService: protection.protectionPolicyService,
    deviceRepository: cloud.deviceRepository,
    securityEventRepository: cloud.securityEventRepository,
    protectionDecisionRepository: cloud.protectionDecisionRepository,
    commandRepository: cloud.commandRepository,
    pairingRepository: pairing.pairingRepository,
    pairingCandidates: new PairingCandidateStore(device.securityState),
    storedIdentityCheck: pairing.storedIdentityCheck,
    detectionPlatformStep: detection.detectionPlatformSyncStep,
  });
}

/** The parent's commands: enforcement, the command processor and the background runs that deliver. */
function createCommandServices(
  platform: AgentPlatform,
  state: AgentState,
  device: DeviceServices,
  cloud: CloudServices,
  sync: ChildFirebaseSyncService,
): CommandServices {
  const { clock, timers, logger } = platform;
  const appEnforcementService = new AppEnforcementService(device.nativeBridge, timers);
  const vpnEnforcementService = new VpnEnforcementService(device.nativeBridge);
  // Uses the enforcement instances that this factory returns, so a command and a direct caller act
  // through the same objects. It must be created before the background coordinator, which drives
  // it.
  const childCommandProcessor = new ChildCommandProcessor({
    state: state.commandProcessor,
    pairedIdentity: state.pairedIdentity,
    identityStore: device.secureDeviceIdentityStore,
    sync,
    commandRepository: cloud.commandRepository,
    nativeBridge: device.nativeBridge,
    appEnforcement: appEnforcementService,
    vpnEnforcement: vpnEnforcementService,
    securityState: device.securityState,
    clock,
  });
  // `commandState` is the slice the command processor holds as its own `state`, so the coordinator
  // can look at it without going through the processor. The queue is the one the transport router
  // was built with, which means background runs work on the operations queued there.
  return {
    appEnforcementService,
    vpnEnforcementService,
    childCommandProcessor,
    backgroundSyncCoordinator: new BackgroundSyncCoordinator({
      state: state.backgroundSync,
      queue: cloud.offlineOperationQueue,
      commandProcessor: childCommandProcessor,
      commandState: state.commandProcessor,
      nativeBridge: device.nativeBridge,
      logger,
      identityStore: device.secureDeviceIdentityStore,
      bootstrap: cloud.firebaseBootstrap,
      replays: new QueueReplayRepository(platform.cloudStore),
      clock,
      timers,
    }),
  };
}
