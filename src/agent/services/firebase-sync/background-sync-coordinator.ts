/**
 * The routine that keeps the phone's background work alive and delivers what
 * is waiting: each run asks the host to keep the protection service in the
 * foreground, schedules the host's background work, replays the offline
 * queue into the cloud store and runs a command pass.
 *
 * Runs may overlap; the queue's flush and the command pass carry their own
 * safeguards.
 *
 * Choices made here:
 * - A queued item replays only into a well-formed document id; any other id
 *   fails the send (and is retried like any failed send), so no queued text
 *   shapes a document path.
 * - A queued command status that is not final ("received", "executing") is
 *   written in a transaction that leaves the document alone when it already
 *   holds a final status: a stale replay never takes back a reported result.
 * - An item's family id counts as the identity's when it is the family the
 *   writers use for an identity without one ("demo-family").
 * - Queued protection decisions (a write batch that could not reach the
 *   store) replay into "protectionDecisions" under their payload id.
 * - A replay never puts an older state over a newer one: it is written in a
 *   transaction that leaves the document alone when the document's
 *   `updatedAt` is the replayed write's own time or later (a newer write, or
 *   this very write delivered already), and a device status or VPN replay
 *   leaves a revoked device alone. The flush replays the writes of one
 *   document oldest first.
 * - A flush stops at the first send that finds the store unreachable; the
 *   rest waits for the next run instead of each waiting for its time-out.
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { boolExactlyTrue, dateFrom, type JsonMap, nonEmptyText, textForm } from '../../core/values.js';
import { type Clock, type Timers, withTimeout } from '../../platform/clock.js';
import {
  type CloudStore,
  type DocumentRef,
  documentRef,
  StoreTimestamp,
} from '../../platform/cloud-store.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import { isWellFormedDocumentId } from '../pairing/pairing-ids.js';
import type { SecureDeviceIdentityStore } from '../security/secure-device-identity-store.js';
import type { OfflineOperationQueue } from '../transport/offline-operation-queue.js';
import { DEVICE_OPERATION_TYPES, type OfflineQueueItem } from '../transport/offline-queue-item.js';
import type { BackgroundSyncState } from './background-sync-state.js';
import type { ChildCommandProcessor, CommandProcessorState } from './child-command-processor.js';
import { FALLBACK_FAMILY_ID } from './child-firebase-sync-service.js';
import type { FirebaseBootstrap } from './firebase-bootstrap.js';
import { isFirebaseUnreachableError } from './firebase-retry.js';
import { toStoreData } from './repositories/cloud-repository.js';

export const BACKGROUND_DELIVERY_ARCHITECTURE = 'native_package_queue_plus_foreground_service_receiver';

/** How background delivery works while parts of the agent are away, as the diagnostics explain it. */
export const BACKGROUND_DELIVERY_TEXTS = {
  uiClosedBehavior:
    'Native receivers and the running foreground service store package events locally; the agent drains that queue and uploads it through the security pipeline.',
  uiRuntimeStoppedBehavior:
    'Events stay in the native package queue until the agent can classify and upload them.',
  nativeUploadBehavior:
    'The native foreground service records heartbeats and package captures, the background work scheduler records wake-ups and keeps pending events, and the agent uploads them when it is available.',
  queueDurability:
    'Pending events stay in local preferences and in the offline queue until their upload succeeds or they expire.',
} as const;

/** Command statuses after which the document's status no longer changes. */
const FINAL_COMMAND_STATUSES: ReadonlySet<string> = new Set([
  'completed',
  'failed',
  'unsupported',
  'rejected',
]);

/** Device writes that a revoked device no longer gets. */
const REVOCABLE_OPERATIONS: ReadonlySet<string> = new Set(['telemetry', 'vpnTelemetry']);

