/**
 * One paired child agent's command side: the simulated host (device owner and
 * Device Admin granted), the memory store, the real command repository,
 * transport router and offline queue, the command processor and the
 * background sync coordinator. The child sync service is a double that loads
 * commands for the current identity through the repository.
 */

import { vi } from 'vitest';
import { FakeTime, MemoryLogger, SeededRandom } from '../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudStore } from '../../../../src/adapters/memory/memory-cloud-store.js';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import type { JsonMap } from '../../../../src/agent/core/values.js';
import { documentRef, type StoreData } from '../../../../src/agent/platform/cloud-store.js';
import { AppEnforcementService } from '../../../../src/agent/services/enforcement/app-enforcement-service.js';
import { VpnEnforcementService } from '../../../../src/agent/services/enforcement/vpn-enforcement-service.js';
import { BackgroundSyncCoordinator } from '../../../../src/agent/services/firebase-sync/background-sync-coordinator.js';
import {
  ChildCommandProcessor,
  type CommandSyncSource,
} from '../../../../src/agent/services/firebase-sync/child-command-processor.js';
import { FirebaseBootstrap } from '../../../../src/agent/services/firebase-sync/firebase-bootstrap.js';
import { FirebaseRetry } from '../../../../src/agent/services/firebase-sync/firebase-retry.js';
import { CommandRepository } from '../../../../src/agent/services/firebase-sync/repositories/command-repository.js';
import { QueueReplayRepository } from '../../../../src/agent/services/firebase-sync/repositories/queue-replay-repository.js';
import { SecurityAgentService } from '../../../../src/agent/services/native/security-agent-service.js';
import { SecureDeviceIdentityStore } from '../../../../src/agent/services/security/secure-device-identity-store.js';
import { OfflineOperationQueue } from '../../../../src/agent/services/transport/offline-operation-queue.js';
import { TransportRouter } from '../../../../src/agent/services/transport/transport-router.js';
import { BackgroundSyncState } from '../../../../src/agent/state/background-sync-state.js';
import { CommandProcessorState } from '../../../../src/agent/state/command-processor-state.js';
import { FirebaseBootstrapState } from '../../../../src/agent/state/firebase-bootstrap-state.js';
import { PairedIdentityState } from '../../../../src/agent/state/paired-identity-state.js';
import { SharedSecurityStateBridge } from '../../../../src/agent/state/security-state-document.js';
import { SimulatedAndroidHost } from '../../../../src/host/simulated-android-host.js';
import { pairedIdentity } from '../../../support/sync-fixtures.js';

/**
 * Start of the fixture's clock and default `createdAt` of seeded commands, so a command has no age
 * until the test moves time.
 */
export const START = '2026-03-01T12:00:00.000Z';

/** The paired identity of the sync fixtures: the phone these commands are addressed to. */
export const childIdentity = pairedIdentity;

/**
 * With no flags the identity is both stored and current. `restarted` leaves it stored only, and
 * `unpaired` leaves it neither stored nor current, also when both flags are set.
 */
export interface CommandFixtureOptions {
  /** Starts without a current paired identity. */
  readonly unpaired?: boolean;
  /** Fields of the paired identity that differ from `childIdentity()`'s. */
  readonly identity?: JsonMap;
  /** Just restarted: the identity is stored but not yet current. */
  readonly restarted?: boolean;
}

/**
 * Builds a separate set of objects on each call, so tests share no state. Asynchronous because the
 * identity is saved through the bridge before the fixture is handed out.
 */
