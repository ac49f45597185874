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
  ResponsePriority,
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

/**
 * The actions a plan offers: always these, then `allow` and `alwaysIgnore`
 * under monitoring, then `requestRemoval` when applications are affected.
 * Frozen, so plans share them.
 */
const BASE_ACTIONS: readonly ResponseActionType[] = Object.freeze([
  'refreshDevice',
  'monitor',
  'markResolved',
]);
const ALLOWING: readonly ResponseActionType[] = Object.freeze([...BASE_ACTIONS, 'allow', 'alwaysIgnore']);
const OFFERING_REMOVAL: readonly ResponseActionType[] = Object.freeze([...BASE_ACTIONS, 'requestRemoval']);
const ALLOWING_REMOVAL: readonly ResponseActionType[] = Object.freeze([...ALLOWING, 'requestRemoval']);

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
  /** Pairs with a rule id, by their first rule id. */
  private readonly byFirstRule = new Map<string, LinkEntry<T>[]>();
  /** Pairs without rule ids, by their first chain id ("" for none). */
  private readonly byFirstChain = new Map<string, LinkEntry<T>[]>();

  get(ruleIds: readonly string[], chainIds: readonly string[]): T | undefined {
    const entries = this.bucketOf(ruleIds).get(firstIdOf(ruleIds, chainIds));
    if (entries === undefined) return undefined;
    for (const entry of entries) {
      if (sameItems(entry.ruleIds, ruleIds) && sameItems(entry.chainIds, chainIds)) return entry.value;
    }
    return undefined;
  }

  /** Adds an entry for a pair that `get` does not find. */
  add(ruleIds: readonly string[], chainIds: readonly string[], value: T): void {
    const buckets = this.bucketOf(ruleIds);
    const key = firstIdOf(ruleIds, chainIds);
    const entries = buckets.get(key);
    if (entries === undefined) buckets.set(key, [{ ruleIds, chainIds, value }]);
    else entries.push({ ruleIds, chainIds, value });
  }

  private bucketOf(ruleIds: readonly string[]): Map<string, LinkEntry<T>[]> {
    return ruleIds.length > 0 ? this.byFirstRule : this.byFirstChain;
  }
}

/** The id a list pair is bucketed by: its first rule id, else its first chain id; "" for none. Entries are compared in full. */
function firstIdOf(ruleIds: readonly string[], chainIds: readonly string[]): string {
  return ruleIds[0] ?? chainIds[0] ?? '';
}

/** Recommendations that carry the same rule and chain lists, by recommendation index. */
interface RecommendationGroup {
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly members: number[];
  /** Numbers of the other groups that share a rule or chain id with this one (repeats possible). */
  readonly linked: number[];
  /** The recommendation indices, ascending, that an incident with this group's lists matches by link; set once resolved. */
  matches?: readonly number[];
}

/**
 * The recommendations of one build, looked up by what ties them to an
 * incident: a related rule id, a related chain id, or an id that ends with
 * the incident id. Recommendations with the same lists are indexed once as a
 * group. Ids are bucketed by a code of their last characters (no more than
 * the shortest incident id has), so an incident checks only the ids that end
 * like its own, and no id is cut into a new string.
 * Built once per build, so that a plan costs the matches it finds rather than
 * a scan of every recommendation.
 */
class RecommendationLookup {
  private readonly recommendations: readonly SecurityRecommendation[];
  private readonly groups: RecommendationGroup[] = [];
  private readonly groupTable = new LinkTable<RecommendationGroup>();
  private readonly groupsByRule = new Map<string, number[]>();
  private readonly groupsByChain = new Map<string, number[]>();
  /** How many last characters of an id its ending code covers. */
  private readonly endingLength: number;
  private readonly byIdEnding = new Map<number, number[]>();
  private readonly byLinks = new LinkTable<readonly number[]>();
  private readonly idLists = new Map<readonly number[], readonly string[]>();
  /** Per recommendation, the number of the last link list pair that took it: marks a union without a set. */
  private readonly takenBy: Int32Array;
  private pairsResolved = 0;

  constructor(recommendations: readonly SecurityRecommendation[], shortestIncidentId: number) {
    this.recommendations = recommendations;
    this.endingLength = Math.min(shortestIncidentId, ENDING_CODE_LENGTH);
    this.takenBy = new Int32Array(recommendations.length);
    for (let index = 0; index < recommendations.length; index++) {
      const recommendation = recommendations[index]!;
      this.groupOf(recommendation).members.push(index);
      const id = recommendation.id;
      if (id.length >= shortestIncidentId) add(this.byIdEnding, endingCode(id, this.endingLength), index);
    }
  }

