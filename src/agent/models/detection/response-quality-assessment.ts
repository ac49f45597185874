/** How well one incident is backed by evidence, and whether it is ready to show a parent. */
import { boolExactlyTrue, type JsonMap, mapOrEmpty, numberOr, textList, textOr } from '../../core/values.js';

/**
 * The constructor stores the confidence as given, so whoever builds an assessment must already
 * have brought it into the range noted below.
 */
export interface ResponseQualityAssessmentFields {
  /** The incident id. */
  readonly targetId: string;
  /** 0..0.98. */
  readonly confidence: number;
  /**
   * Held as its own flag: nothing in this class derives it from the confidence or from the three
   * lists. Code that rebuilds an assessment with other evidence has to decide this value again.
   */
  readonly parentReady: boolean;
  readonly evidenceStrengths: readonly string[];
  readonly missingEvidence: readonly string[];
  readonly qualityWarnings: readonly string[];
}

export class ResponseQualityAssessment implements ResponseQualityAssessmentFields {
  readonly targetId: string;
  readonly confidence: number;
  readonly parentReady: boolean;
  readonly evidenceStrengths: readonly string[];
  readonly missingEvidence: readonly string[];
  readonly qualityWarnings: readonly string[];

  /**
   * The three lists are kept by reference, so the caller must not alter an array after passing it
   * in.
   */
  constructor(fields: ResponseQualityAssessmentFields) {
    this.targetId = fields.targetId;
    this.confidence = fields.confidence;
    this.parentReady = fields.parentReady;
    this.evidenceStrengths = fields.evidenceStrengths;
    this.missingEvidence = fields.missingEvidence;
    this.qualityWarnings = fields.qualityWarnings;
  }

  /** Fields in declaration order. */
  toJson(): JsonMap {
    // The spreads give the map arrays of its own, so editing the output cannot change this
    // assessment.
    return {
      targetId: this.targetId,
      confidence: this.confidence,
      parentReady: this.parentReady,
      evidenceStrengths: [...this.evidenceStrengths],
      missingEvidence: [...this.missingEvidence],
      qualityWarnings: [...this.qualityWarnings],
    };
  }

  /** Tolerant reader of `toJson`: confidence 0, parent-ready only when exactly true, lists empty. Never throws. */
  static fromJson(value: unknown): ResponseQualityAssessment {
    // Each field falls back on its own, so one unreadable entry does not discard the rest. A
    // stored "true" or 1 reads as not parent-ready.
    const map = mapOrEmpty(value);
    return new ResponseQualityAssessment({
      targetId: textOr(map.targetId, ''),
      confidence: numberOr(map.confidence, 0),
      parentReady: boolExactlyTrue(map.parentReady),
      evidenceStrengths: textList(map.evidenceStrengths),
      missingEvidence: textList(map.missingEvidence),
      qualityWarnings: textList(map.qualityWarnings),
    });
  }
}
