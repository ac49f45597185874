/**
 * Groups the incidents of one pass into response cases, one per child,
 * device, category and list of affected applications. Each case takes the
 * most urgent response plan of its incidents, a status from that plan's
 * decision and a one-line summary for the parent. Cases come out most urgent
 * first, the latest update first among equals.
 */
import { stableHash } from '../../core/hash.js';
import { microsSinceEpoch } from '../../core/values.js';
import type { Incident } from '../../models/detection/incident.js';
import { severityWeight } from '../../models/detection/mobile-severity.js';
import {
  ResponseCase,
  type ResponseCaseStatus,
  ResponseTimelineEntry,
} from '../../models/detection/response-case.js';
import {
  type ParentDecisionType,
  type ResponsePlan,
  type ResponsePriority,
  responsePriorityRank,
} from '../../models/detection/response-plan.js';
import { UniqueValues, uniqueInOrder } from './detection-platform-values.js';
import { groupByIncidentKey, incidentKey } from './incident-key-groups.js';

const STATUS_BY_DECISION: Readonly<Record<ParentDecisionType, ResponseCaseStatus>> = {
  noAction: 'resolved',
  monitor: 'monitoring',
  review: 'open',
  parentDecisionRequired: 'waitingParent',
  immediateActionRecommended: 'waitingParent',
  critical: 'waitingParent',
};

const SUMMARY_BY_DECISION: Readonly<Record<ParentDecisionType, (apps: string) => string>> = {
  noAction: (apps) => `No action needed for ${apps}.`,
  monitor: (apps) => `NAVU is monitoring ${apps}.`,
  review: (apps) => `Review ${apps} when convenient.`,
  parentDecisionRequired: (apps) => `Parent decision needed for ${apps}.`,
  immediateActionRecommended: (apps) => `Review ${apps} soon.`,
  critical: (apps) => `Immediate parent review needed for ${apps}.`,
};

/** Decision and priority of a case that no response plan matches (a resolved incident has none). */
const UNPLANNED_DECISION: ParentDecisionType = 'review';
const UNPLANNED_PRIORITY: ResponsePriority = 'elevated';

/** "{childId}|{deviceId}|{category}|{applications}", applications in first-seen order or "device". */
export function caseKeyOf(incident: Incident): string {
  return incidentKey(incident, caseApplicationsPart(incident));
}

/** The most urgent plan; the earlier one on ties. */
function mainPlanOf(plans: readonly ResponsePlan[]): ResponsePlan | undefined {
  let main: ResponsePlan | undefined;
  for (const plan of plans) {
    if (!main || responsePriorityRank(plan.priority) > responsePriorityRank(main.priority)) main = plan;
  }
  return main;
}

function caseTitle(first: Incident, apps: readonly string[]): string {
  if (apps.length === 0) return first.title;
  if (apps.length === 1) return `${first.title}: ${apps[0]}`;
  return `${first.title}: ${apps.length} applications`;
}

/** Each correlated incident id to the indices of the plans that name it, so a case finds its plans directly. */
function plansByIncidentId(responsePlans: readonly ResponsePlan[]): Map<string, number[]> {
  const byIncident = new Map<string, number[]>();
  responsePlans.forEach((plan, index) => {
    for (const id of plan.correlatedIncidentIds) {
      const indices = byIncident.get(id);
      if (indices === undefined) byIncident.set(id, [index]);
      else if (indices.at(-1) !== index) indices.push(index);
    }
  });
  return byIncident;
}

/** The applications part of the case key: the applications without repeats, or "device". */
function caseApplicationsPart(incident: Incident): string {
  const affected = incident.affectedApplications;
  // One application joins to itself; a repeat needs at least two.
  if (affected.length === 1) return affected[0]!;
  const apps = uniqueInOrder(affected);
  return apps.length > 0 ? apps.join(',') : 'device';
}

/** The plans correlated with any of the incidents, in plan order. */
function plansOf(
  incidentIds: readonly string[],
  responsePlans: readonly ResponsePlan[],
  plansByIncident: ReadonlyMap<string, readonly number[]>,
): ResponsePlan[] {
  const indices: number[] = [];
  let ascending = true;
  for (const id of incidentIds) {
    const planIndices = plansByIncident.get(id);
    if (planIndices === undefined) continue;
    for (const index of planIndices) {
      if (indices.length > 0 && index <= indices[indices.length - 1]!) ascending = false;
      indices.push(index);
    }
  }
  // Incidents mostly come in the order of their plans, so the sort is rarely needed.
  if (!ascending) indices.sort((a, b) => a - b);
  const plans: ResponsePlan[] = [];
  for (let i = 0; i < indices.length; i++) {
    if (i === 0 || indices[i] !== indices[i - 1]) plans.push(responsePlans[indices[i]!]!);
  }
  return plans;
}

/** The id numbers of one recommendation id list, and the last case that took the list. */
interface NumberedList {
  readonly numbers: readonly number[];
  takenBy: number;
}

/**
 * The recommendation ids of a case's plans without repeats, in plan order.
 * Plans of a pass share a few long id lists (one list often in most cases),
 * so each distinct id gets a number once per pass and each list its numbers
 * once; a case then marks numbers in an array rather than hashing every id
 * of every list it takes, and skips a list it has already taken whole.
 */
