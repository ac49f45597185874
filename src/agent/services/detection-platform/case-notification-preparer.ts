/**
 * Picks the cases that deserve a notification to the parent (active, and
 * asking for more than monitoring) and prepares one notification each, at
 * most five, in case order.
 */
import { microsSinceEpoch } from '../../core/values.js';
import { CaseNotification } from '../../models/detection/case-notification.js';
import type { ResponseCase } from '../../models/detection/response-case.js';

const MAX_NOTIFICATIONS = 5;

export class CaseNotificationPreparer {
  prepare(cases: readonly ResponseCase[], now: Date): CaseNotification[] {
    return cases
      .filter((item) => item.isActive && item.decision !== 'noAction' && item.decision !== 'monitor')
      .slice(0, MAX_NOTIFICATIONS)
      .map(
        (item) =>
          new CaseNotification({
            notificationId: `notification:${item.caseId}:${microsSinceEpoch(now)}`,
            type: item.priority === 'critical' ? 'caseEscalated' : 'actionRecommended',
            caseId: item.caseId,
            title: item.title,
            message: item.oneLineSummary,
            priority: item.priority,
            createdAt: now,
          }),
      );
  }
}
