/**
 * One child agent's sync service over the simulated host and the memory
 * store, with every collaborator real except the repositories, which a test
 * may replace.
 */
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { NativeBridge } from '../../src/agent/core/native/native-bridge.js';
import { DeviceIdentity } from '../../src/agent/models/device-identity.js';
import {
  type BuildConfiguration,
  DEFAULT_BUILD_CONFIGURATION,
} from '../../src/agent/platform/cloud-config.js';
import { SuspiciousAppDetectionService } from '../../src/agent/services/detection/suspicious-app-detection-service.js';
import { DeviceHealthService } from '../../src/agent/services/device/device-health-service.js';
import { InstalledAppsService } from '../../src/agent/services/device/installed-apps-service.js';
import {
  type ChildFirebaseSyncDependencies,
  ChildFirebaseSyncService,
} from '../../src/agent/services/firebase-sync/child-firebase-sync-service.js';
import type { DetectionPlatformStep } from '../../src/agent/services/firebase-sync/detection-platform-step.js';
import { FirebaseBootstrap } from '../../src/agent/services/firebase-sync/firebase-bootstrap.js';
import { FirebaseRetry } from '../../src/agent/services/firebase-sync/firebase-retry.js';
import type { CloudRepositoryDependencies } from '../../src/agent/services/firebase-sync/repositories/cloud-repository.js';
import { DeviceRepository } from '../../src/agent/services/firebase-sync/repositories/device-repository.js';
import { PairingCheckRepository } from '../../src/agent/services/firebase-sync/repositories/pairing-check-repository.js';
import { PairingRepository } from '../../src/agent/services/firebase-sync/repositories/pairing-repository.js';
import { ProtectionDecisionRepository } from '../../src/agent/services/firebase-sync/repositories/protection-decision-repository.js';
import { SecurityEventRepository } from '../../src/agent/services/firebase-sync/repositories/security-event-repository.js';
import { NativeSecurityTelemetryService } from '../../src/agent/services/native/native-security-telemetry-service.js';
import { SecurityAgentService } from '../../src/agent/services/native/security-agent-service.js';
import { StoredIdentityCheck } from '../../src/agent/services/pairing/stored-identity-check.js';
import { ProtectionPolicyService } from '../../src/agent/services/policy/protection-policy-service.js';
import { ProtectionRiskScorer } from '../../src/agent/services/risk/protection-risk-scorer.js';
import { RiskScoringService } from '../../src/agent/services/risk/risk-scoring-service.js';
import { SecureDeviceIdentityStore } from '../../src/agent/services/security/secure-device-identity-store.js';
import { HttpsFallbackTransport } from '../../src/agent/services/transport/https-fallback-transport.js';
import { OfflineOperationQueue } from '../../src/agent/services/transport/offline-operation-queue.js';
import { TransportRouter } from '../../src/agent/services/transport/transport-router.js';
import { FirebaseBootstrapState } from '../../src/agent/state/firebase-bootstrap-state.js';
import { PairedIdentityState } from '../../src/agent/state/paired-identity-state.js';
import { SharedSecurityStateBridge } from '../../src/agent/state/security-state-document.js';
import { TelemetryWriteState } from '../../src/agent/state/telemetry-write-state.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';

/**
 * Typed from the service's own dependencies, so a replacement set must match the shapes the
 * service takes; syncFixture spreads the set straight into the constructor.
 */
export type SyncRepositories = Pick<
  ChildFirebaseSyncDependencies,
  | 'deviceRepository'
  | 'securityEventRepository'
  | 'protectionDecisionRepository'
  | 'commandRepository'
  | 'pairingRepository'
>;

/** Repositories that fail loudly when a test reaches one it did not expect. */
export function unusedRepositories(): SyncRepositories {
  // One function fills the asynchronous slots: it ignores its arguments and returns a new rejected
  // promise, so the failure surfaces where the caller awaits the call.
  const unused = () => Promise.reject(new Error('repository not expected in this test'));
  return {
    deviceRepository: { writeDeviceStatus: unused, updateVpnTelemetry: unused },
    securityEventRepository: { writeSecurityEvents: unused },
    protectionDecisionRepository: { writeProtectionDecisions: unused },
    commandRepository: { loadPendingCommands: unused },
    pairingRepository: {
      validateAndUsePairingCode: unused,
      // Throws at once instead of returning a rejected promise, so a caller that uses the
      // candidate without awaiting it still fails here.
      newCandidate: () => {
        throw new Error('repository not expected in this test');
      },
    },
  };
}

