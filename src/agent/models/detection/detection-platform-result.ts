/**
 * Everything one detection platform pass produced, and its two serialised
 * forms: the device summary (a flat map of counts and capped lists set key by
 * key over the device document's telemetry summary) and one security event
 * per incident. The result keeps the full lists, which the detection
 * repository writes as documents of their own; the summary carries only the
 * first few entries of each.
 *
 * The result reads its clock when a summary is built: "lastPlatformEvaluationAt"
 * and every "updatedAt" of that summary are the same instant, so two summaries
 * of one result differ only in those values.
 */
import type { JsonMap } from '../../core/values.js';
import type { Clock } from '../../platform/clock.js';
import type { ApplicationFinding } from '../application-finding.js';
import { SecurityEvent, UNKNOWN_CHILD_NAME } from '../security-event.js';
import type { AnalystDiagnosticsSnapshot } from './analyst-diagnostics-snapshot.js';
import type { ApplicationChangeHistoryEntry } from './application-change-history-entry.js';
import type { ApplicationDetailIntelligence } from './application-detail-intelligence.js';
import type { ApplicationIntelligenceProfile } from './application-intelligence-profile.js';
import type { BehaviorTimelineEntry } from './behavior-timeline-entry.js';
import type { CaseNotification } from './case-notification.js';
import type { DetectionAnalyticsReport } from './detection-analytics-report.js';
import type { DetectionConfidenceAssessment } from './detection-confidence-assessment.js';
import type { DetectionEngineResult } from './detection-engine-result.js';
import type { DetectionEvidence } from './detection-evidence.js';
import type { DevicePostureResult } from './device-posture.js';
import type { GuardianAssessment } from './guardian-assessment.js';
import type { Incident } from './incident.js';
import type { NormalizedThreatIntelligence } from './normalized-threat-intelligence.js';
import type { ProtectionAnalyticsReport } from './protection-analytics-report.js';
import type { ProtectionCapabilityReport } from './protection-capability-report.js';
import type { ProtectionPlan } from './protection-plan.js';
import type { ProtectionTrendSnapshot } from './protection-trend-snapshot.js';
import type { ResponseAnalyticsReport } from './response-analytics-report.js';
import type { ResponseCase } from './response-case.js';
import type { ResponsePlan } from './response-plan.js';
import type { ResponseQualityAssessment } from './response-quality-assessment.js';
import { DETECTION_PLATFORM_SOURCE, type SecurityRecommendation } from './security-recommendation.js';
import type { SecuritySignal } from './security-signal.js';
import type { ThreatStory } from './threat-story.js';

/** What a pass evaluates; the only pass of this system is over the initial inventory. */
export const DetectionEvaluationScope = ['initialInventory'] as const;
/**
 * Derived from the array above, so a new scope is added in one place and the type widens with it.
 */
export type DetectionEvaluationScope = (typeof DetectionEvaluationScope)[number];

/** Event type, child name and fallbacks of the incident events. */
const INCIDENT_EVENT_TYPE = 'protectionDecisionCreated';
/**
 * Used when an incident has an empty `recommendedActions` list, so that its event still carries a
 * recommendation text.
 */
const INCIDENT_EVENT_RECOMMENDATION = 'Review this incident.';
/** The fallbacks a stored event uses for missing ids; a hand-made incident may lack them. */
const UNKNOWN_CHILD_ID = 'unknown-child';
const UNKNOWN_DEVICE_ID = 'unknown-device';

/**
 * Decisions whose rule id starts with this text are counted as correlations in the summary. The
 * match is case-sensitive, so renaming the ids in the catalogue without changing this prefix would
 * silently drop the count to 0.
 */
const CORRELATION_RULE_PREFIX = 'NAVU-COR-';
/** The one profile category that says nothing about the application. */
const GENERAL_CATEGORY = 'General';
/** Incident records carry no version of their own; every map is the first version. */
const INCIDENT_MAP_VERSION = 1;

/**
 * Plain input of the `DetectionPlatformResult` constructor. A new member needs a class field and a
 * constructor assignment as well, plus a key in `toDeviceSummaryJson` if it is to reach the device
 * document.
 */
