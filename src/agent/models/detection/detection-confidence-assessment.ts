/** How sure the platform is about one incident, with the factors and limitations behind it. */
import { type JsonMap, mapOrEmpty, memberOr, numberOr, textList, textOr } from '../../core/values.js';

/** Lowest to highest. */
export const DetectionConfidenceBand = ['low', 'medium', 'high', 'veryHigh'] as const;
export type DetectionConfidenceBand = (typeof DetectionConfidenceBand)[number];

export interface DetectionConfidenceAssessmentFields {
  /** The incident id. */
  readonly targetId: string;
  /** 0.05..0.98, rounded to 3 decimals. */
  readonly score: number;
  readonly band: DetectionConfidenceBand;
  readonly factors: readonly string[];
  readonly limitations: readonly string[];
}

export class DetectionConfidenceAssessment implements DetectionConfidenceAssessmentFields {
  readonly targetId: string;
  readonly score: number;
  readonly band: DetectionConfidenceBand;
  readonly factors: readonly string[];
  readonly limitations: readonly string[];

  constructor(fields: DetectionConfidenceAssessmentFields) {
    this.targetId = fields.targetId;
    this.score = fields.score;
    this.band = fields.band;
    this.factors = fields.factors;
    this.limitations = fields.limitations;
  }

  /** Fields in declaration order, the band by member name. */
  toJson(): JsonMap {
    return {
      targetId: this.targetId,
      score: this.score,
      band: this.band,
      factors: [...this.factors],
      limitations: [...this.limitations],
    };
  }

  /** Tolerant reader of `toJson`: target "", score 0, band `low`, lists empty. Never throws. */
  static fromJson(value: unknown): DetectionConfidenceAssessment {
    const map = mapOrEmpty(value);
    return new DetectionConfidenceAssessment({
      targetId: textOr(map.targetId, ''),
      score: numberOr(map.score, 0),
      band: memberOr(DetectionConfidenceBand, map.band, 'low'),
      factors: textList(map.factors),
      limitations: textList(map.limitations),
    });
  }
}
