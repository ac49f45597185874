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
import { type MobileSeverity, severityWeight } from '../../models/detection/mobile-severity.js';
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
  const apps = uniqueInOrder(incident.affectedApplications);
  const applications = apps.length > 0 ? apps.join(',') : 'device';
  return `${incident.childId ?? ''}|${incident.deviceId ?? ''}|${incident.category}|${applications}`;
}

function highestSeverity(incidents: readonly Incident[]): MobileSeverity {
  let highest = incidents[0]!.severity;
  for (const incident of incidents) {
    if (severityWeight(incident.severity) > severityWeight(highest)) highest = incident.severity;
  }
  return highest;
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

export class CaseManagementEngine {
  buildCases(
    incidents: readonly Incident[],
    now: Date,
    responsePlans: readonly ResponsePlan[],
  ): ResponseCase[] {
    const groups = new Map<string, Incident[]>();
    for (const incident of incidents) {
      const key = caseKeyOf(incident);
      const group = groups.get(key);
      if (group) group.push(incident);
      else groups.set(key, [incident]);
    }
    const plansByIncident = plansByIncidentId(responsePlans);
    return [...groups]
      .map(([key, group]) => this.caseFrom(key, group, responsePlans, plansByIncident, now))
      .sort(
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
    now: Date,
  ): ResponseCase {
    const first = group[0]!;
    const incidentIds = group.map((incident) => incident.incidentId);
    // The plans correlated with any incident of the case, in plan order.
    const planIndices = new Set<number>();
    for (const id of incidentIds) for (const index of plansByIncident.get(id) ?? []) planIndices.add(index);
    const matching = [...planIndices].sort((a, b) => a - b).map((index) => responsePlans[index]!);
    const main = mainPlanOf(matching);
    const decision = main?.decision ?? UNPLANNED_DECISION;
    const openedAt = new Date(
      group.reduce((earliest, incident) => Math.min(earliest, incident.firstSeen.getTime()), Infinity),
    );
    const updatedAt = new Date(
      group.reduce((latest, incident) => Math.max(latest, incident.lastSeen.getTime()), -Infinity),
    );
    const appValues = new UniqueValues<string>();
    const findingValues = new UniqueValues<string>();
    for (const incident of group) {
      appValues.addAll(incident.affectedApplications);
      findingValues.addAll(incident.findingIds);
    }
    const recommendationValues = new UniqueValues<string>();
    for (const plan of matching) recommendationValues.addAll(plan.recommendationIds);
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
      severity: highestSeverity(group),
      status: STATUS_BY_DECISION[decision],
      decision,
      priority: main?.priority ?? UNPLANNED_PRIORITY,
      confidence: group.reduce((highest, incident) => Math.max(highest, incident.confidence), 0),
      openedAt,
      updatedAt,
      incidentIds,
      findingIds: findingValues.list,
      recommendationIds: recommendationValues.list,
      affectedApplications: apps,
      responsePlans: matching,
      timeline,
      actionHistory: [],
      resolution: undefined,
      deduplicationKey: key,
    });
  }
}