/** Operation types that replay into a collection under an id read from the payload. */
const PAYLOAD_ID_ROUTES: Readonly<Record<string, { readonly collection: string; readonly idField: string }>> =
  {
    securityEvent: { collection: 'securityEvents', idField: 'id' },
    applicationFinding: { collection: 'applicationFindings', idField: 'findingId' },
    incident: { collection: 'incidents', idField: 'incidentId' },
    threatStory: { collection: 'threatStories', idField: 'storyId' },
    recommendation: { collection: 'recommendations', idField: 'id' },
    behaviorTimeline: { collection: 'behaviorTimeline', idField: 'id' },
    // Decisions of a write batch that could not reach the store.
    protectionDecision: { collection: 'protectionDecisions', idField: 'id' },
  };

/** A run is urgent for native security events and for any trigger that names itself critical. */
export function isUrgentTrigger(trigger: string): boolean {
  return trigger === 'native_security_event' || trigger.includes('critical');
}

export interface BackgroundSyncCoordinatorDependencies {
  readonly state: BackgroundSyncState;
  readonly queue: Pick<OfflineOperationQueue, 'load' | 'flush'>;
  readonly commandProcessor: Pick<ChildCommandProcessor, 'processPendingCommands'>;
  readonly commandState: Pick<CommandProcessorState, 'lastCommandReceived'>;
  readonly nativeBridge: Pick<
    NativeBridge,
    | 'startProtectionService'
    | 'scheduleBackgroundSync'
    | 'getBackgroundSyncState'
    | 'getProtectionServiceState'
  >;
  readonly logger: StructuredLogger;
  readonly identityStore: Pick<SecureDeviceIdentityStore, 'load'>;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly cloudStore: CloudStore;
  readonly clock: Clock;
  /** Bounds each replayed write, so that a write the store never settles cannot hold the queue. */
  readonly timers: Timers;
  /** The bound, `QUEUED_SEND_LIMIT_MS` unless given. */
  readonly queuedSendLimitMs?: number | undefined;
}

/** Time one replayed write may take before it counts as failed and is retried later. */
export const QUEUED_SEND_LIMIT_MS = 30_000;

export class BackgroundSyncCoordinator {
  private readonly deps: BackgroundSyncCoordinatorDependencies;

  constructor(deps: BackgroundSyncCoordinatorDependencies) {
    this.deps = deps;
  }

  /**
   * One background run. Errors of the queue's flush or of the command pass
   * reach the caller; the last sync time and result then stay as they were.
   */
  async run(trigger: string): Promise<void> {
    const { state, bootstrap, queue, commandProcessor, clock, logger } = this.deps;
    state.backgroundSyncLastTrigger = trigger;
    await this.startProtectionService(trigger);
    await this.scheduleNativeWork(trigger, isUrgentTrigger(trigger));
    if (await bootstrap.initialize()) {
      // Each replayed write is bounded, so that one the store never settles
      // cannot hold the flush; the flush stops at the first that finds the
      // store unreachable.
      const limitMs = this.deps.queuedSendLimitMs ?? QUEUED_SEND_LIMIT_MS;
      await queue.flush(
        (item) => withTimeout(this.deps.timers, this.sendQueuedItem(item), limitMs, 'queued write'),
        { stopOn: isFirebaseUnreachableError },
      );
      await commandProcessor.processPendingCommands();
      state.lastBackgroundSync = clock.now();
      state.backgroundSyncLastResult = 'success';
    } else {
      state.backgroundSyncLastResult = 'firebase_unavailable';
    }
    logger.log('child.background.run', { trigger, result: state.backgroundSyncLastResult });
  }

  /** Asks the host to keep the protection service in the foreground. Never fails. */
  async startProtectionService(trigger: string): Promise<void> {
    try {
      await this.deps.nativeBridge.startProtectionService(trigger);
    } catch (error) {
      this.deps.state.backgroundSyncLastResult = 'foreground_service_unavailable';
      this.deps.logger.log('child.background.startProtectionService', { trigger, error: errorText(error) });
    }
  }

