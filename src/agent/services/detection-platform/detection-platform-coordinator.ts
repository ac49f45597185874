/**
 * One detection platform pass over the phone's current state: the installed
 * applications and a few device flags become signals, the mobile detection
 * engine turns them into incidents and a score, and every parent-facing
 * engine behind it runs in a fixed order, ending with the guardian
 * assessment. The pass is pure and synchronous: no input or output, no state
 * kept between calls; the clock is read for the start of the pass and again
 * for the response stage (the engines it drives stamp their own records).
 *
 * A coordinator is built for each pass and builds its own engine members. The
 * application intelligence may be handed in, so that a pass classifies with
 * the same intelligence as the rest of the agent (with its indicator source,
 * when one is on). What depends on the rule catalogue alone (the detection
 * engine's rule index, the catalogue's coverage and rule audit, the capability
 * matrix) comes from a `DetectionPlatformCatalogue`: the service graph builds
 * one and every pass shares it; without one, the coordinator builds its own
 * over the catalogue handed in, or over a newly generated one.
 */
import { microsSinceEpoch } from '../../core/values.js';
import { AndroidPlatformContext } from '../../models/detection/android-platform-context.js';
import type { ApplicationFindingV1 } from '../../models/detection/application-finding-v1.js';
import { BehaviorTimelineEntry } from '../../models/detection/behavior-timeline-entry.js';
import { DetectionPlatformResult } from '../../models/detection/detection-platform-result.js';
import type { Incident } from '../../models/detection/incident.js';
import type { ParentPolicy } from '../../models/detection/parent-policy.js';
import { ResponseTimelineEntry } from '../../models/detection/response-case.js';
import { SecuritySignal, UNKNOWN_FAMILY_ID } from '../../models/detection/security-signal.js';
import type { DeviceHealth } from '../../models/device-health.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { Clock } from '../../platform/clock.js';
import { ApplicationThreatIntelligence } from '../detection-engine/application-threat-intelligence.js';
import type { MobileDetectionEngine } from '../detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../detection-engine/mobile-detection-rule-catalog.js';
import { AnalystDiagnosticsService } from './analyst-diagnostics-service.js';
import { applicationFindingFromClassification } from './application-finding-builder.js';
import { ApplicationIntelligenceEnrichmentService } from './application-intelligence-enrichment-service.js';
import { ApplicationReputationEngine } from './application-reputation-engine.js';
import { BehaviorTimelineBuilder } from './behavior-timeline-builder.js';
import { CaseAnalyticsReporter } from './case-analytics-reporter.js';
import { CaseManagementEngine } from './case-management-engine.js';
import { CaseNotificationPreparer } from './case-notification-preparer.js';
import { DetectionAnalyticsReporter } from './detection-analytics-reporter.js';
import { DetectionConfidenceEngine } from './detection-confidence-engine.js';
import { DetectionPlatformCatalogue } from './detection-platform-catalogue.js';
import { DetectionQualityMetricsService } from './detection-quality-metrics-service.js';
import { DevicePostureEvaluator } from './device-posture-evaluator.js';
import { EvidenceEngine } from './evidence-engine.js';
import { FalsePositiveLaboratory } from './false-positive-laboratory.js';
import { GuardianReasoningEngine } from './guardian-reasoning-engine.js';
import { ParentDecisionEngine } from './parent-decision-engine.js';
import { ParentExplanationService } from './parent-explanation-service.js';
import { ParentPolicyEngine } from './parent-policy-engine.js';
import { ProtectionAnalyticsReporter } from './protection-analytics-reporter.js';
import type { ProtectionCapabilityEngine } from './protection-capability-engine.js';
import { ProtectionPlanner } from './protection-planner.js';
import { ProtectionTrendService } from './protection-trend-service.js';
import { ResponseEngine } from './response-engine.js';
import { ResponseQualityEngine } from './response-quality-engine.js';
import { SecurityRecommendationEngine } from './security-recommendation-engine.js';
import { ThreatIntelligenceEngine } from './threat-intelligence-engine.js';
import { ThreatStoryEngine } from './threat-story-engine.js';

