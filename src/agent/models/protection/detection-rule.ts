/**
 * One entry of the protection rule catalogue: which event types it looks for,
 * over which time window, and what the resulting decision says and proposes.
 */
import type { JsonMap } from '../../core/values.js';

/** What a matching rule proposes: watch, warn the parent, or prepare a block. */
export const ResponsePolicy = ['monitor', 'warn', 'block'] as const;
export type ResponsePolicy = (typeof ResponsePolicy)[number];

export interface DetectionRuleFields {
  readonly ruleId: string;
  readonly name: string;
  readonly description: string;
  readonly requiredSignals: readonly string[];
  readonly optionalSignals: readonly string[];
  readonly exclusionConditions: readonly string[];
  /** How far from the present an event may lie to count, in milliseconds. */
  readonly timeWindow: number;
  readonly severity: string;
  readonly confidence: number;
  readonly category: string;
  readonly recommendation: string;
  readonly responsePolicy: ResponsePolicy;
  readonly enabled: boolean;
  readonly version: number;
}

export class DetectionRule implements DetectionRuleFields {
  readonly ruleId: string;
  readonly name: string;
  readonly description: string;
  readonly requiredSignals: readonly string[];
  readonly optionalSignals: readonly string[];
  readonly exclusionConditions: readonly string[];
  readonly timeWindow: number;
  readonly severity: string;
  readonly confidence: number;
  readonly category: string;
  readonly recommendation: string;
  readonly responsePolicy: ResponsePolicy;
  readonly enabled: boolean;
  readonly version: number;

  constructor(fields: DetectionRuleFields) {
    this.ruleId = fields.ruleId;
    this.name = fields.name;
    this.description = fields.description;
    this.requiredSignals = Object.freeze([...fields.requiredSignals]);
    this.optionalSignals = Object.freeze([...fields.optionalSignals]);
    this.exclusionConditions = Object.freeze([...fields.exclusionConditions]);
    this.timeWindow = fields.timeWindow;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.category = fields.category;
    this.recommendation = fields.recommendation;
    this.responsePolicy = fields.responsePolicy;
    this.enabled = fields.enabled;
    this.version = fields.version;
  }

  /** The window in whole minutes, truncated. */
  get timeWindowMinutes(): number {
    return Math.trunc(this.timeWindow / 60_000);
  }

  toJson(): JsonMap {
    return {
      ruleId: this.ruleId,
      name: this.name,
      description: this.description,
      requiredSignals: [...this.requiredSignals],
      optionalSignals: [...this.optionalSignals],
      exclusionConditions: [...this.exclusionConditions],
      timeWindowMinutes: this.timeWindowMinutes,
      severity: this.severity,
      confidence: this.confidence,
      category: this.category,
      recommendation: this.recommendation,
      proposedResponse: this.responsePolicy,
      responsePolicy: this.responsePolicy,
      enabled: this.enabled,
      version: this.version,
    };
  }
}
