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
import { sameItems } from './detection-platform-values.js';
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

/** A rule and chain id list pair, and what it stands for. */
interface LinkEntry<T> {
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly value: T;
}

/**
 * Entries by their rule and chain id lists, compared element by element:
 * incidents (and the recommendations made from them) of one category mostly
 * carry the same lists, so a pass holds few distinct pairs. Entries are
 * found through the first id of their lists, without building a text key.
 */
class LinkTable<T> {
  private readonly byFirstId = new Map<string, LinkEntry<T>[]>();

  get(ruleIds: readonly string[], chainIds: readonly string[]): T | undefined {
    const entries = this.byFirstId.get(firstIdOf(ruleIds, chainIds));
    if (entries === undefined) return undefined;
    for (const entry of entries) {
      if (sameItems(entry.ruleIds, ruleIds) && sameItems(entry.chainIds, chainIds)) return entry.value;
    }
    return undefined;
  }

  /** Adds an entry for a pair that `get` does not find. */
  add(ruleIds: readonly string[], chainIds: readonly string[], value: T): void {
    const key = firstIdOf(ruleIds, chainIds);
    const entries = this.byFirstId.get(key);
    if (entries === undefined) this.byFirstId.set(key, [{ ruleIds, chainIds, value }]);
    else entries.push({ ruleIds, chainIds, value });
  }
}

/** The bucket of a list pair: its first rule id, else its first chain id behind a separator; "" for none. Entries are compared in full. */
function firstIdOf(ruleIds: readonly string[], chainIds: readonly string[]): string {
  const rule = ruleIds[0];
  if (rule !== undefined) return rule;
  const chain = chainIds[0];
  return chain === undefined ? '' : `\u0000${chain}`;
}

/** Recommendations that carry the same rule and chain lists, by recommendation index. */
interface RecommendationGroup {
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly members: number[];
}

/**
 * The recommendations of one build, looked up by what ties them to an
 * incident: a related rule id, a related chain id, or an id that ends with
 * the incident id. Only the endings that are the id of an incident of the
 * build are kept (an ending is cut out only when its first character is the
 * first character of such an id of its length). Recommendations with the same
 * lists are indexed once as a group. Built once per build, so that a plan
 * costs the matches it finds rather than a scan of every recommendation.
 */
class RecommendationLookup {
  private readonly recommendations: readonly SecurityRecommendation[];
  private readonly groups: RecommendationGroup[] = [];
  private readonly groupTable = new LinkTable<RecommendationGroup>();
  private readonly groupsByRule = new Map<string, number[]>();
  private readonly groupsByChain = new Map<string, number[]>();
  private readonly byIdEnding = new Map<string, number[]>();
  private readonly byLinks = new LinkTable<readonly number[]>();

  constructor(recommendations: readonly SecurityRecommendation[], incidentIds: readonly string[]) {
    this.recommendations = recommendations;
    const incidentIdSet = new Set(incidentIds);
    // Per incident id length, the first characters of the ids of that length.
    const firstCharacters = new Map<number, Set<number>>();
    for (const id of incidentIds) {
      let characters = firstCharacters.get(id.length);
      if (characters === undefined) {
        characters = new Set();
        firstCharacters.set(id.length, characters);
      }
      characters.add(id.charCodeAt(0));
    }
    for (let index = 0; index < recommendations.length; index++) {
      const recommendation = recommendations[index]!;
      this.groupOf(recommendation).members.push(index);
      const id = recommendation.id;
      for (const [length, characters] of firstCharacters) {
        if (length > id.length || !characters.has(id.charCodeAt(id.length - length))) continue;
        const ending = id.slice(id.length - length);
        if (incidentIdSet.has(ending)) add(this.byIdEnding, ending, index);
      }
    }
  }

