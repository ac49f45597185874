/**
 * A response case: the incidents of one pass about the same child, device,
 * category and set of affected applications, with the strongest response
 * plan among them, a status derived from its decision and a short timeline.
 */
import {
  dateFrom,
  isJsonMap,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  memberOr,
  nonEmptyText,
  numberOr,
  textList,
  textOr,
} from '../../core/values.js';
import { MobileSeverity } from './mobile-severity.js';
import {
  ParentDecisionType,
  RESPONSE_PLATFORM_SOURCE,
  ResponsePlan,
  ResponsePriority,
} from './response-plan.js';

export const ResponseCaseStatus = [
  'open',
  'monitoring',
  'waitingParent',
  'resolved',
  'ignored',
  'archived',
] as const;
export type ResponseCaseStatus = (typeof ResponseCaseStatus)[number];

const CLOSED_STATUSES: readonly ResponseCaseStatus[] = ['resolved', 'ignored', 'archived'];

/** A case still needs attention unless it is resolved, ignored or archived. */
export function isActiveCaseStatus(status: ResponseCaseStatus): boolean {
  return !CLOSED_STATUSES.includes(status);
}

export interface ResponseTimelineEntryFields {
  readonly entryId: string;
  readonly timestamp: Date;
  readonly title: string;
  readonly description: string;
  readonly actor: string;
  readonly source: string;
}

/** One dated line of a case's or a pass's response history. */
export class ResponseTimelineEntry implements ResponseTimelineEntryFields {
  readonly entryId: string;
  readonly timestamp: Date;
  readonly title: string;
  readonly description: string;
  readonly actor: string;
  readonly source: string;

  constructor(fields: ResponseTimelineEntryFields) {
    this.entryId = fields.entryId;
    this.timestamp = fields.timestamp;
    this.title = fields.title;
    this.description = fields.description;
    this.actor = fields.actor;
    this.source = fields.source;
  }