  /** The indices, ascending, of the recommendations about the incident. */
  matching(incident: Incident): readonly number[] {
    const byLinks = this.matchingLinks(incident.ruleIds, incident.chainIds);
    const byId = this.endingWith(incident.incidentId);
    return byId.length === 0 ? byLinks : mergeAscending(byLinks, byId);
  }

  /**
   * The ids of the recommendations at these indices; made once per index
   * list and frozen, so that plans of the same links share one list (and
   * the cases that gather them see a repeat at once).
   */
  idsAt(indices: readonly number[]): readonly string[] {
    let ids = this.idLists.get(indices);
    if (ids === undefined) {
      const made: string[] = new Array(indices.length);
      for (let i = 0; i < indices.length; i++) made[i] = this.recommendations[indices[i]!]!.id;
      ids = Object.freeze(made);
      this.idLists.set(indices, ids);
    }
    return ids;
  }

  recommendationAt(index: number): SecurityRecommendation {
    return this.recommendations[index]!;
  }

  /** The indices, ascending, of the recommendations whose id ends with the incident id. */
  private endingWith(incidentId: string): readonly number[] {
    const candidates = this.byIdEnding.get(endingCode(incidentId, this.endingLength));
    if (candidates === undefined) return NO_INDICES;
    const found: number[] = [];
    for (const index of candidates) {
      if (this.recommendations[index]!.id.endsWith(incidentId)) found.push(index);
    }
    return found;
  }

  private groupOf(recommendation: SecurityRecommendation): RecommendationGroup {
    const ruleIds = recommendation.relatedRuleIds;
    const chainIds = recommendation.relatedChainIds;
    let group = this.groupTable.get(ruleIds, chainIds);
    if (group === undefined) {
      group = { ruleIds, chainIds, members: [], linked: [] };
      const number = this.groups.length;
      this.groups.push(group);
      this.groupTable.add(ruleIds, chainIds, group);
      for (const id of ruleIds) this.index(this.groupsByRule, id, number);
      for (const id of chainIds) this.index(this.groupsByChain, id, number);
    }
    return group;
  }

  /** Files the group under the id and links it with the groups filed there before. */
  private index(groupsById: Map<string, number[]>, id: string, number: number): void {
    const numbers = groupsById.get(id);
    if (numbers === undefined) {
      groupsById.set(id, [number]);
      return;
    }
    // An id repeated within one list is filed once.
    if (numbers[numbers.length - 1] === number) return;
    const group = this.groups[number]!;
    for (const other of numbers) {
      this.groups[other]!.linked.push(number);
      group.linked.push(other);
    }
    numbers.push(number);
  }

  /** The recommendation indices, ascending, that a rule or chain id names; each pair of lists is resolved once. */
  private matchingLinks(ruleIds: readonly string[], chainIds: readonly string[]): readonly number[] {
    // Incidents mostly carry the lists of a recommendation group, whose links are known without reading the ids.
    const group = this.groupTable.get(ruleIds, chainIds);
    if (group !== undefined) {
      group.matches ??= this.groupMatches(group);
      return group.matches;
    }
    const cached = this.byLinks.get(ruleIds, chainIds);
    if (cached !== undefined) return cached;
    const pair = ++this.pairsResolved;
    let firstGroup: RecommendationGroup | undefined;
    let groupsTaken = 0;
    let taken = 0;
    for (let side = 0; side < 2; side++) {
      const ids = side === 0 ? ruleIds : chainIds;
      const groupsById = side === 0 ? this.groupsByRule : this.groupsByChain;
      for (const id of ids) {
        const numbers = groupsById.get(id);
        if (numbers === undefined) continue;
        for (const number of numbers) {
          const group = this.groups[number]!;
          if (this.takenBy[group.members[0]!] === pair) continue;
          firstGroup ??= group;
          groupsTaken++;
          taken += group.members.length;
          for (const index of group.members) this.takenBy[index] = pair;
        }
      }
    }
    let indices: readonly number[];
    if (firstGroup === undefined) indices = NO_INDICES;
    else if (groupsTaken === 1) indices = firstGroup.members;
    else indices = this.takenIndices(pair, taken);
    this.byLinks.add(ruleIds, chainIds, indices);
    return indices;
  }

