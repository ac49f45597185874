/** Hand-made records for the response, case, protection and guardian engine tests. */
import { DetectionEvidence } from '../../../../src/agent/models/detection/detection-evidence.js';
import {
  DevicePostureResult,
  type DevicePostureResultFields,
} from '../../../../src/agent/models/detection/device-posture.js';
import { Incident, type IncidentFields } from '../../../../src/agent/models/detection/incident.js';
import { ParentPolicy, type ParentPolicyMode } from '../../../../src/agent/models/detection/parent-policy.js';
import {
  ResponseCase,
  type ResponseCaseFields,
  ResponseTimelineEntry,
} from '../../../../src/agent/models/detection/response-case.js';
import {
  ResponsePlan,
  type ResponsePlanFields,
} from '../../../../src/agent/models/detection/response-plan.js';
import {
  SecurityRecommendation,
  type SecurityRecommendationFields,
} from '../../../../src/agent/models/detection/security-recommendation.js';

/**
 * The common clock of these fixtures. Several tests spell out its ISO form in their expected
 * values, so changing it means changing them as well. The builders pass this same Date object on,
 * so a test should not call a setter on it.
 */
export const NOW = new Date('2026-03-10T12:00:00.000Z');
/**
 * Milliseconds, to match Date.getTime().
 */
const HOUR = 3_600_000;

/** `hours` before NOW (negative: after). */
export function hoursAgo(hours: number): Date {
  // hoursAgo(2) is 10:00 UTC on the day of NOW and hoursAgo(-1) is 13:00. Each call returns a new
  // Date and leaves NOW unchanged.
  return new Date(NOW.getTime() - hours * HOUR);
}

/** An active medium incident of child-1 on device-1, seen at NOW, without rules, chains or applications. */
export function incident(id: string, fields: Partial<IncidentFields> = {}): Incident {
  // The overrides are spread last in each of these builders, so they win over the defaults. Values
  // derived from id are not recomputed: overriding incidentId still leaves deduplicationKey built
  // from the argument. A field passed explicitly as undefined also replaces its default.
  return new Incident({
    incidentId: id,
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: 'device-1',
    title: `Title ${id}`,
    summary: `Summary ${id}`,
    category: 'Spyware',
    severity: 'medium',
    confidence: 0.8,
    ruleIds: [],
    chainIds: [],
    eventIds: [],
    findingIds: [],
    affectedApplications: [],
    firstSeen: NOW,
    lastSeen: NOW,
    timeline: [],
    status: 'active',
    recommendedActions: [],
    deduplicationKey: `dedup-${id}`,
    ...fields,
  });
}

/**
 * Varies the mode alone; the mode is part of policyId, so policies of different modes have
 * different ids.
 */
export function policy(mode: ParentPolicyMode): ParentPolicy {
  return new ParentPolicy({
    policyId: `policy:test-${mode}`,
    category: 'deviceSecurity',
    mode,
    enabled: true,
    updatedAt: NOW,
  });
}

/** A `review` plan for one incident. */
export function plan(incidentId: string, fields: Partial<ResponsePlanFields> = {}): ResponsePlan {
  // The default actions include neither requestRemoval nor lockDevice, so a test that wants the
  // planner to follow such a request has to pass it in. verificationState is a fixed value here
  // and does not follow an overridden responseConfidence.
  return new ResponsePlan({
    responseId: `response:${incidentId}`,
    timestamp: NOW,
    priority: 'elevated',
    decision: 'review',
    reason: 'Reason.',
    recommendedAction: `Act on ${incidentId}.`,
    estimatedImpact: 'Low impact; parent review only.',
    estimatedUrgency: 'normal',
    estimatedEffort: 'under 5 minutes',
    responseConfidence: 0.8,
    actions: ['refreshDevice', 'monitor', 'markResolved'],
    correlatedIncidentIds: [incidentId],
    affectedApplications: [],
    recommendationIds: [],
    verificationState: 'verified',
    ...fields,
  });
}

/** An open medium case opened and updated at NOW, with one incident and no plan. */
export function responseCase(id: string, fields: Partial<ResponseCaseFields> = {}): ResponseCase {
  // With no response plans by default, buildPlans skips such a case until a test supplies one. The
  // incident id is incident-x for case x, whereas incident('x') has the plain id x, so linking the
  // two takes an override of incidentIds.
  return new ResponseCase({
    caseId: `case:${id}`,
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: 'device-1',
    title: `Case ${id}`,
    oneLineSummary: `Summary of ${id}.`,
    category: 'Spyware',
    severity: 'medium',
    status: 'open',
    decision: 'review',
    priority: 'elevated',
    confidence: 0.8,
    openedAt: NOW,
    updatedAt: NOW,
    incidentIds: [`incident-${id}`],
    findingIds: [],
    recommendationIds: [],
    affectedApplications: [],
    responsePlans: [],
    timeline: [],
    actionHistory: [],
    deduplicationKey: `key-${id}`,
    ...fields,
  });
}

/**
 * Status, score and confidence are independent literals: overriding the score does not move the
 * status, so a test that needs both to agree sets both.
 */
export function posture(fields: Partial<DevicePostureResultFields> = {}): DevicePostureResult {
  return new DevicePostureResult({
    status: 'needsAttention',
    score: 70,
    confidence: 0.6,
    strengths: [],
    concerns: [],
    unavailableSignals: [],
    parentSummary: [],
    ...fields,
  });
}

/**
 * The id is used exactly as given, prefix included. With both relation lists empty, the response
 * engine can link the record by its id ending alone, as rec:i1 does for incident i1.
 */
export function recommendation(
  id: string,
  fields: Partial<SecurityRecommendationFields> = {},
): SecurityRecommendation {
  return new SecurityRecommendation({
    id,
    priority: 'recommended',
    title: 'Recommended review',
    parentMessage: `Message ${id}.`,
    actions: [],
    relatedRuleIds: [],
    relatedChainIds: [],
    reason: `Reason ${id}.`,
    benefit: `Benefit ${id}.`,
    estimatedEffort: 'low',
    estimatedTime: 'under 5 minutes',
    expectedProtectionImprovement: 10,
    ...fields,
  });
}

/**
 * The id doubles as title and description, so a text found in a result can be traced back to its
 * evidence. Metadata is the part tests vary.
 */
export function evidence(id: string, metadata: Record<string, unknown> = {}): DetectionEvidence {
  return new DetectionEvidence({
    evidenceId: id,
    type: 'nativeSignal',
    title: id,
    description: id,
    source: 'test',
    confidence: 0.9,
    metadata,
  });
}

/**
 * Takes positional arguments instead of a fields object, so a custom source requires a description
 * before it. The actor is fixed.
 */
export function timelineEntry(
  id: string,
  timestamp: Date,
  title: string,
  description = '',
  source = 'incidentOpened',
): ResponseTimelineEntry {
  return new ResponseTimelineEntry({ entryId: id, timestamp, title, description, actor: 'NAVU', source });
}
