/** How the response cases of one detection pass stand. */
import { ResponseAnalyticsReport } from '../../models/detection/response-analytics-report.js';
import type { ResponseCase, ResponseCaseStatus } from '../../models/detection/response-case.js';
import { addCount } from './analytics-counts.js';

/** Title of the timeline entry a reopened case carries. */
const CASE_REOPENED = 'Case reopened';

export class CaseAnalyticsReporter {
  build(cases: readonly ResponseCase[]): ResponseAnalyticsReport {
    // One walk over the cases gathers every figure.
    const byStatus: Record<ResponseCaseStatus, number> = {
      open: 0,
      monitoring: 0,
      waitingParent: 0,
      resolved: 0,
      ignored: 0,
      archived: 0,
    };
    const casesByDecision = new Map<string, number>();
    const casesByCategory = new Map<string, number>();
    // Every action of every plan of every case, in order.
    const recommendedActions = new Map<string, number>();
    let confidenceSum = 0;
    let repeatCases = 0;
    for (const responseCase of cases) {
      byStatus[responseCase.status] += 1;
      addCount(casesByDecision, responseCase.decision);
      addCount(casesByCategory, responseCase.category);
      for (const plan of responseCase.responsePlans) {
        for (const action of plan.actions) addCount(recommendedActions, action);
      }
      confidenceSum += responseCase.confidence;
      if (isRepeatCase(responseCase)) repeatCases += 1;
    }
    return new ResponseAnalyticsReport({
      // Archived cases are counted under no status.
      openCases: byStatus.open,
      monitoringCases: byStatus.monitoring,
      waitingParentCases: byStatus.waitingParent,
      resolvedCases: byStatus.resolved,
      ignoredCases: byStatus.ignored,
      casesByDecision,
      casesByCategory,
      recommendedActions,
      averageConfidence: cases.length === 0 ? 0 : confidenceSum / cases.length,
      // Cases are built afresh each pass and none is resolved over time, so there is no resolution time.
      averageResolutionHours: 0,
      repeatCases,
      // Parent decisions are never queued into a case's action history in this system.
      queuedDecisions: 0,
    });
  }
}

function isRepeatCase(responseCase: ResponseCase): boolean {
  return (
    responseCase.incidentIds.length > 1 ||
    responseCase.timeline.some((entry) => entry.title === CASE_REOPENED)
  );
}
