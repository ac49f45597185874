/** A notification prepared for the parent about one case that needs a decision. */
import { dateFrom, type JsonMap, mapOrEmpty, memberOr, textOr } from '../../core/values.js';
import { ResponsePriority } from './response-plan.js';

export const CaseNotificationType = ['caseEscalated', 'actionRecommended'] as const;
export type CaseNotificationType = (typeof CaseNotificationType)[number];

export interface CaseNotificationFields {
  readonly notificationId: string;
  readonly type: CaseNotificationType;
  readonly caseId: string;
  readonly title: string;
  readonly message: string;
  readonly priority: ResponsePriority;
  readonly createdAt: Date;
}

export class CaseNotification implements CaseNotificationFields {
  readonly notificationId: string;
  readonly type: CaseNotificationType;
  readonly caseId: string;
  readonly title: string;
  readonly message: string;
  readonly priority: ResponsePriority;
  readonly createdAt: Date;

  constructor(fields: CaseNotificationFields) {
    this.notificationId = fields.notificationId;
    this.type = fields.type;
    this.caseId = fields.caseId;
    this.title = fields.title;
    this.message = fields.message;
    this.priority = fields.priority;
    this.createdAt = fields.createdAt;
  }

  /** Fields in declaration order; enumerations by member name, the time ISO-8601 UTC. */
  toJson(): JsonMap {
    return {
      notificationId: this.notificationId,
      type: this.type,
      caseId: this.caseId,
      title: this.title,
      message: this.message,
      priority: this.priority,
      createdAt: this.createdAt.toISOString(),
    };
  }

  /**
   * Tolerant reader of `toJson`: the type defaults to `actionRecommended`, the
   * priority to `elevated`, an unreadable time to the start of 1970 UTC. Never throws.
   */
  static fromJson(value: unknown): CaseNotification {
    const map = mapOrEmpty(value);
    return new CaseNotification({
      notificationId: textOr(map.notificationId, ''),
      type: memberOr(CaseNotificationType, map.type, 'actionRecommended'),
      caseId: textOr(map.caseId, ''),
      title: textOr(map.title, ''),
      message: textOr(map.message, ''),
      priority: memberOr(ResponsePriority, map.priority, 'elevated'),
      createdAt: dateFrom(map.createdAt) ?? new Date(0),
    });
  }
}