export interface DetectionPlatformResultFields {
  readonly scope: DetectionEvaluationScope;
  /** Application, device and telemetry signals, in that order. */
  readonly signals: readonly SecuritySignal[];
  /**
   * Kept on the result for its consumers; the device summary does not write these findings.
   */
  readonly applicationFindings: readonly ApplicationFinding[];
  /**
   * Source of the decision, chain and incident counts, the score reasons and the active incidents
   * in the summary, and of the incidents turned into security events.
   */
  readonly engineResult: DetectionEngineResult;
  readonly threatStories: readonly ThreatStory[];
  /**
   * The full list. The summary writes its total and its first five entries, separately from
   * `topRecommendations`, so the same recommendation can appear under both keys.
   */
  readonly recommendations: readonly SecurityRecommendation[];
  /** The first three recommendations. */
  readonly topRecommendations: readonly SecurityRecommendation[];
  /** The incident timeline, then the evaluation entry. */
  readonly behaviorTimeline: readonly BehaviorTimelineEntry[];
  /**
   * Spread over several flat summary keys (status, score, confidence, reasons, concerns,
   * unavailable signals) instead of being written as one nested object.
   */
  readonly devicePosture: DevicePostureResult;
  readonly applicationIntelligenceProfiles: readonly ApplicationIntelligenceProfile[];
  readonly applicationDetails: readonly ApplicationDetailIntelligence[];
  readonly applicationChangeHistory: readonly ApplicationChangeHistoryEntry[];
  readonly protectionTrend: ProtectionTrendSnapshot;
  /** At most 8 parent-language sentences. */
  readonly humanExplanations: readonly string[];
  readonly analystDiagnostics: AnalystDiagnosticsSnapshot;
  readonly normalizedThreatIntelligence: readonly NormalizedThreatIntelligence[];
  readonly confidenceAssessments: readonly DetectionConfidenceAssessment[];
  readonly evidence: readonly DetectionEvidence[];
  /**
   * Cuts its own long lists while serialising, so the summary embeds its JSON without a further
   * limit.
   */
  readonly detectionAnalytics: DetectionAnalyticsReport;
  readonly responseQuality: readonly ResponseQualityAssessment[];
  readonly responsePlans: readonly ResponsePlan[];
  /**
   * Active and inactive cases together; the summary filters by `isActive` before it counts or
   * lists them.
   */
  readonly cases: readonly ResponseCase[];
  readonly caseNotifications: readonly CaseNotification[];
  readonly responseAnalytics: ResponseAnalyticsReport;
  readonly protectionPlans: readonly ProtectionPlan[];
  readonly protectionCapabilityReport: ProtectionCapabilityReport;
  readonly protectionAnalytics: ProtectionAnalyticsReport;
  readonly guardianAssessment: GuardianAssessment;
  /** Whole milliseconds from the start of the pass to its response stage. */
  readonly platformProcessingTimeMs: number;
}

/**
 * The incident map of the summary and the incident documents: the incident's
 * fields, then "version", "source" and "updatedAt" (the serialisation time).
 */
export function platformIncidentMap(incident: Incident, updatedAt: Date): JsonMap {
  // The incident's fields are spread first so that the three keys below win over any of the same
  // name. Moving the spread to the end would let an incident field replace the serialisation time
  // or the source.
  return {
    ...incident.toJson(),
    version: INCIDENT_MAP_VERSION,
    source: DETECTION_PLATFORM_SOURCE,
    updatedAt: updatedAt.toISOString(),
  };
}

/** The security event that reports one incident to the parent. */
export function incidentSecurityEvent(incident: Incident): SecurityEvent {
  // Falls back only on null or undefined; an empty device id is kept. The resolved value is used
  // both in the event id and as the event's device, so the two agree. An incident "inc-1" without
  // a device gets the id "platform-unknown-device-inc-1". The id holds no time, so reporting the
  // same incident again for the same device yields the same id. Every incident status other than
  // "resolved" is reported as "new".
  const deviceId = incident.deviceId ?? UNKNOWN_DEVICE_ID;
  return SecurityEvent.real({
    id: `platform-${deviceId}-${incident.incidentId}`,
    familyId: incident.familyId,
    childId: incident.childId ?? UNKNOWN_CHILD_ID,
    childName: UNKNOWN_CHILD_NAME,
    deviceId,
    type: INCIDENT_EVENT_TYPE,
    title: incident.title,
    description: incident.summary,
    severity: incident.severity,
    category: incident.category,
    source: DETECTION_PLATFORM_SOURCE,
    timestamp: incident.lastSeen.toISOString(),
    confidence: incident.confidence,
    recommendation: incident.recommendedActions[0] ?? INCIDENT_EVENT_RECOMMENDATION,
    status: incident.status === 'resolved' ? 'resolved' : 'new',
  });
}

/**
 * Immutable view of one pass. Its two serialisers read the stored fields and change none of them,
 * so they can be called in any order and more than once; only the summary depends on the clock.
 */