/** What one pass looks at; each flag is true only when the host's value is exactly true. */
export interface InitialInventoryInputs {
  /** The protection Accessibility service is enabled. */
  readonly accessibilityEnabled: boolean;
  readonly health: DeviceHealth;
  readonly identity: DeviceIdentity;
  readonly installedApps: readonly InstalledApp[];
  /** The normalised native telemetry signals, evaluated after the application and device signals. */
  readonly telemetrySignals: readonly SecuritySignal[];
  readonly notificationListenerEnabled: boolean;
  readonly usagePermissionGranted: boolean;
  readonly vpnConnected: boolean;
}

export interface DetectionPlatformCoordinatorOptions {
  /** The agent's application intelligence; a table-only one over the clock when absent. */
  readonly intelligence?: ApplicationThreatIntelligence | undefined;
  /** The generated rule catalogue; generated anew when absent. Ignored when `shared` is given. */
  readonly catalog?: MobileDetectionRuleCatalog | undefined;
  /** The precomputed catalogue data every pass shares; built over `catalog` when absent. */
  readonly shared?: DetectionPlatformCatalogue | undefined;
}

/** The second signal a classification category raises; other categories raise none. */
const CATEGORY_SIGNAL_TYPES: ReadonlyMap<string, string> = new Map([
  ['Remote Access', 'remoteAccessApplicationDetected'],
  ['VPN / Privacy', 'vpnApplicationDetected'],
  ['Tor / Dark Web', 'torApplicationDetected'],
  ['Packet Capture', 'packetCaptureApplicationDetected'],
  ['Root / Modding', 'rootToolDetected'],
  ['Gambling / Betting', 'gamblingApplicationDetected'],
  ['Adult Content', 'adultApplicationDetected'],
  ['Dating', 'datingApplicationDetected'],
  ['Anonymous Chat', 'anonymousChatApplicationDetected'],
  ['Fake / Impersonation', 'fakeApplicationIndicator'],
  ['Spyware', 'spywareApplicationDetected'],
  ['SMS Fraud', 'smsFraudApplicationDetected'],
]);

const INVENTORY_FINDING_SIGNAL = 'applicationInventoryFinding';
const APPLICATION_SIGNAL_SOURCE = 'application_intelligence';
const DEVICE_SIGNAL_CONFIDENCE = 0.95;
const SCOPE = 'initialInventory';

const VPN_CONNECTED = 'vpnConnected';
const ACCESSIBILITY_ENABLED = 'accessibilityServiceEnabled';
const NOTIFICATION_LISTENER_ENABLED = 'notificationListenerEnabled';
const USAGE_PERMISSION_GRANTED = 'usagePermissionGranted';

/** A device flag and the signal it raises when set, in the order they are raised. */
const DEVICE_SIGNALS: readonly {
  readonly flag: keyof Pick<
    InitialInventoryInputs,
    'vpnConnected' | 'accessibilityEnabled' | 'notificationListenerEnabled' | 'usagePermissionGranted'
  >;
  readonly category: string;
  readonly type: string;
  readonly source: string;
}[] = [
  { flag: 'vpnConnected', category: 'VPN', type: VPN_CONNECTED, source: 'android_vpn_detector' },
  {
    flag: 'accessibilityEnabled',
    category: 'Accessibility',
    type: ACCESSIBILITY_ENABLED,
    source: 'android_accessibility_detector',
  },
  {
    flag: 'notificationListenerEnabled',
    category: 'Permission',
    type: NOTIFICATION_LISTENER_ENABLED,
    source: 'android_notification_listener_detector',
  },
  {
    flag: 'usagePermissionGranted',
    category: 'Usage',
    type: USAGE_PERMISSION_GRANTED,
    source: 'android_usage_stats_detector',
  },
];

