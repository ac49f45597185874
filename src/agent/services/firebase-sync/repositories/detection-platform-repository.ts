/**
 * Writes the items of one detection platform pass as documents of their own,
 * so that the parent application lists them without reading the device
 * document: application findings, incidents, threat stories, recommendations
 * and behaviour timeline entries, together in one commit, routed through
 * the transport router (queued when the store cannot be reached, replayed by
 * operation type from the payload's id field).
 *
 * Choices made here:
 * - An incident, story, recommendation or timeline entry is written with its
 *   entry of the pass's device summary; the summary lists only the first few,
 *   so an item without an entry gets a body built from the item itself in the
 *   same entry form. Every item of the pass reaches its collection.
 * - A document id that the store could not hold as one document (a slash, a
 *   reserved name; package names come from the host) is not written: the
 *   write is logged as skipped and the remaining items are still written, so
 *   no host text ever shapes a document path.
 */
import { isJsonMap, type JsonMap, listOrEmpty } from '../../../core/values.js';
import {
  type DetectionPlatformResult,
  platformIncidentMap,
} from '../../../models/detection/detection-platform-result.js';
import { UNKNOWN_FAMILY_ID } from '../../../models/detection/security-signal.js';
import type { DeviceIdentity } from '../../../models/device-identity.js';
import { documentRef } from '../../../platform/cloud-store.js';
import { isWellFormedDocumentId } from '../../pairing/pairing-ids.js';
import type { OfflineQueuePriority } from '../../transport/offline-queue-item.js';
import {
  type CloudRepositoryDependencies,
  commitTogether,
  groupedSetMerge,
  logTransportResult,
  shortId,
  toStoreData,
} from './cloud-repository.js';
import {
  APPLICATION_FINDINGS_COLLECTION,
  BEHAVIOR_TIMELINE_COLLECTION,
  INCIDENTS_COLLECTION,
  RECOMMENDATIONS_COLLECTION,
  THREAT_STORIES_COLLECTION,
} from './collections.js';
import { priorityForSeverity } from './security-event-repository.js';

const APPLICATION_FINDING_LABEL = 'child.platform.applicationFinding.write';
const INCIDENT_LABEL = 'child.platform.incident.write';
const SKIPPED_LABEL = 'child.platform.write.skipped';

/** What the repository reads from one pass: its items and the device summary of the same result. */
export type PersistedDetectionResult = Pick<
  DetectionPlatformResult,
  | 'applicationFindings'
  | 'engineResult'
  | 'threatStories'
  | 'recommendations'
  | 'behaviorTimeline'
  | 'toDeviceSummaryJson'
>;

/** One routed write of the repository. */
interface DetectionWrite {
  readonly collection: string;
  readonly documentId: string;
  readonly idempotencyKey: string;
  readonly operation: string;
  readonly priority: OfflineQueuePriority;
  readonly label: string;
  readonly body: JsonMap;
}

/**
 * The body with the device scope set from the identity over whatever it
 * already holds: family (the family id of the write), child, child name,
 * device and installation.
 */
export function withDeviceScope(
  body: Readonly<JsonMap>,
  identity: DeviceIdentity,
  familyId: string,
): JsonMap {
  return {
    ...body,
    familyId,
    childId: identity.childId,
    childName: identity.childName,
    deviceId: identity.deviceId,
    installationId: identity.installationId,
  };
}

/** The entries of one summary list by the text of their id field; the first entry of an id wins. */
function entriesById(list: unknown, idField: string): Map<string, JsonMap> {
  const byId = new Map<string, JsonMap>();
  for (const entry of listOrEmpty(list)) {
    if (!isJsonMap(entry)) continue;
    const id = entry[idField];
    if (typeof id === 'string' && !byId.has(id)) byId.set(id, entry);
  }
  return byId;
}

export class DetectionPlatformRepository {
  private readonly deps: CloudRepositoryDependencies;

  constructor(deps: CloudRepositoryDependencies) {
    this.deps = deps;
  }

