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
    const notifications: CaseNotification[] = [];
    const createdMicros = microsSinceEpoch(now);
    for (const item of cases) {
      if (notifications.length === MAX_NOTIFICATIONS) break;
      if (!item.isActive || item.decision === 'noAction' || item.decision === 'monitor') continue;
      notifications.push(
        new CaseNotification({
          notificationId: `notification:${item.caseId}:${createdMicros}`,
          type: item.priority === 'critical' ? 'caseEscalated' : 'actionRecommended',
          caseId: item.caseId,
          title: item.title,
          message: item.oneLineSummary,
          priority: item.priority,
          createdAt: now,
        }),
      );
    }
    return notifications;
  }
}