/** Below this posture confidence the parent is told the rating may still change. */
const RATING_MAY_CHANGE_BELOW = 0.6;
const RATING_MAY_CHANGE =
  'Some checks are still unavailable, so this rating may change after the next device sync.';
const MAX_HUMAN_EXPLANATIONS = 8;
const TOP_RECOMMENDATIONS = 3;

function familyIdOf(identity: DeviceIdentity): string {
  return identity.familyId ? identity.familyId : UNKNOWN_FAMILY_ID;
}

/** One signal raised by a classified application. */
function applicationSignal(
  identity: DeviceIdentity,
  classification: ApplicationFindingV1,
  category: string,
  type: string,
): SecuritySignal {
  const app = classification.app;
  const at = classification.detectedAt;
  return new SecuritySignal({
    id: `${identity.deviceId}:${app.packageName}:${type}:${microsSinceEpoch(at)}`,
    familyId: familyIdOf(identity),
    childId: identity.childId,
    deviceId: identity.deviceId,
    signalType: type,
    category,
    source: APPLICATION_SIGNAL_SOURCE,
    packageName: app.packageName,
    appName: app.appName,
    timestamp: at,
    confidence: classification.confidence,
    deduplicationKey: `${identity.childId}|${identity.deviceId}|${type}|${app.packageName}`,
  });
}

/** The signals of one classification: the inventory finding, then one per mapped category. */
export function classificationSignals(
  identity: DeviceIdentity,
  classification: ApplicationFindingV1,
): SecuritySignal[] {
  const signals: SecuritySignal[] = [];
  addClassificationSignals(signals, identity, classification);
  return signals;
}

/** Appends the signals of one classification to `signals`, without a list of its own. */
function addClassificationSignals(
  signals: SecuritySignal[],
  identity: DeviceIdentity,
  classification: ApplicationFindingV1,
): void {
  const categories = classification.categories;
  const first = categories[0];
  if (first === undefined) return;
  signals.push(applicationSignal(identity, classification, first, INVENTORY_FINDING_SIGNAL));
  for (const category of categories) {
    const type = CATEGORY_SIGNAL_TYPES.get(category);
    if (type !== undefined) signals.push(applicationSignal(identity, classification, category, type));
  }
}

/** A signal raised by a device flag. */
function deviceSignal(
  identity: DeviceIdentity,
  category: string,
  type: string,
  source: string,
  at: Date,
): SecuritySignal {
  return new SecuritySignal({
    id: `${identity.deviceId}:device:${type}:${microsSinceEpoch(at)}`,
    familyId: familyIdOf(identity),
    childId: identity.childId,
    deviceId: identity.deviceId,
    signalType: type,
    category,
    source,
    timestamp: at,
    confidence: DEVICE_SIGNAL_CONFIDENCE,
    deduplicationKey: `${identity.childId}|${identity.deviceId}|${type}|device`,
  });
}

/**
 * The policy of each category over the default policies at `now`. Incidents
 * share few categories; each resolves once against the same policies.
 */
function policyResolver(engine: ParentPolicyEngine, now: Date): (category: string) => ParentPolicy {
  const policies = engine.defaultPolicies(now);
  const policyByCategory = new Map<string, ParentPolicy>();
  return (category) => {
    let policy = policyByCategory.get(category);
    if (policy === undefined) {
      policy = engine.resolveForCategory(category, policies, now);
      policyByCategory.set(category, policy);
    }
    return policy;
  };
}

/** The first `limit` sentences of the lists, in order, in one new list. */
function firstSentences(limit: number, ...lists: readonly (readonly string[])[]): string[] {
  const sentences: string[] = [];
  for (const list of lists) {
    for (const sentence of list) {
      if (sentences.length === limit) return sentences;
      sentences.push(sentence);
    }
  }
  return sentences;
}

/** The package names of the inventory, without a list in between. */
function packageNamesOf(apps: readonly InstalledApp[]): Set<string> {
  const names = new Set<string>();
  for (const app of apps) names.add(app.packageName);
  return names;
}

