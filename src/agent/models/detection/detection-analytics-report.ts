/**
 * What one detection pass produced, summarised for an analyst: which incident
 * titles, categories, recommendations and correlations dominate, which rules
 * never fired, what an audit of the rule catalogue found and how many
 * incidents repeat a story.
 */
import type { JsonMap } from '../../core/values.js';

/** Severity of an audit finding about a catalogue rule. */
export const RuleAuditSeverity = ['low', 'medium', 'high'] as const;
export type RuleAuditSeverity = (typeof RuleAuditSeverity)[number];

/** How many unused rule ids and audit findings the JSON form carries. */
export const ANALYTICS_JSON_LIST_LIMIT = 20;

export interface RuleAuditFindingFields {
  readonly ruleId: string;
  readonly severity: RuleAuditSeverity;
  readonly reason: string;
}

export class RuleAuditFinding implements RuleAuditFindingFields {
  readonly ruleId: string;
  readonly severity: RuleAuditSeverity;
  readonly reason: string;

  constructor(fields: RuleAuditFindingFields) {
    this.ruleId = fields.ruleId;
    this.severity = fields.severity;
    this.reason = fields.reason;
  }

  toJson(): JsonMap {
    return { ruleId: this.ruleId, severity: this.severity, reason: this.reason };
  }
}

/** Counts by text, in the order the map was filled. */
export type TextCounts = ReadonlyMap<string, number>;

/** A count map as a JSON object, keeping the map's order (integer-like keys aside, which JSON objects list first). */
export function countsToJson(counts: TextCounts): JsonMap {
  return Object.fromEntries(counts);
}

export interface DetectionAnalyticsReportFields {
  readonly topFindings: TextCounts;
  readonly topCategories: TextCounts;
  readonly topRecommendations: TextCounts;
  readonly topCorrelations: TextCounts;
  readonly unusedRuleIds: readonly string[];
  readonly ruleAuditFindings: readonly RuleAuditFinding[];
  readonly duplicateIncidentRatio: number;
}

export class DetectionAnalyticsReport implements DetectionAnalyticsReportFields {
  readonly topFindings: TextCounts;
  readonly topCategories: TextCounts;
  readonly topRecommendations: TextCounts;
  readonly topCorrelations: TextCounts;
  /** Every unused id; the JSON form carries the first 20. */
  readonly unusedRuleIds: readonly string[];
  /** Every finding; the JSON form carries the first 20. */
  readonly ruleAuditFindings: readonly RuleAuditFinding[];
  readonly duplicateIncidentRatio: number;

  constructor(fields: DetectionAnalyticsReportFields) {
    this.topFindings = fields.topFindings;
    this.topCategories = fields.topCategories;
    this.topRecommendations = fields.topRecommendations;
    this.topCorrelations = fields.topCorrelations;
    this.unusedRuleIds = fields.unusedRuleIds;
    this.ruleAuditFindings = fields.ruleAuditFindings;
    this.duplicateIncidentRatio = fields.duplicateIncidentRatio;
  }

  /** Fields in declaration order; the two lists cut to their first 20 entries. */
  toJson(): JsonMap {
    return {
      topFindings: countsToJson(this.topFindings),
      topCategories: countsToJson(this.topCategories),
      topRecommendations: countsToJson(this.topRecommendations),
      topCorrelations: countsToJson(this.topCorrelations),
      unusedRuleIds: this.unusedRuleIds.slice(0, ANALYTICS_JSON_LIST_LIMIT),
      ruleAuditFindings: this.ruleAuditFindings
        .slice(0, ANALYTICS_JSON_LIST_LIMIT)
        .map((finding) => finding.toJson()),
      duplicateIncidentRatio: this.duplicateIncidentRatio,
    };
  }
}
