/**
 * What the protection plans of one detection pass ask of the parent. No
 * protection action is executed and recorded here, so the execution counts
 * and the average completion time are 0; only the manual-only actions offered
 * by the plans are counted.
 */
import { ProtectionAnalyticsReport } from '../../models/detection/protection-analytics-report.js';
import type { ProtectionPlan } from '../../models/detection/protection-plan.js';

export class ProtectionAnalyticsReporter {
  build(plans: readonly ProtectionPlan[]): ProtectionAnalyticsReport {
    let manualActions = 0;
    for (const plan of plans) {
      for (const action of plan.actions) if (action.isManualOnly) manualActions += 1;
    }
    return new ProtectionAnalyticsReport({
      completedActions: 0,
      failedActions: 0,
      unsupportedActions: 0,
      manualActions,
      averageCompletionSeconds: 0,
    });
  }
}