export class DetectionPlatformCoordinator {
  private readonly clock: Clock;
  private readonly shared: DetectionPlatformCatalogue;
  private readonly mobileDetectionEngine: MobileDetectionEngine;
  private readonly applicationThreatIntelligence: ApplicationThreatIntelligence;
  private readonly threatStoryEngine = new ThreatStoryEngine();
  private readonly securityRecommendationEngine = new SecurityRecommendationEngine();
  private readonly behaviorTimelineBuilder: BehaviorTimelineBuilder;
  private readonly detectionQualityMetricsService = new DetectionQualityMetricsService();
  private readonly analystDiagnosticsService = new AnalystDiagnosticsService();
  private readonly applicationReputationEngine: ApplicationReputationEngine;
  private readonly falsePositiveLaboratory = new FalsePositiveLaboratory();
  private readonly applicationIntelligenceEnrichmentService = new ApplicationIntelligenceEnrichmentService();
  private readonly devicePostureEvaluator: DevicePostureEvaluator;
  private readonly parentExplanationService = new ParentExplanationService();
  private readonly protectionTrendService = new ProtectionTrendService();
  private readonly threatIntelligenceEngine: ThreatIntelligenceEngine;
  private readonly detectionConfidenceEngine = new DetectionConfidenceEngine();
  private readonly evidenceEngine = new EvidenceEngine();
  private readonly detectionAnalyticsReporter = new DetectionAnalyticsReporter();
  private readonly parentPolicyEngine = new ParentPolicyEngine();
  private readonly responseQualityEngine = new ResponseQualityEngine();
  private readonly responseEngine = new ResponseEngine(new ParentDecisionEngine());
  private readonly caseManagementEngine = new CaseManagementEngine();
  private readonly caseNotificationPreparer = new CaseNotificationPreparer();
  private readonly caseAnalyticsReporter = new CaseAnalyticsReporter();
  private readonly protectionCapabilityEngine: ProtectionCapabilityEngine;
  private readonly protectionPlanner: ProtectionPlanner;
  private readonly protectionAnalyticsReporter = new ProtectionAnalyticsReporter();
  private readonly guardianReasoningEngine: GuardianReasoningEngine;

  constructor(clock: Clock, options: DetectionPlatformCoordinatorOptions = {}) {
    this.clock = clock;
    const shared =
      options.shared ?? new DetectionPlatformCatalogue(options.catalog ?? new MobileDetectionRuleCatalog());
    this.shared = shared;
    this.mobileDetectionEngine = shared.mobileDetectionEngine;
    const intelligence = options.intelligence ?? new ApplicationThreatIntelligence(clock);
    this.applicationThreatIntelligence = intelligence;
    this.behaviorTimelineBuilder = new BehaviorTimelineBuilder(clock);
    this.applicationReputationEngine = new ApplicationReputationEngine(intelligence);
    this.devicePostureEvaluator = new DevicePostureEvaluator(clock);
    this.threatIntelligenceEngine = new ThreatIntelligenceEngine(intelligence);
    this.protectionCapabilityEngine = shared.protectionCapabilityEngine;
    this.protectionPlanner = new ProtectionPlanner(shared.actionCatalog, this.protectionCapabilityEngine);
    this.guardianReasoningEngine = new GuardianReasoningEngine(clock);
  }

  evaluateInitialInventory(inputs: InitialInventoryInputs): DetectionPlatformResult {
    const start = this.clock.now();
    const { identity, installedApps } = inputs;
    const classifications = this.applicationThreatIntelligence.classify(installedApps);
    // The inventory is classified once; normalisation and reputation reuse the classifications.
    const normalizedThreatIntelligence =
      this.threatIntelligenceEngine.normalizeClassifications(classifications);

    const signals: SecuritySignal[] = [];
    for (const classification of classifications) addClassificationSignals(signals, identity, classification);
    for (const device of DEVICE_SIGNALS) {
      if (inputs[device.flag]) {
        signals.push(deviceSignal(identity, device.category, device.type, device.source, start));
      }
    }
    // One push per signal: spreading a long list into one call can exceed the argument limit.
    for (const signal of inputs.telemetrySignals) signals.push(signal);

    return this.runPass(inputs, classifications, normalizedThreatIntelligence, signals, start);
  }

