/**
 * One parent-facing recommendation per unresolved incident, ranked by
 * priority. Its JSON map is the one the detection documents and the device
 * summary carry: the fields, then "source" and the serialisation time.
 */
import { intOr, type JsonMap, mapOrEmpty, memberOr, textList, textOr } from '../../core/values.js';

/** Most urgent first; the array order is the sort order. */
export const RecommendationPriority = ['immediate', 'recommended', 'longTerm', 'educational'] as const;
export type RecommendationPriority = (typeof RecommendationPriority)[number];

/** Rank of a priority: 0 for `immediate` up to 3 for `educational`. */
export function recommendationPriorityRank(priority: RecommendationPriority): number {
  return RecommendationPriority.indexOf(priority);
}

/** Source word written with every detection-platform map. */
export const DETECTION_PLATFORM_SOURCE = 'detection_platform';

export interface SecurityRecommendationFields {
  readonly id: string;
  readonly priority: RecommendationPriority;
  readonly title: string;
  readonly parentMessage: string;
  readonly actions: readonly string[];
  readonly relatedRuleIds: readonly string[];
  readonly relatedChainIds: readonly string[];
  readonly reason: string;
  readonly benefit: string;
  readonly estimatedEffort: string;
  readonly estimatedTime: string;
  readonly expectedProtectionImprovement: number;
}

export class SecurityRecommendation implements SecurityRecommendationFields {
  readonly id: string;
  readonly priority: RecommendationPriority;
  readonly title: string;
  readonly parentMessage: string;
  readonly actions: readonly string[];
  readonly relatedRuleIds: readonly string[];
  readonly relatedChainIds: readonly string[];
  readonly reason: string;
  readonly benefit: string;
  readonly estimatedEffort: string;
  readonly estimatedTime: string;
  readonly expectedProtectionImprovement: number;

  constructor(fields: SecurityRecommendationFields) {
    this.id = fields.id;
    this.priority = fields.priority;
    this.title = fields.title;
    this.parentMessage = fields.parentMessage;
    this.actions = fields.actions;
    this.relatedRuleIds = fields.relatedRuleIds;
    this.relatedChainIds = fields.relatedChainIds;
    this.reason = fields.reason;
    this.benefit = fields.benefit;
    this.estimatedEffort = fields.estimatedEffort;
    this.estimatedTime = fields.estimatedTime;
    this.expectedProtectionImprovement = fields.expectedProtectionImprovement;
  }

  /**
   * The recommendation map: fields in declaration order (priority by member
   * name), then "source" and "updatedAt" (the given serialisation time, ISO-8601 UTC).
   */
  toJson(updatedAt: Date): JsonMap {
    return {
      id: this.id,
      priority: this.priority,
      title: this.title,
      parentMessage: this.parentMessage,
      actions: [...this.actions],
      relatedRuleIds: [...this.relatedRuleIds],
      relatedChainIds: [...this.relatedChainIds],
      reason: this.reason,
      benefit: this.benefit,
      estimatedEffort: this.estimatedEffort,
      estimatedTime: this.estimatedTime,
      expectedProtectionImprovement: this.expectedProtectionImprovement,
      source: DETECTION_PLATFORM_SOURCE,
      updatedAt: updatedAt.toISOString(),
    };
  }

  /**
   * Tolerant reader of `toJson` ("source" and "updatedAt" are ignored): texts
   * default to "", lists to empty, the priority to `educational`, the
   * improvement to 0. Never throws.
   */
  static fromJson(value: unknown): SecurityRecommendation {
    const map = mapOrEmpty(value);
    return new SecurityRecommendation({
      id: textOr(map.id, ''),
      priority: memberOr(RecommendationPriority, map.priority, 'educational'),
      title: textOr(map.title, ''),
      parentMessage: textOr(map.parentMessage, ''),
      actions: textList(map.actions),
      relatedRuleIds: textList(map.relatedRuleIds),
      relatedChainIds: textList(map.relatedChainIds),
      reason: textOr(map.reason, ''),
      benefit: textOr(map.benefit, ''),
      estimatedEffort: textOr(map.estimatedEffort, ''),
      estimatedTime: textOr(map.estimatedTime, ''),
      expectedProtectionImprovement: intOr(map.expectedProtectionImprovement, 0),
    });
  }
}
