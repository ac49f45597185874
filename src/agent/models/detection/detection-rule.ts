/*
 * Carries one detection rule from the catalogue to its printed form as a plain record. All values
 * arrive together in one fields object, the constructor stores them unchanged, and toJson turns
 * them into a map for output. The only value that changes on the way out is the window: it is held
 * in milliseconds and divided down to minutes, so a held 600000 is written as 10. Code that reads
 * such a map has to multiply by 60000 before building a rule from it.
 */
import type { JsonMap } from '../../core/values.js';
import { inMinutes } from './detection-window.js';
import type { MobileSeverity } from './mobile-severity.js';

export interface DetectionRuleFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly requiredSignals: readonly string[];
  readonly excludedSignals: readonly string[];
  /** Time window in milliseconds. */
  readonly window: number;
  readonly recommendation: string;
  readonly parentMessage: string;
  readonly actions: readonly string[];
  readonly enabled: boolean;
  readonly minCount: number;
  readonly distinctApps: number;
}

/**
 * A rule of the mobile detection catalogue (single-signal or correlation).
 * Not the protection rule of the protection model: the two live apart.
 */
export class DetectionRule implements DetectionRuleFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly requiredSignals: readonly string[];
  readonly excludedSignals: readonly string[];
  readonly window: number;
  readonly recommendation: string;
  readonly parentMessage: string;
  readonly actions: readonly string[];
  readonly enabled: boolean;
  readonly minCount: number;
  /** 0 means no distinct-application test. */
  readonly distinctApps: number;

  /**
   * Stores the values without checks or defaults. The three lists are kept by reference, so the
   * caller must not change those arrays once the rule exists.
   */
  constructor(fields: DetectionRuleFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.category = fields.category;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.requiredSignals = fields.requiredSignals;
    this.excludedSignals = fields.excludedSignals;
    this.window = fields.window;
    this.recommendation = fields.recommendation;
    this.parentMessage = fields.parentMessage;
    this.actions = fields.actions;
    this.enabled = fields.enabled;
    this.minCount = fields.minCount;
    this.distinctApps = fields.distinctApps;
  }

  /** Field order of the record; the window is written in minutes. */
  toJson(): JsonMap {
    // The lists are spread into new arrays, so a consumer that edits the map cannot alter the
    // rule.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      category: this.category,
      severity: this.severity,
      confidence: this.confidence,
      requiredSignals: [...this.requiredSignals],
      excludedSignals: [...this.excludedSignals],
      window: inMinutes(this.window),
      recommendation: this.recommendation,
      parentMessage: this.parentMessage,
      actions: [...this.actions],
      enabled: this.enabled,
      minCount: this.minCount,
      distinctApps: this.distinctApps,
    };
  }
}