  /** The members of the group and of every group it is linked with, ascending; none for a group without ids. */
  private groupMatches(group: RecommendationGroup): readonly number[] {
    if (group.ruleIds.length === 0 && group.chainIds.length === 0) return NO_INDICES;
    if (group.linked.length === 0) return group.members;
    const pair = ++this.pairsResolved;
    let taken = this.take(group, pair);
    for (const number of group.linked) taken += this.take(this.groups[number]!, pair);
    return this.takenIndices(pair, taken);
  }

  /** Marks the group's members for the pair unless they are marked already; how many it marked. */
  private take(group: RecommendationGroup, pair: number): number {
    if (this.takenBy[group.members[0]!] === pair) return 0;
    for (const index of group.members) this.takenBy[index] = pair;
    return group.members.length;
  }

  /** The `count` indices marked by the pair, in ascending order. */
  private takenIndices(pair: number, count: number): number[] {
    const indices: number[] = [];
    for (let index = 0; indices.length < count; index++) {
      if (this.takenBy[index] === pair) indices.push(index);
    }
    return indices;
  }
}

const NO_INDICES: readonly number[] = [];

/** Characters an ending code covers at most: enough to tell generated ids apart. */
const ENDING_CODE_LENGTH = 3;

/** A small whole number from the last `length` characters of an id (the id is at least that long). */
function endingCode(id: string, length: number): number {
  let code = 0;
  for (let i = id.length - length; i < id.length; i++) code = (code * 31 + id.charCodeAt(i)) & 0x3fffffff;
  return code;
}

/** The union of two ascending index lists, ascending, without repeats; `a` itself when it holds all of `b`. */
function mergeAscending(a: readonly number[], b: readonly number[]): readonly number[] {
  if (holdsAll(a, b)) return a;
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i++]! : b[j++]!;
    if (merged.length === 0 || merged[merged.length - 1] !== next) merged.push(next);
  }
  return merged;
}

/** Whether the ascending list `a` holds every item of the ascending list `b`. */
function holdsAll(a: readonly number[], b: readonly number[]): boolean {
  let i = 0;
  for (const item of b) {
    while (i < a.length && a[i]! < item) i++;
    if (i === a.length || a[i] !== item) return false;
  }
  return true;
}

function add<K>(map: Map<K, number[]>, key: K, index: number): void {
  const indices = map.get(key);
  if (indices === undefined) map.set(key, [index]);
  else if (indices[indices.length - 1] !== index) indices.push(index);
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
    const open: Incident[] = [];
    let shortestId = Number.POSITIVE_INFINITY;
    for (const incident of incidents) {
      if (incident.status === 'resolved') continue;
      open.push(incident);
      shortestId = Math.min(shortestId, incident.incidentId.length);
    }
    if (open.length === 0) return [];
    const lookup = new RecommendationLookup(recommendations, shortestId);
    // Plans bucketed by priority rank, then read most urgent first: a stable sort by urgency.
    const byRank: ResponsePlan[][] = ResponsePriority.map(() => []);
    for (const incident of open) {
      const plan = this.planFor(incident, now, policyFor(incident.category), lookup, confidenceFor(incident));
      byRank[responsePriorityRank(plan.priority)]!.push(plan);
    }
    const plans: ResponsePlan[] = [];
    for (let rank = byRank.length - 1; rank >= 0; rank--) {
      for (const plan of byRank[rank]!) plans.push(plan);
    }
    return plans;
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
    const recommendationIds = recommendations.idsAt(matching);
    const apps =
      incident.affectedApplications.length > 0 ? incident.affectedApplications.join(', ') : 'the device';
    const allows = decision === 'monitor' || policy.mode === 'monitor';
    const hasApps = incident.affectedApplications.length > 0;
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
      actions: allows ? (hasApps ? ALLOWING_REMOVAL : ALLOWING) : hasApps ? OFFERING_REMOVAL : BASE_ACTIONS,
      correlatedIncidentIds: [incident.incidentId],
      // Both records are read-only, so the incident's list is shared rather than copied.
      affectedApplications: incident.affectedApplications,
      recommendationIds,
      verificationState: confidence >= VERIFIED_CONFIDENCE ? 'verified' : 'pendingTelemetry',
    });
  }
}