  private runPass(
    inputs: InitialInventoryInputs,
    classifications: readonly ApplicationFindingV1[],
    normalizedThreatIntelligence: DetectionPlatformResult['normalizedThreatIntelligence'],
    signals: readonly SecuritySignal[],
    start: Date,
  ): DetectionPlatformResult {
    const { health, identity, installedApps } = inputs;
    const signalTypes = new Set<string>();
    for (const signal of signals) signalTypes.add(signal.signalType);

    const engineResult = this.mobileDetectionEngine.evaluate(signals);
    const { incidents, decisions, chainDecisions } = engineResult;

    const threatStories = this.threatStoryEngine
      .fromIncidents(incidents)
      .map((story) => this.parentExplanationService.improveStory(story));
    const recommendations = this.securityRecommendationEngine.fromIncidents(incidents);
    const topRecommendations = recommendations.slice(0, TOP_RECOMMENDATIONS);
    // The builder's list is new and this pass's own, so the evaluation entry is appended to it.
    const behaviorTimeline = this.behaviorTimelineBuilder.fromIncidents(incidents);
    behaviorTimeline.push(this.evaluationTimelineEntry(identity, start, signals.length));

    const enrichment = this.applicationIntelligenceEnrichmentService;
    const applicationIntelligenceProfiles = enrichment.buildProfiles(classifications, installedApps);
    const applicationDetails = enrichment.buildDetails(applicationIntelligenceProfiles);
    const applicationChangeHistory = this.protectionTrendService.fromTimeline(behaviorTimeline);

    const devicePosture = this.devicePostureEvaluator.evaluate({
      health,
      vpnActive: signalTypes.has(VPN_CONNECTED),
      accessibilityActive: signalTypes.has(ACCESSIBILITY_ENABLED),
      notificationAccessAvailable: signalTypes.has(NOTIFICATION_LISTENER_ENABLED),
      usageAccessAvailable: signalTypes.has(USAGE_PERMISSION_GRANTED),
    });
    const protectionTrend = this.protectionTrendService.build(
      incidents,
      installedApps,
      recommendations,
      engineResult.score,
    );

    const humanExplanations = firstSentences(
      MAX_HUMAN_EXPLANATIONS,
      this.parentExplanationService.explainSignals(signals),
      devicePosture.parentSummary,
      devicePosture.confidence < RATING_MAY_CHANGE_BELOW ? [RATING_MAY_CHANGE] : [],
    );

    const findingsBuiltAt = this.clock.now();
    const applicationFindings = classifications.map((classification) =>
      applicationFindingFromClassification(identity, classification, findingsBuiltAt),
    );
    const confidenceAssessments = this.detectionConfidenceEngine.assessIncidents(
      incidents,
      normalizedThreatIntelligence,
    );
    const evidence = this.evidenceEngine.build(chainDecisions, decisions, health, incidents, signals);

    // Analyst inputs; the catalogue's coverage and rule audit are shared by every pass.
    const coverage = this.shared.coverage;
    // The laboratory reads the snapshots of its few reference packages only, so only those are built.
    const reputations = this.applicationReputationEngine.analyzeClassified(
      installedApps.filter((app) => this.falsePositiveLaboratory.looksAt(app.packageName)),
      classifications,
    );
    const qualityMetrics = this.detectionQualityMetricsService.calculate(incidents);
    const falsePositives = this.falsePositiveLaboratory.evaluate(reputations);
    const analystDiagnostics = this.analystDiagnosticsService.build(coverage, falsePositives, qualityMetrics);
    const detectionAnalytics = this.detectionAnalyticsReporter.buildWithAudit(
      decisions,
      this.shared.ruleAudit,
      incidents,
      recommendations,
    );

    // The response stages share one instant.
    const now = this.clock.now();
    // The evidence names exactly the pass's incident, rule and chain ids, so links are read from those.
    const responseQuality = this.responseQualityEngine.assessSources(
      { chainDecisions, decisions, incidents },
      incidents,
      devicePosture,
    );
    const qualityConfidence = new Map<string, number>();
    for (const assessment of responseQuality) {
      qualityConfidence.set(assessment.targetId, assessment.confidence);
    }
    const responsePlans = this.responseEngine.build(
      incidents,
      now,
      policyResolver(this.parentPolicyEngine, now),
      (incident: Incident) => qualityConfidence.get(incident.incidentId) ?? incident.confidence,
      recommendations,
    );
    const cases = this.caseManagementEngine.buildCases(incidents, now, responsePlans);
    const caseNotifications = this.caseNotificationPreparer.prepare(cases, now);
    const responseAnalytics = this.caseAnalyticsReporter.build(cases);

    const context = AndroidPlatformContext.fromDeviceHealth({
      accessibilityEnabled: signalTypes.has(ACCESSIBILITY_ENABLED),
      notificationAccessGranted: signalTypes.has(NOTIFICATION_LISTENER_ENABLED),
      usageAccessGranted: signalTypes.has(USAGE_PERMISSION_GRANTED),
      vpnConnected: signalTypes.has(VPN_CONNECTED),
      health,
      collectedAt: now,
      installedPackageNames: packageNamesOf(installedApps),
    });
    const protectionPlans = this.protectionPlanner.buildPlans(now, context, cases);
    const protectionCapabilityReport = this.protectionCapabilityEngine.report(context);
    const protectionAnalytics = this.protectionAnalyticsReporter.build(protectionPlans);

    const responseTimeline = behaviorTimeline.map(
      (entry) =>
        new ResponseTimelineEntry({
          entryId: entry.id,
          timestamp: entry.occurredAt,
          title: entry.title,
          description: entry.title,
          actor: 'NAVU',
          source: entry.type,
        }),
    );
    const guardianAssessment = this.guardianReasoningEngine.assess({
      cases,
      incidents,
      timeline: responseTimeline,
      devicePosture,
      recommendations,
      protectionPlans,
      evidence,
      evaluatedAt: now,
    });

    return new DetectionPlatformResult(
      {
        scope: SCOPE,
        signals,
        applicationFindings,
        engineResult,
        threatStories,
        recommendations,
        topRecommendations,
        behaviorTimeline,
        devicePosture,
        applicationIntelligenceProfiles,
        applicationDetails,
        applicationChangeHistory,
        protectionTrend,
        humanExplanations,
        analystDiagnostics,
        normalizedThreatIntelligence,
        confidenceAssessments,
        evidence,
        detectionAnalytics,
        responseQuality,
        responsePlans,
        cases,
        caseNotifications,
        responseAnalytics,
        protectionPlans,
        protectionCapabilityReport,
        protectionAnalytics,
        guardianAssessment,
        platformProcessingTimeMs: Math.trunc(now.getTime() - start.getTime()),
      },
      this.clock,
    );
  }

  /** The timeline entry that records the pass itself. */
  private evaluationTimelineEntry(identity: DeviceIdentity, start: Date, signalCount: number) {
    return new BehaviorTimelineEntry({
      id: `platform:${identity.deviceId}:${SCOPE}:${microsSinceEpoch(start)}`,
      childId: identity.childId,
      deviceId: identity.deviceId,
      type: 'newFinding',
      title: `Detection platform evaluated ${SCOPE}`,
      occurredAt: start,
      recordedAt: this.clock.now(),
      metadata: { signalCount, scope: SCOPE },
    });
  }
}