class RecommendationIdUnion {
  private readonly numbers = new Map<string, number>();
  private readonly numberedLists = new Map<readonly string[], NumberedList>();
  /** Per id number, the last case that took it. */
  private readonly takenBy: number[] = [];
  private cases = 0;

  of(plans: readonly ResponsePlan[]): string[] {
    const caseNumber = ++this.cases;
    const ids: string[] = [];
    for (const plan of plans) {
      const list = plan.recommendationIds;
      const numbered = this.numbered(list);
      if (numbered.takenBy === caseNumber) continue;
      numbered.takenBy = caseNumber;
      const numbers = numbered.numbers;
      for (let i = 0; i < numbers.length; i++) {
        const number = numbers[i]!;
        if (this.takenBy[number] === caseNumber) continue;
        this.takenBy[number] = caseNumber;
        ids.push(list[i]!);
      }
    }
    return ids;
  }

  private numbered(list: readonly string[]): NumberedList {
    let numbered = this.numberedLists.get(list);
    if (numbered === undefined) {
      const numbers: number[] = new Array(list.length);
      for (let i = 0; i < list.length; i++) {
        const id = list[i]!;
        let number = this.numbers.get(id);
        if (number === undefined) {
          number = this.numbers.size;
          this.numbers.set(id, number);
          this.takenBy.push(0);
        }
        numbers[i] = number;
      }
      numbered = { numbers, takenBy: 0 };
      this.numberedLists.set(list, numbered);
    }
    return numbered;
  }
}

export class CaseManagementEngine {
  buildCases(
    incidents: readonly Incident[],
    now: Date,
    responsePlans: readonly ResponsePlan[],
  ): ResponseCase[] {
    const plansByIncident = plansByIncidentId(responsePlans);
    const recommendationIds = new RecommendationIdUnion();
    const cases = groupByIncidentKey(incidents, caseApplicationsPart).map(([key, group]) =>
      this.caseFrom(key, group, responsePlans, plansByIncident, recommendationIds, now),
    );
    return cases.sort(
      (a, b) =>
        responsePriorityRank(b.priority) - responsePriorityRank(a.priority) ||
        b.updatedAt.getTime() - a.updatedAt.getTime(),
    );
  }

  private caseFrom(
    key: string,
    group: readonly Incident[],
    responsePlans: readonly ResponsePlan[],
    plansByIncident: ReadonlyMap<string, readonly number[]>,
    recommendationIds: RecommendationIdUnion,
    now: Date,
  ): ResponseCase {
    const first = group[0]!;
    // One walk over the incidents gathers everything the case takes from them.
    const incidentIds: string[] = [];
    let earliest = Infinity;
    let latest = -Infinity;
    let confidence = 0;
    let severity = first.severity;
    const appValues = new UniqueValues<string>();
    const findingValues = new UniqueValues<string>();
    for (const incident of group) {
      incidentIds.push(incident.incidentId);
      earliest = Math.min(earliest, incident.firstSeen.getTime());
      latest = Math.max(latest, incident.lastSeen.getTime());
      confidence = Math.max(confidence, incident.confidence);
      // The first of the highest severity.
      if (severityWeight(incident.severity) > severityWeight(severity)) severity = incident.severity;
      appValues.addAll(incident.affectedApplications);
      findingValues.addAll(incident.findingIds);
    }
    const openedAt = new Date(earliest);
    const updatedAt = new Date(latest);
    const matching = plansOf(incidentIds, responsePlans, plansByIncident);
    const main = mainPlanOf(matching);
    const decision = main?.decision ?? UNPLANNED_DECISION;
    const apps = appValues.list;
    const appsText = apps.length > 0 ? apps.join(', ') : 'the device';

    const timeline = [
      new ResponseTimelineEntry({
        entryId: `case:${key}:opened:${microsSinceEpoch(openedAt)}`,
        timestamp: openedAt,
        title: 'Case opened',
        description: first.summary,
        actor: 'NAVU',
        source: 'case_engine',
      }),
    ];
    if (main) {
      timeline.push(
        new ResponseTimelineEntry({
          entryId: `case:${key}:plan:${microsSinceEpoch(now)}`,
          timestamp: now,
          title: 'Recommended response prepared',
          description: main.recommendedAction,
          actor: 'NAVU',
          source: 'response_engine',
        }),
      );
    }

    return new ResponseCase({
      caseId: `case:${stableHash(key)}`,
      familyId: first.familyId,
      childId: first.childId,
      deviceId: first.deviceId,
      title: caseTitle(first, apps),
      oneLineSummary: SUMMARY_BY_DECISION[decision](appsText),
      category: first.category,
      severity,
      status: STATUS_BY_DECISION[decision],
      decision,
      priority: main?.priority ?? UNPLANNED_PRIORITY,
      confidence,
      openedAt,
      updatedAt,
      incidentIds,
      findingIds: findingValues.list,
      recommendationIds: recommendationIds.of(matching),
      affectedApplications: apps,
      responsePlans: matching,
      timeline,
      actionHistory: [],
      resolution: undefined,
      deduplicationKey: key,
    });
  }
}