/**
 * With no options the service runs on real collaborators and on repositories that reject or throw,
 * so a test names just what it expects to be reached.
 */
export interface SyncFixtureOptions {
  readonly build?: BuildConfiguration;
  readonly detectionPlatformStep?: DetectionPlatformStep;
  /** Builds the repositories over the fixture's store, clock and bridge. */
  readonly repositories?: (parts: FixtureParts) => SyncRepositories;
  /** Collaborators that replace the real ones, e.g. to feed the sync hand-made inputs. */
  readonly collaborators?: Partial<
    Pick<
      ChildFirebaseSyncDependencies,
      | 'installedApps'
      | 'securityAgent'
      | 'nativeTelemetry'
      | 'deviceHealth'
      | 'suspiciousApps'
      | 'riskScoring'
      | 'policyService'
    >
  >;
}

/**
 * The pieces that exist before the service does. A repositories builder receives them, and the
 * test gets the same instances back, so what a repository writes to store can be read from the
 * fixture.
 */
export interface FixtureParts {
  readonly time: FakeTime;
  readonly host: SimulatedAndroidHost;
  readonly bridge: NativeBridge;
  readonly store: MemoryCloudStore;
  readonly client: MemoryCloudClient;
  readonly bootstrap: FirebaseBootstrap;
  readonly bootstrapState: FirebaseBootstrapState;
  readonly securityAgent: SecurityAgentService;
  readonly logger: MemoryLogger;
  /** The security state document bridge every owner of the document shares. */
  readonly stateBridge: SharedSecurityStateBridge;
  /**
   * Saves through stateBridge and is the same queue the router in cloud uses, so a test can
   * inspect what the router put there.
   */
  readonly queue: OfflineOperationQueue;
  /** What the repositories are built from: the store, real retries and the router over the queue. */
  readonly cloud: CloudRepositoryDependencies;
}

/** The real repositories over the fixture's store, with a command reader that finds no commands. */
export function realRepositories(parts: FixtureParts): SyncRepositories {
  // Four of the five share parts.cloud, hence one store, retry policy and router. The pairing
  // repository also takes the store directly and a fixed seed, so its random draws repeat from run
  // to run.
  return {
    deviceRepository: new DeviceRepository(parts.cloud),
    securityEventRepository: new SecurityEventRepository(parts.cloud),
    protectionDecisionRepository: new ProtectionDecisionRepository(parts.cloud),
    commandRepository: { loadPendingCommands: async () => [] },
    pairingRepository: new PairingRepository({
      ...parts.cloud,
      cloudStore: parts.store,
      httpsFallbackTransport: new HttpsFallbackTransport(),
      bootstrapState: parts.bootstrapState,
      secureRandom: new SeededRandom(7),
      build: DEFAULT_BUILD_CONFIGURATION,
    }),
  };
}

/**
 * Adds what is built alongside the service, so a test can prepare or inspect the state the service
 * holds without reaching into it.
 */
export interface SyncFixture extends FixtureParts {
  readonly service: ChildFirebaseSyncService;
  readonly telemetryState: TelemetryWriteState;
  readonly pairedIdentity: PairedIdentityState;
  readonly identityStore: SecureDeviceIdentityStore;
}

/**
 * The fixture's first instant, also handed to pairedIdentity as its date. That identity was paired
 * on 2026-02-01 at midnight UTC, so it is 28 days and 12 hours old when the clock starts.
 */
export const START = '2026-03-01T12:00:00.000Z';

/**
 * Builds from the bottom up: time and host, the bridges, the cloud side, the parts, then the
 * service. The order matters because the repositories builder runs inside the service's
 * constructor call and needs finished parts.
 */
