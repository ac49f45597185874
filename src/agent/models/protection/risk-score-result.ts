/** The device's event-based risk figure: a score, its status word and the reasons behind it. */
import type { JsonMap } from '../../core/values.js';

export const RiskStatus = ['protected', 'needs_review', 'critical'] as const;
export type RiskStatus = (typeof RiskStatus)[number];

/** "protected" above 84, "needs_review" from 55 to 84, "critical" below 55. */
export function riskStatusForScore(score: number): RiskStatus {
  if (score > 84) return 'protected';
  if (score >= 55) return 'needs_review';
  return 'critical';
}

export class RiskScoreResult {
  readonly score: number;
  readonly riskStatus: RiskStatus;
  readonly reasons: readonly string[];

  constructor(score: number, riskStatus: RiskStatus, reasons: readonly string[]) {
    this.score = score;
    this.riskStatus = riskStatus;
    this.reasons = Object.freeze([...reasons]);
  }

  toJson(): JsonMap {
    return { score: this.score, riskStatus: this.riskStatus, reasons: [...this.reasons] };
  }
}