export async function commandFixture(options: CommandFixtureOptions = {}) {
  const time = new FakeTime(START);
  const logger = new MemoryLogger();
  // The same `FakeTime` serves as clock and as timers, here and in the services below, so
  // timestamps and delays move together when a test advances it.
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setManagedDevice({ deviceOwner: true });
  host.setDeviceAdmin(true);
  // The single way to the host: security state, identity store and enforcement services use this
  // bridge and therefore see the same simulated device.
  const bridge = new NativeBridge(host.channel);
  const securityState = new SharedSecurityStateBridge(bridge);
  const store = new MemoryCloudStore({ timers: time });
  const client = new MemoryCloudClient({ initialized: true });
  const bootstrapState = new FirebaseBootstrapState();
  const bootstrap = new FirebaseBootstrap(client, time, bootstrapState, false);
  // The fixed seed makes the random part of the retries repeat from run to run.
  const retry = new FirebaseRetry({
    logger,
    random: new SeededRandom(7),
    clock: time,
    timers: time,
    securityAgent: new SecurityAgentService(bridge),
    projectId: 'demo-navu',
  });
  // Router, repository and coordinator must get this same instance. With separate queues the
  // coordinator would not see operations queued by the other two.
  const queue = new OfflineOperationQueue(securityState, time, logger);
  const router = new TransportRouter(queue, time, logger);
  // Has a seeded source of its own, so the number of retries does not shift the values drawn here.
  const repository = new CommandRepository({
    store,
    bootstrap,
    retry,
    router,
    clock: time,
    logger,
    queue,
    secureRandom: new SeededRandom(11),
  });

  // Built even for an unpaired fixture, because `seedCommand` takes the address of its commands
  // from it.
  const identity = childIdentity(options.identity);
  // The in-memory side of the pairing. When it starts undefined, `loadPendingCommands` below
  // returns an empty list until something sets it.
  const pairedIdentity = new PairedIdentityState(
    options.unpaired || options.restarted ? undefined : identity,
  );
  const identityStore = new SecureDeviceIdentityStore(bridge, time, false);
  // For a restarted agent this stored copy is the only trace of the pairing, from which the
  // processor or the coordinator can restore it.
  if (!options.unpaired) await identityStore.save(identity);

  // The `vi.fn` wrappers let tests count or replace calls, and `satisfies` checks the shape while
  // keeping the mock types.
  const sync = {
    loadPendingCommands: vi.fn(async () => {
      // Read on each call and not captured once, so a pairing that changes during a test takes
      // effect on the next load. The `||` further down sends an empty family id to the fallback as
      // well as a null one.
      const current = pairedIdentity.current;
      if (current === undefined) return [];
      return repository.loadPendingCommands(
        current.deviceId,
        current.childId,
        // As the child sync service does: an identity without a family loads the demo family's commands.
        current.familyId || 'demo-family',
      );
    }),
    syncDeviceStatus: vi.fn(async () => {}),
  } satisfies CommandSyncSource;

  // Shared by processor and coordinator, so each sees what the other records about command
  // processing.
  const commandState = new CommandProcessorState();
  const processor = new ChildCommandProcessor({
    state: commandState,
    pairedIdentity,
    identityStore,
    sync,
    commandRepository: repository,
    nativeBridge: bridge,
    appEnforcement: new AppEnforcementService(bridge, time),
    vpnEnforcement: new VpnEnforcementService(bridge),
    securityState,
    clock: time,
  });
  const backgroundState = new BackgroundSyncState();
  // Gets the same queue, processor, command state and identity store as above, so its effects can
  // be read from the objects the fixture returns.
  const coordinator = new BackgroundSyncCoordinator({
    state: backgroundState,
    queue,
    commandProcessor: processor,
    commandState,
    nativeBridge: bridge,
    logger,
    identityStore,
    bootstrap,
    replays: new QueueReplayRepository(store),
    clock: time,
    timers: time,
  });

  /** Writes a pending command as the parent application would. */
  function seedCommand(id: string, fields: JsonMap = {}): void {
    // `fields` is spread last and overrides any default: `{ status: 'completed' }` gives a command
    // that is no longer pending. The family fallback is the same as in `loadPendingCommands`; if
    // they differed, commands for an identity without a family would not be found.
    store.seed(documentRef('commands', id), {
      familyId: identity.familyId || 'demo-family',
      deviceId: identity.deviceId,
      childId: identity.childId,
      status: 'pending',
      createdAt: START,
      ...fields,
    } as StoreData);
  }

  function command(id: string): JsonMap | undefined {
    return store.peek(documentRef('commands', id));
  }

  /** The statuses written to a command document, in order. */
  function statusesOf(id: string): unknown[] {
    // A write that does not touch the status appears as undefined, so the list has one entry for
    // each recorded write.
    return store.writesTo(`commands/${id}`).map((write) => write.data.status);
  }

  /** The host-kept security state document. */
  function securityStateDoc(): JsonMap {
    // Parsed anew on each call, so the result is a snapshot that does not follow later changes. A
    // missing or empty text gives an empty map.
    const text = host.texts.securityState;
    return text ? (JSON.parse(text) as JsonMap) : {};
  }

  return {
    time,
    logger,
    host,
    bridge,
    securityState,
    store,
    client,
    bootstrap,
    bootstrapState,
    queue,
    router,
    repository,
    identity,
    pairedIdentity,
    identityStore,
    sync,
    commandState,
    processor,
    backgroundState,
    coordinator,
    seedCommand,
    command,
    statusesOf,
    securityStateDoc,
  };
}

export { settle } from '../../../support/cloud-harness.js';
