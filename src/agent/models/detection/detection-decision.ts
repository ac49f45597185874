/*
 * Holds the two kinds of match a detection pass can yield, one for a single rule and one for a
 * chain of signals, as read-only records. Each class is built from its own fields object, keeps
 * the full signal objects in memory and writes just their ids to JSON, so a JSON consumer has to
 * resolve those ids itself. Neither class checks, sorts or defaults its input; order and ranges
 * are the caller's to supply.
 */
import type { JsonMap } from '../../core/values.js';
import type { MobileSeverity } from './mobile-severity.js';
import type { SecuritySignal } from './security-signal.js';

/**
 * Input of the `DetectionDecision` constructor. The class implements it, so a changed copy can be
 * made by spreading an existing decision into a new fields object.
 */
export interface DetectionDecisionFields {
  readonly ruleId: string;
  readonly title: string;
  readonly explanation: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly signals: readonly SecuritySignal[];
  readonly actions: readonly string[];
  readonly timestamp: Date;
  readonly deduplicationKey: string;
}

/** One matched detection rule and the signals that matched it. */
export class DetectionDecision implements DetectionDecisionFields {
  readonly ruleId: string;
  readonly title: string;
  readonly explanation: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly signals: readonly SecuritySignal[];
  readonly actions: readonly string[];
  readonly timestamp: Date;
  readonly deduplicationKey: string;

  /**
   * Arrays and the date are kept by reference, so a caller that later mutates what it passed in
   * also changes this decision.
   */
  constructor(fields: DetectionDecisionFields) {
    this.ruleId = fields.ruleId;
    this.title = fields.title;
    this.explanation = fields.explanation;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.signals = fields.signals;
    this.actions = fields.actions;
    this.timestamp = fields.timestamp;
    this.deduplicationKey = fields.deduplicationKey;
  }

  /** Field order of the record; the signals are written as their ids ("signalIds"). */
  toJson(): JsonMap {
    // The actions array is copied so that edits to the map do not reach the decision. An invalid
    // `timestamp` makes `toISOString` throw a RangeError.
    return {
      ruleId: this.ruleId,
      title: this.title,
      explanation: this.explanation,
      severity: this.severity,
      confidence: this.confidence,
      actions: [...this.actions],
      timestamp: this.timestamp.toISOString(),
      deduplicationKey: this.deduplicationKey,
      signalIds: this.signals.map((signal) => signal.id),
    };
  }
}

/**
 * Unlike a rule decision, a chain match carries a `recommendation` text and has no explanation or
 * deduplication key.
 */
export interface ChainDecisionFields {
  readonly chainId: string;
  readonly title: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly signals: readonly SecuritySignal[];
  readonly recommendation: string;
  readonly actions: readonly string[];
  readonly timestamp: Date;
}

/** One matched threat chain; `signals` are in chain order. */
export class ChainDecision implements ChainDecisionFields {
  readonly chainId: string;
  readonly title: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly signals: readonly SecuritySignal[];
  readonly recommendation: string;
  readonly actions: readonly string[];
  readonly timestamp: Date;

  constructor(fields: ChainDecisionFields) {
    this.chainId = fields.chainId;
    this.title = fields.title;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.signals = fields.signals;
    this.recommendation = fields.recommendation;
    this.actions = fields.actions;
    this.timestamp = fields.timestamp;
  }

  /** Field order of the record; the signals are written as their ids ("signalIds"). */
  toJson(): JsonMap {
    // Mapping keeps the array order, so "signalIds" preserves the chain order: signals with ids a,
    // b, c are written as a, b, c.
    return {
      chainId: this.chainId,
      title: this.title,
      severity: this.severity,
      confidence: this.confidence,
      recommendation: this.recommendation,
      actions: [...this.actions],
      timestamp: this.timestamp.toISOString(),
      signalIds: this.signals.map((signal) => signal.id),
    };
  }
}
