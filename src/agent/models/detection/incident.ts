/*
 * Holds one incident as a read-only record and moves it to and from its JSON form. Direct
 * construction, copyWith and fromJson all end in the same constructor, which assigns without
 * checking, so the defaults for damaged data exist only in fromJson. A change of state, such as a
 * parent's decision, is made by building a new incident with copyWith; the earlier object stays as
 * it was. toJson and fromJson mirror each other field by field, so a new field has to be added to
 * both, as well as to the fields interface and the constructor.
 */
import {
  dateFrom,
  isJsonMap,
  type JsonMap,
  nonEmptyText,
  numberOr,
  textList,
  textOr,
} from '../../core/values.js';
import { MobileSeverity, mobileSeverityFrom } from './mobile-severity.js';

/** Life of an incident; only `resolved` changes scoring. */
export const IncidentStatus = ['active', 'actionRequired', 'resolved', 'ignored', 'falsePositive'] as const;
/**
 * The status words are also the stored form. Renaming one makes incidents saved under the old word
 * read back as active.
 */
export type IncidentStatus = (typeof IncidentStatus)[number];

export interface IncidentFields {
  readonly incidentId: string;
  readonly familyId?: string | undefined;
  readonly childId?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly title: string;
  readonly summary: string;
  readonly category: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly eventIds: readonly string[];
  readonly findingIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly timeline: readonly string[];
  readonly status: IncidentStatus;
  readonly recommendedActions: readonly string[];
  readonly parentDecision?: string | undefined;
  readonly resolution?: string | undefined;
  readonly deduplicationKey: string;
}

/** What a parent sees: one or more merged rule or chain decisions about the same story. */
export class Incident implements IncidentFields {
  readonly incidentId: string;
  readonly familyId: string | undefined;
  readonly childId: string | undefined;
  readonly deviceId: string | undefined;
  readonly title: string;
  readonly summary: string;
  readonly category: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly eventIds: readonly string[];
  readonly findingIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly timeline: readonly string[];
  readonly status: IncidentStatus;
  readonly recommendedActions: readonly string[];
  readonly parentDecision: string | undefined;
  readonly resolution: string | undefined;
  readonly deduplicationKey: string;

  /**
   * Lists and Date objects are stored by reference. A Date can be changed in place in spite of
   * readonly, so callers must not modify one after passing it in.
   */
  constructor(fields: IncidentFields) {
    this.incidentId = fields.incidentId;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.title = fields.title;
    this.summary = fields.summary;
    this.category = fields.category;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.ruleIds = fields.ruleIds;
    this.chainIds = fields.chainIds;
    this.eventIds = fields.eventIds;
    this.findingIds = fields.findingIds;
    this.affectedApplications = fields.affectedApplications;
    this.firstSeen = fields.firstSeen;
    this.lastSeen = fields.lastSeen;
    this.timeline = fields.timeline;
    this.status = fields.status;
    this.recommendedActions = fields.recommendedActions;
    this.parentDecision = fields.parentDecision;
    this.resolution = fields.resolution;
    this.deduplicationKey = fields.deduplicationKey;
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<IncidentFields>): Incident {
    // Spreading this copies the data fields but not the methods, and later keys win. A key given
    // as undefined also wins, so copyWith({ resolution: undefined }) clears the resolution, while
    // leaving the key out keeps it. Nothing is recomputed: incidentId and deduplicationKey stay
    // the same unless they are among the changes. Unchanged lists are shared by both incidents.
    return new Incident({ ...this, ...changes });
  }

  /**
   * Every field in record order: times as ISO-8601 UTC, enumerations by member
   * name, absent values as null.
   */
  toJson(): JsonMap {
    // Both times must be valid dates, because toISOString throws a RangeError on an invalid one.
    // The optional texts become null so that their keys survive JSON.stringify.
    return {
      incidentId: this.incidentId,
      familyId: this.familyId ?? null,
      childId: this.childId ?? null,
      deviceId: this.deviceId ?? null,
      title: this.title,
      summary: this.summary,
      category: this.category,
      severity: this.severity,
      confidence: this.confidence,
      ruleIds: [...this.ruleIds],
      chainIds: [...this.chainIds],
      eventIds: [...this.eventIds],
      findingIds: [...this.findingIds],
      affectedApplications: [...this.affectedApplications],
      firstSeen: this.firstSeen.toISOString(),
      lastSeen: this.lastSeen.toISOString(),
      timeline: [...this.timeline],
      status: this.status,
      recommendedActions: [...this.recommendedActions],
      parentDecision: this.parentDecision ?? null,
      resolution: this.resolution ?? null,
      deduplicationKey: this.deduplicationKey,
    };
  }

  /**
   * Tolerant reader of the JSON form: missing texts become empty, lists empty,
   * an unknown severity `informational`, an unknown status `active`, unreadable
   * times the start of 1970 UTC. Never throws.
   */
  static fromJson(value: unknown): Incident {
    const map: JsonMap = isJsonMap(value) ? value : {};
    // The severity fallback takes the first array member, so it depends on informational staying
    // first in MobileSeverity. The status must match exactly, including case: "Resolved" is read
    // as active. The two times fall back separately, so a map holding only firstSeen gets a
    // lastSeen of 1970-01-01T00:00:00.000Z.
    return new Incident({
      incidentId: textOr(map.incidentId, ''),
      familyId: nonEmptyText(map.familyId),
      childId: nonEmptyText(map.childId),
      deviceId: nonEmptyText(map.deviceId),
      title: textOr(map.title, ''),
      summary: textOr(map.summary, ''),
      category: textOr(map.category, ''),
      severity: mobileSeverityFrom(map.severity) ?? MobileSeverity[0],
      confidence: numberOr(map.confidence, 0),
      ruleIds: textList(map.ruleIds),
      chainIds: textList(map.chainIds),
      eventIds: textList(map.eventIds),
      findingIds: textList(map.findingIds),
      affectedApplications: textList(map.affectedApplications),
      firstSeen: dateFrom(map.firstSeen) ?? new Date(0),
      lastSeen: dateFrom(map.lastSeen) ?? new Date(0),
      timeline: textList(map.timeline),
      status: IncidentStatus.find((member) => member === map.status) ?? 'active',
      recommendedActions: textList(map.recommendedActions),
      parentDecision: nonEmptyText(map.parentDecision),
      resolution: nonEmptyText(map.resolution),
      deduplicationKey: textOr(map.deduplicationKey, ''),
    });
  }
}
