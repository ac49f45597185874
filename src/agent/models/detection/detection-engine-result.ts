/*
 * Groups the rule decisions, chain decisions, incidents and score of one evaluation and serialises
 * them together. The constructor keeps the lists as given and the JSON follows their order, so the
 * orderings stated on the fields must already hold when the lists are passed in.
 */
import type { JsonMap } from '../../core/values.js';
import type { ChainDecision, DetectionDecision } from './detection-decision.js';
import type { Incident } from './incident.js';
import type { SecurityScoreResult } from './security-score.js';

/** What one evaluation of a signal batch yields. */
export class DetectionEngineResult {
  /** De-duplicated rule decisions, most severe first. */
  readonly decisions: readonly DetectionDecision[];
  /** Matched chains in catalogue order. */
  readonly chainDecisions: readonly ChainDecision[];
  /** Most severe first. */
  readonly incidents: readonly Incident[];
  readonly score: SecurityScoreResult;

  constructor(
    decisions: readonly DetectionDecision[],
    chainDecisions: readonly ChainDecision[],
    incidents: readonly Incident[],
    score: SecurityScoreResult,
  ) {
    this.decisions = decisions;
    this.chainDecisions = chainDecisions;
    this.incidents = incidents;
    this.score = score;
  }

  toJson(): JsonMap {
    // Nothing is cut or filtered here: each list is written in full, and an empty one stays an
    // empty array.
    return {
      decisions: this.decisions.map((decision) => decision.toJson()),
      chainDecisions: this.chainDecisions.map((decision) => decision.toJson()),
      incidents: this.incidents.map((incident) => incident.toJson()),
      score: this.score.toJson(),
    };
  }
}
