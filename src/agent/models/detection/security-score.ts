/*
 * Carries a finished security score together with the reasons behind it and turns both into JSON.
 * Scores, labels and reason lists arrive complete through the constructors; nothing here
 * calculates or checks them. `SecurityScoreResult.toJson` nests the map made by its explanation,
 * so score and label appear at both levels of the output.
 */
import type { JsonMap } from '../../core/values.js';

export interface SecurityScoreExplanationFields {
  readonly reasons: readonly string[];
  readonly unscoredIncidents: readonly string[];
  readonly suppressedReasons: readonly string[];
  /** Incident deduplication key to the points it cost, in the order scored. */
  readonly deductionByIncident: ReadonlyMap<string, number>;
  readonly capsApplied: readonly string[];
  readonly feedbackNotes: readonly string[];
  readonly score: number;
  readonly label: string;
}

/** Why the security score is what it is. */
export class SecurityScoreExplanation implements SecurityScoreExplanationFields {
  readonly reasons: readonly string[];
  readonly unscoredIncidents: readonly string[];
  readonly suppressedReasons: readonly string[];
  readonly deductionByIncident: ReadonlyMap<string, number>;
  readonly capsApplied: readonly string[];
  readonly feedbackNotes: readonly string[];
  readonly score: number;
  readonly label: string;

  constructor(fields: SecurityScoreExplanationFields) {
    this.reasons = fields.reasons;
    this.unscoredIncidents = fields.unscoredIncidents;
    this.suppressedReasons = fields.suppressedReasons;
    this.deductionByIncident = fields.deductionByIncident;
    this.capsApplied = fields.capsApplied;
    this.feedbackNotes = fields.feedbackNotes;
    this.score = fields.score;
    this.label = fields.label;
  }

  toJson(): JsonMap {
    // A `Map` has no enumerable properties of its own and would come out of `JSON.stringify` as
    // {}, so the deductions are turned into a plain object first. Entries "a" to 5 and "b" to 3
    // become {a: 5, b: 3}. The scoring order survives, except that integer-like keys move to the
    // front.
    return {
      reasons: [...this.reasons],
      unscoredIncidents: [...this.unscoredIncidents],
      suppressedReasons: [...this.suppressedReasons],
      deductionByIncident: Object.fromEntries(this.deductionByIncident),
      capsApplied: [...this.capsApplied],
      feedbackNotes: [...this.feedbackNotes],
      score: this.score,
      label: this.label,
    };
  }
}

/** The 0-100 security score: "Protected", "Needs Review" or "Critical". */
export class SecurityScoreResult {
  /**
   * The explanation holds its own score and label and the two pairs are not compared, so the
   * caller must pass matching values.
   */
  constructor(
    readonly score: number,
    readonly label: string,
    readonly explanation: SecurityScoreExplanation,
  ) {}

  toJson(): JsonMap {
    return { score: this.score, label: this.label, explanation: this.explanation.toJson() };
  }
}