  /** The indices, ascending, of the recommendations about the incident. */
  matching(incident: Incident): readonly number[] {
    const byLinks = this.matchingLinks(incident.ruleIds, incident.chainIds);
    const byId = this.byIdEnding.get(incident.incidentId);
    return byId === undefined ? byLinks : mergeAscending(byLinks, byId);
  }

  recommendationAt(index: number): SecurityRecommendation {
    return this.recommendations[index]!;
  }

  private groupOf(recommendation: SecurityRecommendation): RecommendationGroup {
    const ruleIds = recommendation.relatedRuleIds;
    const chainIds = recommendation.relatedChainIds;
    let group = this.groupTable.get(ruleIds, chainIds);
    if (group === undefined) {
      group = { ruleIds, chainIds, members: [] };
      const number = this.groups.length;
      this.groups.push(group);
      this.groupTable.add(ruleIds, chainIds, group);
      for (const id of ruleIds) add(this.groupsByRule, id, number);
      for (const id of chainIds) add(this.groupsByChain, id, number);
    }
    return group;
  }

  /** The recommendation indices, ascending, that a rule or chain id names; each pair of lists is resolved once. */
  private matchingLinks(ruleIds: readonly string[], chainIds: readonly string[]): readonly number[] {
    const cached = this.byLinks.get(ruleIds, chainIds);
    if (cached !== undefined) return cached;
    const groups = new Set<number>();
    for (const id of ruleIds) addAll(groups, this.groupsByRule.get(id));
    for (const id of chainIds) addAll(groups, this.groupsByChain.get(id));
    const indices: number[] = [];
    for (const number of groups) indices.push(...this.groups[number]!.members);
    if (indices.length > 1) indices.sort((a, b) => a - b);
    this.byLinks.add(ruleIds, chainIds, indices);
    return indices;
  }
}

function addAll(found: Set<number>, indices: readonly number[] | undefined): void {
  if (indices !== undefined) for (const index of indices) found.add(index);
}

/** The union of two ascending index lists, ascending, without repeats. */
function mergeAscending(a: readonly number[], b: readonly number[]): number[] {
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i++]! : b[j++]!;
    if (merged.length === 0 || merged[merged.length - 1] !== next) merged.push(next);
  }
  return merged;
}

function add(map: Map<string, number[]>, key: string, index: number): void {
  const indices = map.get(key);
  if (indices === undefined) map.set(key, [index]);
  else if (indices.at(-1) !== index) indices.push(index);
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
    const open = incidents.filter((incident) => incident.status !== 'resolved');
    const lookup = new RecommendationLookup(
      recommendations,
      open.map((incident) => incident.incidentId),
    );
    return open
      .map((incident) =>
        this.planFor(incident, now, policyFor(incident.category), lookup, confidenceFor(incident)),
      )
      .sort((a, b) => responsePriorityRank(b.priority) - responsePriorityRank(a.priority));
  }

  private planFor(
    incident: Incident,
    now: Date,
    policy: ParentPolicy,
    recommendations: RecommendationLookup,
    confidence: number,
  ): ResponsePlan {
    const decision = this.decisions.decide(incident, policy, confidence);
    const terms = DECISION_TERMS[decision];
    const matching = recommendations.matching(incident);
    const first = matching[0];
    const recommendationIds: string[] = new Array(matching.length);
    for (let i = 0; i < matching.length; i++) {
      recommendationIds[i] = recommendations.recommendationAt(matching[i]!).id;
    }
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
      recommendedAction:
        (first === undefined ? undefined : recommendations.recommendationAt(first).parentMessage) ??
        terms.recommendedAction,
      estimatedImpact: terms.estimatedImpact,
      estimatedUrgency: terms.estimatedUrgency,
      estimatedEffort: terms.estimatedEffort,
      responseConfidence: confidence,
      actions,
      correlatedIncidentIds: [incident.incidentId],
      affectedApplications: [...incident.affectedApplications],
      recommendationIds,
      verificationState: confidence >= VERIFIED_CONFIDENCE ? 'verified' : 'pendingTelemetry',
    });
  }
}
