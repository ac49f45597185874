/**
 * Uploads security events to "securityEvents"/event id, each followed by the
 * last-event mark on its device document. Both are routed writes, so events
 * raised offline are queued and delivered later. Every write of a batch is
 * stored in the outbox before the first is sent, so a process that dies
 * during the uploads loses none of them; an event listed twice (same id) is
 * written once.
 */
import type { JsonMap } from '../../../core/values.js';
import { type SecurityEvent, UNKNOWN_CHILD_NAME } from '../../../models/security-event.js';
import { documentRef } from '../../../platform/cloud-store.js';
import type { OfflineQueuePriority } from '../../transport/offline-queue-item.js';
import {
  type CloudRepositoryDependencies,
  commitTogether,
  groupedSetMerge,
  logTransportResult,
  toStoreData,
} from './cloud-repository.js';
import { DEVICES_COLLECTION, SECURITY_EVENTS_COLLECTION } from './collections.js';

const WRITE_EVENT_LABEL = 'child.securityEvents.write';
const LAST_EVENT_LABEL = 'child.devices.updateLastEvent';

/** Queue priority of a severity word (events) or severity name (incidents), in any letter case. */
export function priorityForSeverity(severity: string): OfflineQueuePriority {
  switch (severity.toLowerCase()) {
    case 'critical':
      return 'criticalIncident';
    case 'high':
      return 'highSeverityDetection';
    default:
      return 'importantDeviceState';
  }
}

/** The security event document: the event's JSON plus the family, installation and batch time. */
export function securityEventDocument(
  event: SecurityEvent,
  familyId: string,
  installationId: string,
  batchTime: string,
): JsonMap {
  return { ...event.toJson(), familyId, installationId, updatedAt: batchTime };
}

/** The last-event mark written onto the event's device document. */
export function lastEventDocument(event: SecurityEvent, familyId: string, batchTime: string): JsonMap {
  return {
    deviceId: event.deviceId,
    familyId,
    childId: event.childId,
    // An event made without a child name (an audit event, for one) must not replace the paired
    // child's name on the device document with the placeholder.
    ...(event.childName === UNKNOWN_CHILD_NAME ? {} : { childName: event.childName }),
    online: true,
    lastSeen: batchTime,
    lastEventAt: batchTime,
    lastSuccessfulUploadAt: batchTime,
    lastKnownOnlineAt: batchTime,
    updatedAt: batchTime,
  };
}

export class SecurityEventRepository {
  private readonly deps: CloudRepositoryDependencies;

  constructor(deps: CloudRepositoryDependencies) {
    this.deps = deps;
  }

  /**
   * Writes the events in list order, together in one commit; with `storeOnly`
   * they are only stored in the outbox, for a later send or replay.
   */
  async writeSecurityEvents(
    events: readonly SecurityEvent[],
    familyId: string,
    installationId: string,
    options: { readonly storeOnly?: boolean } = {},
  ): Promise<void> {
    if (events.length === 0) return;
    if (!(await this.deps.bootstrap.initialize())) return;
    const batchTime = this.deps.clock.now().toISOString();
    const seen = new Set<string>();
    const unique = events.filter((event) => !seen.has(event.id) && seen.add(event.id));
    // Every mark of one batch carries the batch time, so a device's mark is written once, after
    // its last event of the batch: the stored device document is the same as after one mark per
    // event, without a burst of writes to one document.
    const lastOfDevice = new Map<string, SecurityEvent>();
    for (const event of unique) if (event.deviceId !== '') lastOfDevice.set(event.deviceId, event);
    const writes: EventWrite[] = [];
    for (const event of unique) {
      writes.push({
        event,
        collection: SECURITY_EVENTS_COLLECTION,
        id: event.id,
        doc: securityEventDocument(event, familyId, installationId, batchTime),
        idempotencyKey: `securityEvent:${event.id}`,
        operation: 'securityEvent',
        priority: priorityForSeverity(event.severity),
        label: WRITE_EVENT_LABEL,
      });
      // The last-event mark on the device document; an event without device id marks nothing.
      if (lastOfDevice.get(event.deviceId) === event) {
        writes.push({
          event,
          collection: DEVICES_COLLECTION,
          id: event.deviceId,
          doc: lastEventDocument(event, familyId, batchTime),
          idempotencyKey: `lastEvent:${event.deviceId}:${event.id}`,
          operation: 'lastEvent',
          priority: 'importantDeviceState',
          label: LAST_EVENT_LABEL,
        });
      }
    }
    const { store, router, logger } = this.deps;
    if (options.storeOnly) {
      await router.storeForReplay(
        writes.map((write) => ({
          childId: write.event.childId,
          deviceId: write.event.deviceId,
          familyId,
          idempotencyKey: write.idempotencyKey,
          operation: write.operation,
          payload: write.doc,
          priority: write.priority,
        })),
      );
      return;
    }
    // One commit for the whole batch: the stored documents are those of one write per event.
    const results = await router.writeGroupWithFallback(
      writes.map((write) =>
        groupedSetMerge(store, documentRef(write.collection, write.id), toStoreData(write.doc), {
          childId: write.event.childId,
          deviceId: write.event.deviceId,
          familyId,
          idempotencyKey: write.idempotencyKey,
          operation: write.operation,
          payload: write.doc,
          priority: write.priority,
        }),
      ),
      commitTogether(store),
    );
    results.forEach((result, index) => {
      const write = writes[index]!;
      logTransportResult(logger, write.label, write.event.deviceId, result);
    });
  }
}

/** One routed write of an event batch. */
interface EventWrite {
  readonly event: SecurityEvent;
  readonly collection: string;
  readonly id: string;
  readonly doc: JsonMap;
  readonly idempotencyKey: string;
  readonly operation: string;
  readonly priority: OfflineQueuePriority;
  readonly label: string;
}
