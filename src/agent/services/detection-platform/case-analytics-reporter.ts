/** How the response cases of one detection pass stand. */
import { ResponseAnalyticsReport } from '../../models/detection/response-analytics-report.js';
import type { ResponseCase, ResponseCaseStatus } from '../../models/detection/response-case.js';
import { countInOrder } from './analytics-counts.js';

/** Title of the timeline entry a reopened case carries. */
const CASE_REOPENED = 'Case reopened';

export class CaseAnalyticsReporter {
  build(cases: readonly ResponseCase[]): ResponseAnalyticsReport {
    const withStatus = (status: ResponseCaseStatus): number =>
      cases.filter((responseCase) => responseCase.status === status).length;
    const confidenceSum = cases.reduce((sum, responseCase) => sum + responseCase.confidence, 0);
    return new ResponseAnalyticsReport({
      // Archived cases are counted under no status.
      openCases: withStatus('open'),
      monitoringCases: withStatus('monitoring'),
      waitingParentCases: withStatus('waitingParent'),
      resolvedCases: withStatus('resolved'),
      ignoredCases: withStatus('ignored'),
      casesByDecision: countInOrder(cases.map((responseCase) => responseCase.decision)),
      casesByCategory: countInOrder(cases.map((responseCase) => responseCase.category)),
      recommendedActions: countInOrder(actionsOf(cases)),
      averageConfidence: cases.length === 0 ? 0 : confidenceSum / cases.length,
      // Cases are built afresh each pass and none is resolved over time, so there is no resolution time.
      averageResolutionHours: 0,
      repeatCases: cases.filter(isRepeatCase).length,
      // Parent decisions are never queued into a case's action history in this system.
      queuedDecisions: 0,
    });
  }
}

/** Every action of every plan of every case, in order (a list: a generator costs a step per action). */
function actionsOf(cases: readonly ResponseCase[]): string[] {
  const actions: string[] = [];
  for (const responseCase of cases) {
    for (const plan of responseCase.responsePlans) {
      for (const action of plan.actions) actions.push(action);
    }
  }
  return actions;
}

function isRepeatCase(responseCase: ResponseCase): boolean {
  return (
    responseCase.incidentIds.length > 1 ||
    responseCase.timeline.some((entry) => entry.title === CASE_REOPENED)
  );
}
