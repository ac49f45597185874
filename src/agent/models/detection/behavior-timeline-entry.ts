/**
 * One entry of the behaviour timeline of a detection pass: an incident opened
 * or resolved, a new finding, or an application change.
 */
import { dateFrom, type JsonMap, mapOrEmpty, memberOr, nonEmptyText, textOr } from '../../core/values.js';
import { DETECTION_PLATFORM_SOURCE } from './security-recommendation.js';

export const BehaviorTimelineType = [
  'newFinding',
  'incidentOpened',
  'incidentResolved',
  'installed',
  'updated',
  'removed',
] as const;
export type BehaviorTimelineType = (typeof BehaviorTimelineType)[number];

export interface BehaviorTimelineEntryFields {
  readonly id: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly type: BehaviorTimelineType;
  readonly title: string;
  readonly packageName?: string | undefined;
  readonly occurredAt: Date;
  readonly recordedAt: Date;
  readonly metadata: Readonly<JsonMap>;
}

export class BehaviorTimelineEntry implements BehaviorTimelineEntryFields {
  readonly id: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly type: BehaviorTimelineType;
  readonly title: string;
  readonly packageName: string | undefined;
  readonly occurredAt: Date;
  readonly recordedAt: Date;
  readonly metadata: Readonly<JsonMap>;

  constructor(fields: BehaviorTimelineEntryFields) {
    this.id = fields.id;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.type = fields.type;
    this.title = fields.title;
    this.packageName = fields.packageName;
    this.occurredAt = fields.occurredAt;
    this.recordedAt = fields.recordedAt;
    this.metadata = fields.metadata;
  }

  /**
   * The timeline map: fields in declaration order (type by member name, an
   * absent package null, times ISO-8601 UTC), then "source".
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      childId: this.childId,
      deviceId: this.deviceId,
      type: this.type,
      title: this.title,
      packageName: this.packageName ?? null,
      occurredAt: this.occurredAt.toISOString(),
      recordedAt: this.recordedAt.toISOString(),
      metadata: { ...this.metadata },
      source: DETECTION_PLATFORM_SOURCE,
    };
  }

  /**
   * Tolerant reader of `toJson`: texts default to "", an unknown type
   * `newFinding`, a blank package absent, unreadable times the start of 1970 UTC. Never throws.
   */
  static fromJson(value: unknown): BehaviorTimelineEntry {
    const map = mapOrEmpty(value);
    return new BehaviorTimelineEntry({
      id: textOr(map.id, ''),
      childId: textOr(map.childId, ''),
      deviceId: textOr(map.deviceId, ''),
      type: memberOr(BehaviorTimelineType, map.type, 'newFinding'),
      title: textOr(map.title, ''),
      packageName: nonEmptyText(map.packageName),
      occurredAt: dateFrom(map.occurredAt) ?? new Date(0),
      recordedAt: dateFrom(map.recordedAt) ?? new Date(0),
      metadata: { ...mapOrEmpty(map.metadata) },
    });
  }
}