export class DetectionPlatformResult implements DetectionPlatformResultFields {
  readonly scope: DetectionEvaluationScope;
  readonly signals: readonly SecuritySignal[];
  readonly applicationFindings: readonly ApplicationFinding[];
  readonly engineResult: DetectionEngineResult;
  readonly threatStories: readonly ThreatStory[];
  readonly recommendations: readonly SecurityRecommendation[];
  readonly topRecommendations: readonly SecurityRecommendation[];
  readonly behaviorTimeline: readonly BehaviorTimelineEntry[];
  readonly devicePosture: DevicePostureResult;
  readonly applicationIntelligenceProfiles: readonly ApplicationIntelligenceProfile[];
  readonly applicationDetails: readonly ApplicationDetailIntelligence[];
  readonly applicationChangeHistory: readonly ApplicationChangeHistoryEntry[];
  readonly protectionTrend: ProtectionTrendSnapshot;
  readonly humanExplanations: readonly string[];
  readonly analystDiagnostics: AnalystDiagnosticsSnapshot;
  readonly normalizedThreatIntelligence: readonly NormalizedThreatIntelligence[];
  readonly confidenceAssessments: readonly DetectionConfidenceAssessment[];
  readonly evidence: readonly DetectionEvidence[];
  readonly detectionAnalytics: DetectionAnalyticsReport;
  readonly responseQuality: readonly ResponseQualityAssessment[];
  readonly responsePlans: readonly ResponsePlan[];
  readonly cases: readonly ResponseCase[];
  readonly caseNotifications: readonly CaseNotification[];
  readonly responseAnalytics: ResponseAnalyticsReport;
  readonly protectionPlans: readonly ProtectionPlan[];
  readonly protectionCapabilityReport: ProtectionCapabilityReport;
  readonly protectionAnalytics: ProtectionAnalyticsReport;
  readonly guardianAssessment: GuardianAssessment;
  readonly platformProcessingTimeMs: number;
  /**
   * Read once per summary and not at construction, so the summary carries the time it was built,
   * not the time the pass ended.
   */
  private readonly clock: Clock;

  /** Copies every list, so that the result owns its lists; `clock` stamps the summaries. */
  constructor(fields: DetectionPlatformResultFields, clock: Clock) {
    // The copies below are shallow: adding to or reordering a caller's list later has no effect
    // here, but the elements themselves are shared, so a mutated element would show in the result.
    this.scope = fields.scope;
    this.signals = [...fields.signals];
    this.applicationFindings = [...fields.applicationFindings];
    // Single objects such as this one are stored by reference. The copying therefore does not
    // extend to the decision and incident lists inside the engine result.
    this.engineResult = fields.engineResult;
    this.threatStories = [...fields.threatStories];
    this.recommendations = [...fields.recommendations];
    this.topRecommendations = [...fields.topRecommendations];
    this.behaviorTimeline = [...fields.behaviorTimeline];
    this.devicePosture = fields.devicePosture;
    this.applicationIntelligenceProfiles = [...fields.applicationIntelligenceProfiles];
    this.applicationDetails = [...fields.applicationDetails];
    this.applicationChangeHistory = [...fields.applicationChangeHistory];
    this.protectionTrend = fields.protectionTrend;
    this.humanExplanations = [...fields.humanExplanations];
    this.analystDiagnostics = fields.analystDiagnostics;
    this.normalizedThreatIntelligence = [...fields.normalizedThreatIntelligence];
    this.confidenceAssessments = [...fields.confidenceAssessments];
    this.evidence = [...fields.evidence];
    this.detectionAnalytics = fields.detectionAnalytics;
    this.responseQuality = [...fields.responseQuality];
    this.responsePlans = [...fields.responsePlans];
    this.cases = [...fields.cases];
    this.caseNotifications = [...fields.caseNotifications];
    this.responseAnalytics = fields.responseAnalytics;
    this.protectionPlans = [...fields.protectionPlans];
    this.protectionCapabilityReport = fields.protectionCapabilityReport;
    this.protectionAnalytics = fields.protectionAnalytics;
    this.guardianAssessment = fields.guardianAssessment;
    this.platformProcessingTimeMs = fields.platformProcessingTimeMs;
    this.clock = clock;
  }

  /** One event per incident, in incident order; resolved incidents included. */
  toSecurityEvents(): SecurityEvent[] {
    // `map` also passes the index and the array, which `incidentSecurityEvent` ignores because it
    // takes one parameter. If it ever gains an optional second one, wrap the call in an arrow
    // function, or the index will be passed as that argument.
    return this.engineResult.incidents.map(incidentSecurityEvent);
  }

