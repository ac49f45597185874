/** Hand-made detection platform results: every list empty and every report blank unless told otherwise. */
import { DetectionCoverageReport } from '../../../../src/agent/models/detection/detection-coverage-report.js';
import { DetectionEngineResult } from '../../../../src/agent/models/detection/detection-engine-result.js';
import {
  DetectionPlatformResult,
  type DetectionPlatformResultFields,
} from '../../../../src/agent/models/detection/detection-platform-result.js';
import { DetectionQualityMetrics } from '../../../../src/agent/models/detection/detection-quality-metrics.js';
import { GuardianAssessment } from '../../../../src/agent/models/detection/guardian-assessment.js';
import type { Incident } from '../../../../src/agent/models/detection/incident.js';
import { ProtectionCapabilityReport } from '../../../../src/agent/models/detection/protection-capability-report.js';
import { ProtectionTrendSnapshot } from '../../../../src/agent/models/detection/protection-trend-snapshot.js';
import type { Clock } from '../../../../src/agent/platform/clock.js';
import { score } from '../../../../src/agent/services/detection-engine/mobile-detection-engine.js';
import { AnalystDiagnosticsService } from '../../../../src/agent/services/detection-platform/analyst-diagnostics-service.js';
import { CaseAnalyticsReporter } from '../../../../src/agent/services/detection-platform/case-analytics-reporter.js';
import { DetectionAnalyticsReporter } from '../../../../src/agent/services/detection-platform/detection-analytics-reporter.js';
import { FalsePositiveLaboratory } from '../../../../src/agent/services/detection-platform/false-positive-laboratory.js';
import { ProtectionAnalyticsReporter } from '../../../../src/agent/services/detection-platform/protection-analytics-reporter.js';
import { posture } from '../../services/detection-platform/response-fixtures.js';

/** The engine result over hand-made incidents, scored as the engine scores them. */
export function engineResultOf(incidents: readonly Incident[]): DetectionEngineResult {
  // Runs the engine's own score function over the given incidents, so the last argument cannot
  // drift from the third. The first two lists stay empty whatever the incidents are, which means a
  // test that needs them filled has to build its engine result itself.
  return new DetectionEngineResult([], [], incidents, score(incidents));
}

/**
 * Lays the given fields over a full set of blank defaults and passes the clock on to the
 * constructor. The blank reports come from the real builders run on empty input, or from
 * fromJson({}), so they follow those classes when they change. Nothing is recomputed from an
 * override: passing cases alone leaves responseAnalytics built from an empty list, and passing
 * engineResult alone leaves threatStories and recommendations empty. A test that needs such fields
 * to agree must pass them together.
 */
export function platformResult(
  clock: Clock,
  fields: Partial<DetectionPlatformResultFields> = {},
): DetectionPlatformResult {
  // The spread of fields has to stay last in this object, because a later key replaces an earlier
  // one; moved to the top, it would lose to the defaults. It replaces whole values and does not
  // merge into nested reports. The defaults are evaluated on every call, even for fields that are
  // then overridden.
  return new DetectionPlatformResult(
    {
      scope: 'initialInventory',
      signals: [],
      applicationFindings: [],
      engineResult: engineResultOf([]),
      threatStories: [],
      recommendations: [],
      topRecommendations: [],
      behaviorTimeline: [],
      devicePosture: posture(),
      applicationIntelligenceProfiles: [],
      applicationDetails: [],
      applicationChangeHistory: [],
      protectionTrend: ProtectionTrendSnapshot.fromJson({}),
      humanExplanations: [],
      analystDiagnostics: new AnalystDiagnosticsService().build(
        new DetectionCoverageReport({ telemetryGaps: [], coverageScore: 1 }),
        new FalsePositiveLaboratory().evaluate([]),
        new DetectionQualityMetrics(0),
      ),
      normalizedThreatIntelligence: [],
      confidenceAssessments: [],
      evidence: [],
      detectionAnalytics: new DetectionAnalyticsReporter().build([], [], [], [], []),
      responseQuality: [],
      responsePlans: [],
      cases: [],
      caseNotifications: [],
      responseAnalytics: new CaseAnalyticsReporter().build([]),
      protectionPlans: [],
      protectionCapabilityReport: ProtectionCapabilityReport.fromJson({}),
      protectionAnalytics: new ProtectionAnalyticsReporter().build([]),
      guardianAssessment: GuardianAssessment.fromJson({}),
      platformProcessingTimeMs: 0,
      ...fields,
    },
    clock,
  );
}
