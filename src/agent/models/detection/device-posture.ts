/**
 * How well protected the phone itself is, independent of applications: the
 * input the coordinator hands the posture evaluator and the rating it gets back.
 */
import {
  boolExactlyTrue,
  intFrom,
  type JsonMap,
  mapOrEmpty,
  memberOr,
  numberOr,
  textList,
} from '../../core/values.js';
import type { DeviceHealth } from '../device-health.js';

/** Posture levels, best first; `notEnoughData` when the device reported too little. */
export const DeviceProtectionStatusLevel = [
  'excellent',
  'good',
  'needsAttention',
  'highRisk',
  'notEnoughData',
] as const;
export type DeviceProtectionStatusLevel = (typeof DeviceProtectionStatusLevel)[number];

/**
 * The device health reading plus four flags the coordinator derives from the
 * signals of the pass ("some signal has type ...").
 */
export interface DevicePostureInput {
  readonly health: DeviceHealth;
  readonly vpnActive: boolean;
  readonly accessibilityActive: boolean;
  readonly notificationAccessAvailable: boolean;
  readonly usageAccessAvailable: boolean;
}

export interface DevicePostureResultFields {
  readonly status: DeviceProtectionStatusLevel;
  /** 10..100, or undefined when the confidence is too low for a rating. */
  readonly score?: number | undefined;
  readonly confidence: number;
  readonly strengths: readonly string[];
  readonly concerns: readonly string[];
  readonly unavailableSignals: readonly string[];
  readonly parentSummary: readonly string[];
}

export class DevicePostureResult implements DevicePostureResultFields {
  readonly status: DeviceProtectionStatusLevel;
  readonly score: number | undefined;
  readonly confidence: number;
  readonly strengths: readonly string[];
  readonly concerns: readonly string[];
  readonly unavailableSignals: readonly string[];
  readonly parentSummary: readonly string[];

  constructor(fields: DevicePostureResultFields) {
    this.status = fields.status;
    this.score = fields.score;
    this.confidence = fields.confidence;
    this.strengths = fields.strengths;
    this.concerns = fields.concerns;
    this.unavailableSignals = fields.unavailableSignals;
    this.parentSummary = fields.parentSummary;
  }

  /** Fields in declaration order; the status by member name, an absent score null. */
  toJson(): JsonMap {
    return {
      status: this.status,
      score: this.score ?? null,
      confidence: this.confidence,
      strengths: [...this.strengths],
      concerns: [...this.concerns],
      unavailableSignals: [...this.unavailableSignals],
      parentSummary: [...this.parentSummary],
    };
  }

  /** Tolerant reader of `toJson`: unknown status `notEnoughData`, confidence 0, lists empty. Never throws. */
  static fromJson(value: unknown): DevicePostureResult {
    const map = mapOrEmpty(value);
    return new DevicePostureResult({
      status: memberOr(DeviceProtectionStatusLevel, map.status, 'notEnoughData'),
      score: intFrom(map.score),
      confidence: numberOr(map.confidence, 0),
      strengths: textList(map.strengths),
      concerns: textList(map.concerns),
      unavailableSignals: textList(map.unavailableSignals),
      parentSummary: textList(map.parentSummary),
    });
  }
}

/** Reads the four flags tolerantly (exactly true counts) around a given health record. */
export function devicePostureInputFrom(health: DeviceHealth, flags: unknown): DevicePostureInput {
  const map = mapOrEmpty(flags);
  return {
    health,
    vpnActive: boolExactlyTrue(map.vpnActive),
    accessibilityActive: boolExactlyTrue(map.accessibilityActive),
    notificationAccessAvailable: boolExactlyTrue(map.notificationAccessAvailable),
    usageAccessAvailable: boolExactlyTrue(map.usageAccessAvailable),
  };
}