export function syncFixture(options: SyncFixtureOptions = {}): SyncFixture {
  // One object serves as both clock and timers throughout, so advancing it moves timestamps and
  // pending waits together. A second instance would let them drift apart.
  const time = new FakeTime(START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  const bridge = new NativeBridge(host.channel);
  const store = new MemoryCloudStore({ timers: time });
  const client = new MemoryCloudClient({ initialized: true });
  // Shared by the bootstrap, the service and, through parts, the real pairing repository; separate
  // instances would hide one's changes from the others.
  const bootstrapState = new FirebaseBootstrapState();
  const bootstrap = new FirebaseBootstrap(client, time, bootstrapState, false);
  const securityAgent = new SecurityAgentService(bridge);
  const logger = new MemoryLogger();
  // The queue saves through this shared bridge, not the raw one. A test that adds another owner of
  // the security state document should pass it this instance too.
  const stateBridge = new SharedSecurityStateBridge(bridge);
  const queue = new OfflineOperationQueue(stateBridge, time, logger);
  // Unlike the retry in cloudHarness, whose snapshot load rejects, this one asks the real security
  // agent over the simulated host. The fixed seed keeps its random draws repeatable.
  const retry = new FirebaseRetry({
    logger,
    random: new SeededRandom(1),
    clock: time,
    timers: time,
    securityAgent,
    projectId: DEFAULT_BUILD_CONFIGURATION.firebaseOptions.projectId,
  });
  const cloud: CloudRepositoryDependencies = {
    store,
    bootstrap,
    retry,
    router: new TransportRouter(queue, time, logger),
    clock: time,
    logger,
  };
  // Gathered before the service because options.repositories takes this object; the return value
  // spreads it again, so both see identical instances.
  const parts: FixtureParts = {
    time,
    host,
    bridge,
    store,
    client,
    bootstrap,
    bootstrapState,
    securityAgent,
    logger,
    stateBridge,
    queue,
    cloud,
  };
  const installedApps = new InstalledAppsService(bridge, time, time);
  // Reads apps through the installedApps built above. Replacing installedApps in
  // options.collaborators changes the service's own slot but not this detector, which needs
  // replacing as well if it should see the same hand-made apps.
  const suspiciousApps = new SuspiciousAppDetectionService(installedApps, time);
  const telemetryState = new TelemetryWriteState();
  // Inside this function the name means the state holder and shadows the exported pairedIdentity
  // function, which builds an identity. The stored identity check and the service share this
  // holder.
  const pairedIdentity = new PairedIdentityState();
  // Works over the same bridge as the rest, so an identity a test puts on the host or saves
  // through this store is the one the service finds.
  const identityStore = new SecureDeviceIdentityStore(bridge, time, false);
  const build = options.build ?? DEFAULT_BUILD_CONFIGURATION;
  // Its reads go straight to the memory store, outside options.repositories, so the check works on
  // stored documents even when the repositories are the rejecting ones.
  const storedIdentityCheck = new StoredIdentityCheck({
    clock: time,
    build,
    bootstrap,
    identityStore,
    pairedIdentity,
    reads: new PairingCheckRepository(store, time),
  });
  // Spread order decides who wins: the repositories come after the real parts, and collaborators
  // come last. Passing { securityAgent: fake } replaces the service's agent, while riskScoring and
  // retry keep the real one. A key given explicitly as undefined also overwrites the real
  // collaborator.
  const service = new ChildFirebaseSyncService({
    clock: time,
    timers: time,
    build,
    bootstrap,
    bootstrapState,
    identityStore,
    pairedIdentity,
    telemetryState,
    installedApps,
    securityAgent,
    nativeTelemetry: new NativeSecurityTelemetryService(bridge, time),
    deviceHealth: new DeviceHealthService(bridge),
    suspiciousApps,
    riskScoring: new RiskScoringService(securityAgent, suspiciousApps, new ProtectionRiskScorer()),
    policyService: new ProtectionPolicyService(),
    storedIdentityCheck,
    ...(options.repositories ?? unusedRepositories)(parts),
    detectionPlatformStep: options.detectionPlatformStep,
    ...options.collaborators,
  });
  return { ...parts, service, telemetryState, pairedIdentity, identityStore };
}

export { settle } from './cloud-harness.js';

/** A paired identity as pairing would have stored it. */
export function pairedIdentity(overrides: Record<string, unknown> = {}): DeviceIdentity {
  // Overrides are spread last, so { childId: 'child-2' } changes that field and keeps the rest,
  // and unknown keys reach fromJson too. START is passed in place of the real time, which keeps
  // the result independent of when the test runs.
  return DeviceIdentity.fromJson(
    {
      deviceId: 'android-child-1',
      deviceName: 'Android child device',
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Ana',
      installationId: 'install-1',
      registrationToken: 'rt-1',
      pairedAt: '2026-02-01T00:00:00.000Z',
      lastSeen: '2026-02-01T00:00:00.000Z',
      firebaseProjectId: 'demo-navu',
      pairingSchemaVersion: 2,
      ...overrides,
    },
    new Date(START),
  );
}
