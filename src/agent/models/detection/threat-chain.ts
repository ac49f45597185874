/*
 * Defines a pattern of signal types that have to occur in sequence, along with its time limit,
 * severity and advice, and writes that definition as JSON. The class does no matching itself. The
 * window stays in milliseconds in memory and is converted only on output, so the number in the
 * JSON must not be fed back as a `window`.
 */
import type { JsonMap } from '../../core/values.js';
import { inMinutes } from './detection-window.js';
import type { MobileSeverity } from './mobile-severity.js';

export interface ThreatChainFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /**
   * Position carries meaning: sorting this list or removing repeats would describe a different
   * chain.
   */
  readonly orderedSignals: readonly string[];
  /** Time window in milliseconds. */
  readonly window: number;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly recommendation: string;
  readonly actions: readonly string[];
  /**
   * A disabled chain is still serialised in full; `toJson` writes the flag and does not act on it.
   */
  readonly enabled: boolean;
}

/** Signal types that must be observed in a given order within the window. */
export class ThreatChain implements ThreatChainFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly orderedSignals: readonly string[];
  readonly window: number;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly recommendation: string;
  readonly actions: readonly string[];
  readonly enabled: boolean;

  constructor(fields: ThreatChainFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.orderedSignals = fields.orderedSignals;
    this.window = fields.window;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.recommendation = fields.recommendation;
    this.actions = fields.actions;
    this.enabled = fields.enabled;
  }

  /** Field order of the record; the window is written in minutes. */
  toJson(): JsonMap {
    // A window of 600000 is written as 10.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      orderedSignals: [...this.orderedSignals],
      window: inMinutes(this.window),
      severity: this.severity,
      confidence: this.confidence,
      recommendation: this.recommendation,
      actions: [...this.actions],
      enabled: this.enabled,
    };
  }
}