  /**
   * Writes every item of the pass, in the order below, together in one commit;
   * store errors stay with the router.
   */
  async persist(identity: DeviceIdentity, result: PersistedDetectionResult): Promise<void> {
    if (!(await this.deps.bootstrap.initialize())) return;
    const familyId = identity.familyId ? identity.familyId : UNKNOWN_FAMILY_ID;
    const summary = result.toDeviceSummaryJson();
    const updatedAt = this.deps.clock.now();
    const writes: DetectionWrite[] = [];

    for (const finding of result.applicationFindings) {
      writes.push({
        collection: APPLICATION_FINDINGS_COLLECTION,
        documentId: finding.findingId,
        idempotencyKey: `applicationFinding:${finding.findingId}`,
        operation: 'applicationFinding',
        priority: 'highSeverityDetection',
        label: APPLICATION_FINDING_LABEL,
        body: finding.toJson(),
      });
    }

    const incidentEntries = entriesById(summary.activeIncidents, 'incidentId');
    for (const incident of result.engineResult.incidents) {
      const entry = incidentEntries.get(incident.incidentId) ?? platformIncidentMap(incident, updatedAt);
      writes.push({
        collection: INCIDENTS_COLLECTION,
        documentId: incident.incidentId,
        idempotencyKey: `incident:${incident.incidentId}`,
        operation: 'incident',
        priority: priorityForSeverity(incident.severity),
        label: INCIDENT_LABEL,
        body: entry,
      });
    }

    const storyEntries = entriesById(summary.threatStories, 'storyId');
    for (const story of result.threatStories) {
      const entry = storyEntries.get(story.storyId) ?? story.toJson(updatedAt);
      writes.push(genericWrite(THREAT_STORIES_COLLECTION, story.storyId, 'threatStory', entry));
    }

    const recommendationEntries = entriesById(summary.platformRecommendations, 'id');
    for (const recommendation of result.recommendations) {
      const entry = recommendationEntries.get(recommendation.id) ?? recommendation.toJson(updatedAt);
      writes.push(genericWrite(RECOMMENDATIONS_COLLECTION, recommendation.id, 'recommendation', entry));
    }

    const timelineEntries = entriesById(summary.behaviorTimeline, 'id');
    for (const item of result.behaviorTimeline) {
      const entry = timelineEntries.get(item.id) ?? item.toJson();
      writes.push(genericWrite(BEHAVIOR_TIMELINE_COLLECTION, item.id, 'behaviorTimeline', entry));
    }

    await this.route(
      identity,
      writes.map((write) => ({ ...write, body: withDeviceScope(write.body, identity, familyId) })),
      familyId,
    );
  }

  /** Sends the writes together; a write whose id the store could not hold is logged and left out. */
  private async route(
    identity: DeviceIdentity,
    writes: readonly DetectionWrite[],
    familyId: string,
  ): Promise<void> {
    const { store, router, logger } = this.deps;
    const sendable = writes.filter((write) => {
      if (isWellFormedDocumentId(write.documentId)) return true;
      logger.log(SKIPPED_LABEL, {
        deviceId: shortId(identity.deviceId),
        collection: write.collection,
        operation: write.operation,
        reason: 'malformed document id',
      });
      return false;
    });
    const results = await router.writeGroupWithFallback(
      sendable.map((write) =>
        groupedSetMerge(store, documentRef(write.collection, write.documentId), toStoreData(write.body), {
          childId: identity.childId,
          deviceId: identity.deviceId,
          familyId,
          idempotencyKey: write.idempotencyKey,
          operation: write.operation,
          payload: write.body,
          priority: write.priority,
        }),
      ),
      commitTogether(store),
    );
    results.forEach((result, index) => {
      logTransportResult(logger, sendable[index]!.label, identity.deviceId, result);
    });
  }
}

/** A story, recommendation or timeline write: keyed and labelled by its operation. */
function genericWrite(
  collection: string,
  documentId: string,
  operation: string,
  body: Readonly<JsonMap>,
): DetectionWrite {
  return {
    collection,
    documentId,
    idempotencyKey: `${operation}:${documentId}`,
    operation,
    priority: 'highSeverityDetection',
    label: `child.platform.${operation}.write`,
    body,
  };
}