  /** Asks the host's background work scheduler for a run. Never fails. */
  async scheduleNativeWork(trigger: string, urgent: boolean): Promise<void> {
    try {
      await this.deps.nativeBridge.scheduleBackgroundSync(urgent, trigger);
    } catch (error) {
      this.deps.state.backgroundSyncLastResult = 'native_workmanager_unavailable';
      this.deps.logger.log('child.background.scheduleNativeWork', {
        trigger,
        urgent,
        error: errorText(error),
      });
    }
  }

  async diagnostics(): Promise<JsonMap> {
    const { state, queue, commandState } = this.deps;
    const items = await queue.load();
    const native = await this.nativeBackgroundState();
    const lastBackgroundSync = state.lastBackgroundSync?.toISOString() ?? null;
    let oldest: Date | undefined;
    for (const item of items) {
      if (oldest === undefined || item.createdAt.getTime() < oldest.getTime()) oldest = item.createdAt;
    }
    return {
      backgroundSyncLastTrigger: state.backgroundSyncLastTrigger ?? null,
      backgroundSyncLastResult: state.backgroundSyncLastResult ?? null,
      backgroundDeliveryArchitecture: BACKGROUND_DELIVERY_ARCHITECTURE,
      ...BACKGROUND_DELIVERY_TEXTS,
      lastForegroundSync: commandState.lastCommandReceived ?? 'None',
      lastBackgroundSync,
      lastWorkerRun: native.lastRunAt ?? null,
      collectorResult: state.backgroundSyncLastResult ?? null,
      queueCount: items.length,
      lastFailureCode: native.lastFailureCode ?? 'none',
      bootRecoveryState: native.lastBootRecoveryAt ?? null,
      foregroundServiceRunning: native.foregroundServiceRunning ?? null,
      serviceRunning: native.serviceRunning ?? null,
      heartbeatAgeSeconds: native.heartbeatAgeSeconds ?? null,
      batteryOptimizationIgnored: native.batteryOptimizationIgnored ?? null,
      bootReceiverEnabled: native.bootReceiverEnabled ?? null,
      notificationPermission: native.notificationPermission ?? null,
      autoStartEnabled: native.autoStartEnabled ?? null,
      nativePendingPackageEvents: native.nativePendingPackageEvents ?? null,
      lastSuccessfulSync: lastBackgroundSync,
      offlineQueueSize: items.length,
      offlineQueuePending: items.filter((item) => item.status === 'pending').length,
      offlineQueueDeadLetter: items.filter((item) => item.status === 'deadLetter').length,
      oldestQueuedItem: oldest?.toISOString() ?? null,
      ...native,
    };
  }

  /** Delivers one queued item (the queue's sender); rejects when the delivery failed. */
  private async sendQueuedItem(item: OfflineQueueItem): Promise<void> {
    const body = await this.payloadWithDeviceScope(item);
    const type = item.operationType;
    if (type === 'commandResult') {
      const commandId = textForm(body.commandId) ?? '';
      if (commandId === '') throw new Error('Queued command result has no commandId.');
      const { commandId: _removed, ...fields } = body;
      return this.sendCommandResult(this.queuedRef(type, 'commands', commandId), fields);
    }
    let ref: DocumentRef;
    if (DEVICE_OPERATION_TYPES.has(type)) {
      ref = this.queuedRef(type, 'devices', item.deviceId);
    } else if (Object.hasOwn(PAYLOAD_ID_ROUTES, type)) {
      const route = PAYLOAD_ID_ROUTES[type]!;
      // The id as the direct write used it (its text form, untrimmed), so a replay lands on the same document.
      const payloadId = textForm(item.payload[route.idField]) ?? '';
      ref = this.queuedRef(type, route.collection, payloadId === '' ? item.queueId : payloadId);
    } else {
      throw new Error(`Unsupported queued operation: ${type}`);
    }
    await this.replayOverOlder(item, ref, body);
  }