  /** Fields in declaration order, the time ISO-8601 UTC. */
  toJson(): JsonMap {
    return {
      entryId: this.entryId,
      timestamp: this.timestamp.toISOString(),
      title: this.title,
      description: this.description,
      actor: this.actor,
      source: this.source,
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", an unreadable time to the start of 1970 UTC. Never throws. */
  static fromJson(value: unknown): ResponseTimelineEntry {
    const map = mapOrEmpty(value);
    return new ResponseTimelineEntry({
      entryId: textOr(map.entryId, ''),
      timestamp: dateFrom(map.timestamp) ?? new Date(0),
      title: textOr(map.title, ''),
      description: textOr(map.description, ''),
      actor: textOr(map.actor, ''),
      source: textOr(map.source, ''),
    });
  }
}

export interface ResponseCaseFields {
  /** "case:{h}", h the stable hash of the case key. */
  readonly caseId: string;
  readonly familyId?: string | undefined;
  readonly childId?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly title: string;
  readonly oneLineSummary: string;
  readonly category: string;
  readonly severity: MobileSeverity;
  readonly status: ResponseCaseStatus;
  readonly decision: ParentDecisionType;
  readonly priority: ResponsePriority;
  readonly confidence: number;
  readonly openedAt: Date;
  readonly updatedAt: Date;
  readonly incidentIds: readonly string[];
  readonly findingIds: readonly string[];
  readonly recommendationIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly responsePlans: readonly ResponsePlan[];
  readonly timeline: readonly ResponseTimelineEntry[];
  /** Always empty in this system. */
  readonly actionHistory: readonly JsonMap[];
  /** Always absent in this system. */
  readonly resolution?: string | undefined;
  /** The case key. */
  readonly deduplicationKey: string;
}

export class ResponseCase implements ResponseCaseFields {
  readonly caseId: string;
  readonly familyId: string | undefined;
  readonly childId: string | undefined;
  readonly deviceId: string | undefined;
  readonly title: string;
  readonly oneLineSummary: string;
  readonly category: string;
  readonly severity: MobileSeverity;
  readonly status: ResponseCaseStatus;
  readonly decision: ParentDecisionType;
  readonly priority: ResponsePriority;
  readonly confidence: number;
  readonly openedAt: Date;
  readonly updatedAt: Date;
  readonly incidentIds: readonly string[];
  readonly findingIds: readonly string[];
  readonly recommendationIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly responsePlans: readonly ResponsePlan[];
  readonly timeline: readonly ResponseTimelineEntry[];
  readonly actionHistory: readonly JsonMap[];
  readonly resolution: string | undefined;
  readonly deduplicationKey: string;

  constructor(fields: ResponseCaseFields) {
    this.caseId = fields.caseId;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.title = fields.title;
    this.oneLineSummary = fields.oneLineSummary;
    this.category = fields.category;
    this.severity = fields.severity;
    this.status = fields.status;
    this.decision = fields.decision;
    this.priority = fields.priority;
    this.confidence = fields.confidence;
    this.openedAt = fields.openedAt;
    this.updatedAt = fields.updatedAt;
    this.incidentIds = fields.incidentIds;
    this.findingIds = fields.findingIds;
    this.recommendationIds = fields.recommendationIds;
    this.affectedApplications = fields.affectedApplications;
    this.responsePlans = fields.responsePlans;
    this.timeline = fields.timeline;
    this.actionHistory = fields.actionHistory;
    this.resolution = fields.resolution;
    this.deduplicationKey = fields.deduplicationKey;
  }

  /** True unless the case is resolved, ignored or archived. */
  get isActive(): boolean {
    return isActiveCaseStatus(this.status);
  }

  /**
   * Fields in declaration order (enumerations by member name, times ISO-8601
   * UTC, absent values null, plans and entries as their maps), then "source".
   */
  toJson(): JsonMap {
    return {
      caseId: this.caseId,
      familyId: this.familyId ?? null,
      childId: this.childId ?? null,
      deviceId: this.deviceId ?? null,
      title: this.title,
      oneLineSummary: this.oneLineSummary,
      category: this.category,
      severity: this.severity,
      status: this.status,
      decision: this.decision,
      priority: this.priority,
      confidence: this.confidence,
      openedAt: this.openedAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      incidentIds: [...this.incidentIds],
      findingIds: [...this.findingIds],
      recommendationIds: [...this.recommendationIds],
      affectedApplications: [...this.affectedApplications],
      responsePlans: this.responsePlans.map((plan) => plan.toJson()),
      timeline: this.timeline.map((entry) => entry.toJson()),
      actionHistory: this.actionHistory.map((entry) => ({ ...entry })),
      resolution: this.resolution ?? null,
      deduplicationKey: this.deduplicationKey,
      source: RESPONSE_PLATFORM_SOURCE,
    };
  }

  /**
   * Tolerant reader of `toJson` ("source" is ignored): texts default to "",
   * absent ids stay absent, lists empty, the severity `informational`, the
   * status `open`, the decision `review`, the priority `elevated` (a case
   * without a plan), confidence 0, unreadable times the start of 1970 UTC.
   * Never throws.
   */
  static fromJson(value: unknown): ResponseCase {
    const map = mapOrEmpty(value);
    return new ResponseCase({
      caseId: textOr(map.caseId, ''),
      familyId: nonEmptyText(map.familyId),
      childId: nonEmptyText(map.childId),
      deviceId: nonEmptyText(map.deviceId),
      title: textOr(map.title, ''),
      oneLineSummary: textOr(map.oneLineSummary, ''),
      category: textOr(map.category, ''),
      severity: memberOr(MobileSeverity, map.severity, 'informational'),
      status: memberOr(ResponseCaseStatus, map.status, 'open'),
      decision: memberOr(ParentDecisionType, map.decision, 'review'),
      priority: memberOr(ResponsePriority, map.priority, 'elevated'),
      confidence: numberOr(map.confidence, 0),
      openedAt: dateFrom(map.openedAt) ?? new Date(0),
      updatedAt: dateFrom(map.updatedAt) ?? new Date(0),
      incidentIds: textList(map.incidentIds),
      findingIds: textList(map.findingIds),
      recommendationIds: textList(map.recommendationIds),
      affectedApplications: textList(map.affectedApplications),
      responsePlans: listOrEmpty(map.responsePlans).map((plan) => ResponsePlan.fromJson(plan)),
      timeline: listOrEmpty(map.timeline).map((entry) => ResponseTimelineEntry.fromJson(entry)),
      actionHistory: listOrEmpty(map.actionHistory).filter(isJsonMap),
      resolution: nonEmptyText(map.resolution),
      deduplicationKey: textOr(map.deduplicationKey, ''),
    });
  }
}
