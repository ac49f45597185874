/**
 * Replays of the offline queue: each queued write lands in the document its
 * operation names, and only where it does not put an older state over a
 * newer one (see the background sync coordinator for the rules).
 */
import { boolExactlyTrue, dateFrom, type JsonMap, textForm } from '../../../core/values.js';
import {
  type CloudStore,
  type DocumentRef,
  documentRef,
  StoreTimestamp,
} from '../../../platform/cloud-store.js';
import { isWellFormedDocumentId } from '../../pairing/pairing-ids.js';
import { DEVICE_OPERATION_TYPES, type OfflineQueueItem } from '../../transport/offline-queue-item.js';
import { toStoreData } from './cloud-repository.js';
import {
  APPLICATION_FINDINGS_COLLECTION,
  BEHAVIOR_TIMELINE_COLLECTION,
  COMMANDS_COLLECTION,
  DEVICES_COLLECTION,
  INCIDENTS_COLLECTION,
  PROTECTION_DECISIONS_COLLECTION,
  RECOMMENDATIONS_COLLECTION,
  SECURITY_EVENTS_COLLECTION,
  THREAT_STORIES_COLLECTION,
} from './collections.js';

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
    securityEvent: { collection: SECURITY_EVENTS_COLLECTION, idField: 'id' },
    applicationFinding: { collection: APPLICATION_FINDINGS_COLLECTION, idField: 'findingId' },
    incident: { collection: INCIDENTS_COLLECTION, idField: 'incidentId' },
    threatStory: { collection: THREAT_STORIES_COLLECTION, idField: 'storyId' },
    recommendation: { collection: RECOMMENDATIONS_COLLECTION, idField: 'id' },
    behaviorTimeline: { collection: BEHAVIOR_TIMELINE_COLLECTION, idField: 'id' },
    // Decisions of a write batch that could not reach the store.
    protectionDecision: { collection: PROTECTION_DECISIONS_COLLECTION, idField: 'id' },
  };

export class QueueReplayRepository {
  private readonly store: CloudStore;

  constructor(store: CloudStore) {
    this.store = store;
  }

  /**
   * Writes one queued item's body (its payload with the device scope) into
   * the document its operation names; rejects when the write failed.
   */
  async replay(item: OfflineQueueItem, body: JsonMap): Promise<void> {
    const type = item.operationType;
    if (type === 'commandResult') {
      const commandId = textForm(body.commandId) ?? '';
      if (commandId === '') throw new Error('Queued command result has no commandId.');
      const { commandId: _removed, ...fields } = body;
      return this.sendCommandResult(this.queuedRef(type, COMMANDS_COLLECTION, commandId), fields);
    }
    let ref: DocumentRef;
    if (DEVICE_OPERATION_TYPES.has(type)) {
      ref = this.queuedRef(type, DEVICES_COLLECTION, item.deviceId);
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
    await this.store.runTransaction(async (transaction) => {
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
    const status = textForm(fields.status);
    if (status !== undefined && FINAL_COMMAND_STATUSES.has(status)) {
      await this.store.setMerge(ref, toStoreData(fields));
      return;
    }
    await this.store.runTransaction(async (transaction) => {
      const stored = await transaction.get(ref);
      const storedStatus = textForm(stored.data?.status);
      if (storedStatus !== undefined && FINAL_COMMAND_STATUSES.has(storedStatus)) return;
      transaction.setMerge(ref, toStoreData(fields));
    });
  }
}

/** A stored `updatedAt` as epoch milliseconds: the agent's ISO text, or a store timestamp (pairing writes those). */
function storedTime(value: unknown): number | undefined {
  if (value instanceof StoreTimestamp) return value.millis;
  return dateFrom(textForm(value))?.getTime();
}
