/**
 * What the parent should decide about one unresolved incident: the decision,
 * its urgency and cost to the child, the actions offered and how sure the
 * system is.
 */
import {
  dateFrom,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  memberOr,
  numberOr,
  textList,
  textOr,
} from '../../core/values.js';

/** Weakest first: the array order is the strength used when decisions are compared. */
export const ParentDecisionType = [
  'noAction',
  'monitor',
  'review',
  'parentDecisionRequired',
  'immediateActionRecommended',
  'critical',
] as const;
export type ParentDecisionType = (typeof ParentDecisionType)[number];

/** Least urgent first: the array order is the urgency used for sorting. */
export const ResponsePriority = ['low', 'normal', 'elevated', 'immediate', 'critical'] as const;
export type ResponsePriority = (typeof ResponsePriority)[number];

/** Urgency rank of a priority: 0 for `low` up to 4 for `critical`. */
export function responsePriorityRank(priority: ResponsePriority): number {
  return ResponsePriority.indexOf(priority);
}

/** The response engine never offers `lockDevice`; the protection planner reacts to it when present. */
export const ResponseActionType = [
  'refreshDevice',
  'monitor',
  'markResolved',
  'allow',
  'alwaysIgnore',
  'requestRemoval',
  'lockDevice',
] as const;
export type ResponseActionType = (typeof ResponseActionType)[number];

export const VerificationState = ['verified', 'pendingTelemetry'] as const;
export type VerificationState = (typeof VerificationState)[number];

/** Source word of response plans and cases. */
export const RESPONSE_PLATFORM_SOURCE = 'enterprise_response_platform';

export interface ResponsePlanFields {
  /** "response:{incidentId}". */
  readonly responseId: string;
  /** The pass time. */
  readonly timestamp: Date;
  readonly priority: ResponsePriority;
  readonly decision: ParentDecisionType;
  readonly reason: string;
  readonly recommendedAction: string;
  readonly estimatedImpact: string;
  /** "none", "low", "normal", "soon" or "immediate". */
  readonly estimatedUrgency: string;
  readonly estimatedEffort: string;
  readonly responseConfidence: number;
  readonly actions: readonly ResponseActionType[];
  readonly correlatedIncidentIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly recommendationIds: readonly string[];
  readonly verificationState: VerificationState;
}

export class ResponsePlan implements ResponsePlanFields {
  readonly responseId: string;
  readonly timestamp: Date;
  readonly priority: ResponsePriority;
  readonly decision: ParentDecisionType;
  readonly reason: string;
  readonly recommendedAction: string;
  readonly estimatedImpact: string;
  readonly estimatedUrgency: string;
  readonly estimatedEffort: string;
  readonly responseConfidence: number;
  readonly actions: readonly ResponseActionType[];
  readonly correlatedIncidentIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly recommendationIds: readonly string[];
  readonly verificationState: VerificationState;

  constructor(fields: ResponsePlanFields) {
    this.responseId = fields.responseId;
    this.timestamp = fields.timestamp;
    this.priority = fields.priority;
    this.decision = fields.decision;
    this.reason = fields.reason;
    this.recommendedAction = fields.recommendedAction;
    this.estimatedImpact = fields.estimatedImpact;
    this.estimatedUrgency = fields.estimatedUrgency;
    this.estimatedEffort = fields.estimatedEffort;
    this.responseConfidence = fields.responseConfidence;
    this.actions = fields.actions;
    this.correlatedIncidentIds = fields.correlatedIncidentIds;
    this.affectedApplications = fields.affectedApplications;
    this.recommendationIds = fields.recommendationIds;
    this.verificationState = fields.verificationState;
  }

  /** Fields in declaration order (enumerations by member name, the time ISO-8601 UTC), then "source". */
  toJson(): JsonMap {
    return {
      responseId: this.responseId,
      timestamp: this.timestamp.toISOString(),
      priority: this.priority,
      decision: this.decision,
      reason: this.reason,
      recommendedAction: this.recommendedAction,
      estimatedImpact: this.estimatedImpact,
      estimatedUrgency: this.estimatedUrgency,
      estimatedEffort: this.estimatedEffort,
      responseConfidence: this.responseConfidence,
      actions: [...this.actions],
      correlatedIncidentIds: [...this.correlatedIncidentIds],
      affectedApplications: [...this.affectedApplications],
      recommendationIds: [...this.recommendationIds],
      verificationState: this.verificationState,
      source: RESPONSE_PLATFORM_SOURCE,
    };
  }

  /**
   * Tolerant reader of `toJson` ("source" is ignored): texts default to "",
   * lists to empty (unknown actions dropped), the priority to `normal`, the
   * decision to `review`, the state to `pendingTelemetry`, confidence 0, an
   * unreadable time to the start of 1970 UTC. Never throws.
   */
  static fromJson(value: unknown): ResponsePlan {
    const map = mapOrEmpty(value);
    return new ResponsePlan({
      responseId: textOr(map.responseId, ''),
      timestamp: dateFrom(map.timestamp) ?? new Date(0),
      priority: memberOr(ResponsePriority, map.priority, 'normal'),
      decision: memberOr(ParentDecisionType, map.decision, 'review'),
      reason: textOr(map.reason, ''),
      recommendedAction: textOr(map.recommendedAction, ''),
      estimatedImpact: textOr(map.estimatedImpact, ''),
      estimatedUrgency: textOr(map.estimatedUrgency, ''),
      estimatedEffort: textOr(map.estimatedEffort, ''),
      responseConfidence: numberOr(map.responseConfidence, 0),
      actions: listOrEmpty(map.actions).flatMap((action) =>
        ResponseActionType.filter((member) => member === action),
      ),
      correlatedIncidentIds: textList(map.correlatedIncidentIds),
      affectedApplications: textList(map.affectedApplications),
      recommendationIds: textList(map.recommendationIds),
      verificationState: memberOr(VerificationState, map.verificationState, 'pendingTelemetry'),
    });
  }
}