  /** The device summary; every list is cut to the first entries it carries. */
  toDeviceSummaryJson(): JsonMap {
    // One reading shared by the whole summary. Calling the clock again for each entry could give
    // entries of the same summary different "updatedAt" values and break their match with
    // "lastPlatformEvaluationAt".
    const now = this.clock.now();
    // These lists are used uncut for the counts; limits are applied only where entries are
    // written.
    const { decisions, chainDecisions, incidents, score } = this.engineResult;
    // Filtered once so that the count and the list agree. With 6 cases of which 4 are active,
    // "activeCaseCount" is 4 and "activeCases" holds the first 3 of those.
    const activeCases = this.cases.filter((responseCase) => responseCase.isActive);
    // A short alias for the posture keys. Its score may be absent and is then written as null,
    // which keeps the key in the JSON, where an undefined value would be dropped by
    // `JSON.stringify`; a real score of 0 is kept.
    const posture = this.devicePosture;
    // Counts describe the full lists and can exceed what is written: 12 threat stories give a
    // count of 12 and five entries. Filters run before the cuts, so resolved incidents and
    // "General" profiles take up no places. With 7 incidents of which 3 are resolved,
    // "platformIncidentCount" is 7 and "activeIncidents" has 4 entries. Correlations are also part
    // of the decision count: 9 decisions including 2 correlations are written as 9 and 2. `slice`
    // keeps the leading entries, so each list must arrive with its most important ones first.
    return {
      platformScope: this.scope,
      platformProcessingTimeMs: this.platformProcessingTimeMs,
      platformSignalCount: this.signals.length,
      platformDecisionCount: decisions.length,
      platformCorrelationCount: decisions.filter((decision) =>
        decision.ruleId.startsWith(CORRELATION_RULE_PREFIX),
      ).length,
      platformChainCount: chainDecisions.length,
      platformIncidentCount: incidents.length,
      activeCaseCount: activeCases.length,
      platformThreatStoryCount: this.threatStories.length,
      platformRecommendationCount: this.recommendations.length,
      platformTimelineCount: this.behaviorTimeline.length,
      deviceProtectionStatus: posture.status,
      deviceProtectionScore: posture.score ?? null,
      deviceProtectionConfidence: posture.confidence,
      devicePostureReasons: [...posture.parentSummary],
      devicePostureConcerns: [...posture.concerns],
      devicePostureUnavailableSignals: [...posture.unavailableSignals],
      humanExplanations: this.humanExplanations.slice(0, 5),
      platformScoreReasons: score.explanation.reasons.slice(0, 3),
      platformSuppressedReasons: score.explanation.suppressedReasons.slice(0, 5),
      platformCapsApplied: [...score.explanation.capsApplied],
      activeIncidents: incidents
        .filter((incident) => incident.status !== 'resolved')
        .slice(0, 5)
        .map((incident) => platformIncidentMap(incident, now)),
      activeCases: activeCases.slice(0, 3).map((responseCase) => responseCase.toJson()),
      responsePlans: this.responsePlans.slice(0, 5).map((plan) => plan.toJson()),
      caseNotifications: this.caseNotifications.slice(0, 5).map((notification) => notification.toJson()),
      responseQuality: this.responseQuality.slice(0, 8).map((assessment) => assessment.toJson()),
      responseAnalytics: this.responseAnalytics.toJson(),
      protectionPlans: this.protectionPlans.slice(0, 5).map((plan) => plan.toJson()),
      protectionCapabilityReport: this.protectionCapabilityReport.toJson(),
      protectionAnalytics: this.protectionAnalytics.toJson(),
      guardianAssessment: this.guardianAssessment.toJson(),
      threatStories: this.threatStories.slice(0, 5).map((story) => story.toJson(now)),
      platformRecommendations: this.recommendations
        .slice(0, 5)
        .map((recommendation) => recommendation.toJson(now)),
      topRecommendations: this.topRecommendations
        .slice(0, 3)
        .map((recommendation) => recommendation.toJson(now)),
      applicationIntelligenceProfiles: this.applicationIntelligenceProfiles
        .filter((profile) => profile.category !== GENERAL_CATEGORY)
        .slice(0, 8)
        .map((profile) => profile.toJson()),
      applicationDetails: this.applicationDetails.slice(0, 8).map((detail) => detail.toJson()),
      applicationChangeHistory: this.applicationChangeHistory.slice(0, 10).map((entry) => entry.toJson()),
      protectionTrend: this.protectionTrend.toJson(),
      behaviorTimeline: this.behaviorTimeline.slice(0, 10).map((entry) => entry.toJson()),
      analystDiagnostics: this.analystDiagnostics.toJson(),
      normalizedThreatIntelligence: this.normalizedThreatIntelligence
        .slice(0, 12)
        .map((intelligence) => intelligence.toJson()),
      confidenceAssessments: this.confidenceAssessments.slice(0, 12).map((assessment) => assessment.toJson()),
      evidence: this.evidence.slice(0, 24).map((record) => record.toJson()),
      detectionAnalytics: this.detectionAnalytics.toJson(),
      lastPlatformEvaluationAt: now.toISOString(),
    };
  }
}
