/** What the protection plans of one detection pass ask of the parent, and how their actions went. */
import type { JsonMap } from '../../core/values.js';

export interface ProtectionAnalyticsReportFields {
  readonly completedActions: number;
  readonly failedActions: number;
  readonly unsupportedActions: number;
  readonly manualActions: number;
  readonly averageCompletionSeconds: number;
}

export class ProtectionAnalyticsReport implements ProtectionAnalyticsReportFields {
  readonly completedActions: number;
  readonly failedActions: number;
  readonly unsupportedActions: number;
  readonly manualActions: number;
  readonly averageCompletionSeconds: number;

  constructor(fields: ProtectionAnalyticsReportFields) {
    this.completedActions = fields.completedActions;
    this.failedActions = fields.failedActions;
    this.unsupportedActions = fields.unsupportedActions;
    this.manualActions = fields.manualActions;
    this.averageCompletionSeconds = fields.averageCompletionSeconds;
  }

  /** Fields in declaration order, under their own names. */
  toJson(): JsonMap {
    return {
      completedActions: this.completedActions,
      failedActions: this.failedActions,
      unsupportedActions: this.unsupportedActions,
      manualActions: this.manualActions,
      averageCompletionSeconds: this.averageCompletionSeconds,
    };
  }
}