  /**
   * Writes a replayed body only over an older document: one whose `updatedAt`
   * is before the write's own time (its payload's `updatedAt`, else the
   * time it was queued), or that has none. A device status or VPN replay
   * also leaves a revoked device alone.
   */
  private async replayOverOlder(item: OfflineQueueItem, ref: DocumentRef, body: JsonMap): Promise<void> {
    const writtenAt = (dateFrom(textForm(item.payload.updatedAt)) ?? item.createdAt).getTime();
    const data = toStoreData(body);
    await this.deps.cloudStore.runTransaction(async (transaction) => {
      const stored = await transaction.get(ref);
      if (stored.exists) {
        if (REVOCABLE_OPERATIONS.has(item.operationType) && boolExactlyTrue(stored.data?.revoked)) return;
        const storedAt = storedTime(stored.data?.updatedAt);
        if (storedAt !== undefined && storedAt >= writtenAt) return;
      }
      transaction.setMerge(ref, data);
    });
  }

  private queuedRef(type: string, collection: string, id: string): DocumentRef {
    if (!isWellFormedDocumentId(id)) throw new Error(`Queued ${type} item has no valid document id.`);
    return documentRef(collection, id);
  }

  private async sendCommandResult(ref: DocumentRef, fields: JsonMap): Promise<void> {
    const { cloudStore } = this.deps;
    const status = textForm(fields.status);
    if (status !== undefined && FINAL_COMMAND_STATUSES.has(status)) {
      await cloudStore.setMerge(ref, toStoreData(fields));
      return;
    }
    await cloudStore.runTransaction(async (transaction) => {
      const stored = await transaction.get(ref);
      const storedStatus = textForm(stored.data?.status);
      if (storedStatus !== undefined && FINAL_COMMAND_STATUSES.has(storedStatus)) return;
      transaction.setMerge(ref, toStoreData(fields));
    });
  }

  /**
   * The payload with the item's scope ids and, for an item of the stored
   * pairing (or one queued without scope ids), the stored identity's scope
   * fields.
   */
  private async payloadWithDeviceScope(item: OfflineQueueItem): Promise<JsonMap> {
    const copy: JsonMap = { ...item.payload };
    if (item.familyId !== '') copy.familyId = item.familyId;
    if (item.childId !== '') copy.childId = item.childId;
    if (item.deviceId !== '') copy.deviceId = item.deviceId;
    if (nonEmptyText(copy.installationId) !== undefined) return copy;

    const identity = await this.deps.identityStore.load();
    if (identity === undefined || identity.installationId.trim() === '') return copy;
    const identityFamilyId = identity.familyId ? identity.familyId : FALLBACK_FAMILY_ID;
    const otherPairing =
      (item.deviceId !== '' && item.deviceId !== identity.deviceId) ||
      (item.childId !== '' && item.childId !== identity.childId) ||
      (item.familyId !== '' && item.familyId !== identityFamilyId);
    if (otherPairing) return copy;

    const scoped: JsonMap = { ...copy };
    if (identity.familyId) scoped.familyId = identity.familyId;
    scoped.childId = identity.childId;
    scoped.childName = identity.childName;
    scoped.deviceId = identity.deviceId;
    scoped.installationId = identity.installationId;
    return scoped;
  }

  /** The host's background work state with the protection service state, nested and spread. */
  private async nativeBackgroundState(): Promise<JsonMap> {
    const bridge = this.deps.nativeBridge;
    try {
      const sync = await bridge.getBackgroundSyncState();
      const service = await bridge.getProtectionServiceState();
      return { ...sync, protectionServiceState: { ...service }, ...service };
    } catch {
      return { workManagerStatus: 'unavailable' };
    }
  }
}

/** A stored `updatedAt` as epoch milliseconds: the agent's ISO text, or a store timestamp (pairing writes those). */
function storedTime(value: unknown): number | undefined {
  if (value instanceof StoreTimestamp) return value.millis;
  return dateFrom(textForm(value))?.getTime();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
