/**
 * One response plan per unresolved incident of a pass: the parent decision
 * under the category's policy, what it asks of the parent and the child, the
 * actions offered and the recommendations it answers. Plans come out most
 * urgent first.
 */
import type { Incident } from '../../models/detection/incident.js';
import type { ParentPolicy } from '../../models/detection/parent-policy.js';
import {
  type ParentDecisionType,
  type ResponseActionType,
  ResponsePlan,
  type ResponsePriority,
  responsePriorityRank,
} from '../../models/detection/response-plan.js';
import type { SecurityRecommendation } from '../../models/detection/security-recommendation.js';
import type { ParentDecisionEngine } from './parent-decision-engine.js';

/** The policy that governs an incident category. */
export type PolicyLookup = (category: string) => ParentPolicy;
/** The confidence a plan uses for an incident. */
export type ConfidenceLookup = (incident: Incident) => number;

/** Confidence from which a plan counts as verified without waiting for telemetry. */
const VERIFIED_CONFIDENCE = 0.7;

interface DecisionTerms {
  readonly priority: ResponsePriority;
  readonly recommendedAction: string;
  readonly estimatedImpact: string;
  readonly estimatedUrgency: string;
  readonly estimatedEffort: string;
}

const DECISION_TERMS: Readonly<Record<ParentDecisionType, DecisionTerms>> = {
  noAction: {
    priority: 'low',
    recommendedAction: 'No parent action is needed right now.',
    estimatedImpact: 'No expected child impact.',
    estimatedUrgency: 'none',
    estimatedEffort: 'none',
  },
  monitor: {
    priority: 'normal',
    recommendedAction: 'Keep monitoring this item and review it if it changes.',
    estimatedImpact: 'Low impact; no change is made.',
    estimatedUrgency: 'low',
    estimatedEffort: 'under 1 minute',
  },
  review: {
    priority: 'elevated',
    recommendedAction: 'Review this item when convenient and decide whether it is expected.',
    estimatedImpact: 'Low impact; parent review only.',
    estimatedUrgency: 'normal',
    estimatedEffort: 'under 5 minutes',
  },
  parentDecisionRequired: {
    priority: 'elevated',
    recommendedAction: 'A parent should decide whether this is allowed for the child.',
    estimatedImpact: 'Moderate impact if the parent changes the app decision.',
    estimatedUrgency: 'normal',
    estimatedEffort: '5 minutes',
  },
  immediateActionRecommended: {
    priority: 'immediate',
    recommendedAction: 'Review this soon and consider requesting removal or changing policy.',
    estimatedImpact: 'Moderate impact; the child may need to remove or stop using an app.',
    estimatedUrgency: 'soon',
    estimatedEffort: '5-10 minutes',
  },
  critical: {
    priority: 'critical',
    recommendedAction: 'Immediate parent review is recommended before allowing continued use.',
    estimatedImpact: 'High impact if parent chooses protective action.',
    estimatedUrgency: 'immediate',
    estimatedEffort: '10 minutes',
  },
};

/** Recommendations about the incident: a shared rule or chain id, or an id ending with the incident id. */
function matchingRecommendations(
  incident: Incident,
  recommendations: readonly SecurityRecommendation[],
): SecurityRecommendation[] {
  return recommendations.filter(
    (recommendation) =>
      recommendation.relatedRuleIds.some((id) => incident.ruleIds.includes(id)) ||
      recommendation.relatedChainIds.some((id) => incident.chainIds.includes(id)) ||
      recommendation.id.endsWith(incident.incidentId),
  );
}

export class ResponseEngine {
  private readonly decisions: ParentDecisionEngine;

  constructor(decisions: ParentDecisionEngine) {
    this.decisions = decisions;
  }

  /** Plans for the incidents that are not resolved, most urgent first (stable among equals). */
  build(
    incidents: readonly Incident[],
    now: Date,
    policyFor: PolicyLookup,
    confidenceFor: ConfidenceLookup,
    recommendations: readonly SecurityRecommendation[],
  ): ResponsePlan[] {
    return incidents
      .filter((incident) => incident.status !== 'resolved')
      .map((incident) =>
        this.planFor(incident, now, policyFor(incident.category), recommendations, confidenceFor(incident)),
      )
      .sort((a, b) => responsePriorityRank(b.priority) - responsePriorityRank(a.priority));
  }

  private planFor(
    incident: Incident,
    now: Date,
    policy: ParentPolicy,
    recommendations: readonly SecurityRecommendation[],
    confidence: number,
  ): ResponsePlan {
    const decision = this.decisions.decide(incident, policy, confidence);
    const terms = DECISION_TERMS[decision];
    const matching = matchingRecommendations(incident, recommendations);
    const apps =
      incident.affectedApplications.length > 0 ? incident.affectedApplications.join(', ') : 'the device';
    const actions: ResponseActionType[] = ['refreshDevice', 'monitor', 'markResolved'];
    if (decision === 'monitor' || policy.mode === 'monitor') actions.push('allow', 'alwaysIgnore');
    if (incident.affectedApplications.length > 0) actions.push('requestRemoval');
    return new ResponsePlan({
      responseId: `response:${incident.incidentId}`,
      timestamp: now,
      priority: terms.priority,
      decision,
      reason: `NAVU connected ${incident.category} evidence to ${apps} under a ${policy.mode} parent policy.`,
      recommendedAction: matching[0]?.parentMessage ?? terms.recommendedAction,
      estimatedImpact: terms.estimatedImpact,
      estimatedUrgency: terms.estimatedUrgency,
      estimatedEffort: terms.estimatedEffort,
      responseConfidence: confidence,
      actions,
      correlatedIncidentIds: [incident.incidentId],
      affectedApplications: [...incident.affectedApplications],
      recommendationIds: matching.map((recommendation) => recommendation.id),
      verificationState: confidence >= VERIFIED_CONFIDENCE ? 'verified' : 'pendingTelemetry',
    });
  }
}
