/**
 * The device integrity verdict derived from the host's diagnostics: a status
 * word, the reasons behind it, the signal names that raised it and a
 * confidence. Stored as one object in the security state document.
 */
import { type JsonMap, mapOrEmpty, numberOr, textList, textOr } from '../core/values.js';

/** The status words, from "nothing known" to the worst. */
export const IntegrityStatus = ['Unknown', 'Healthy', 'Needs Review', 'Compromised'] as const;
export type IntegrityStatus = (typeof IntegrityStatus)[number];

export class DeviceIntegrityStatus {
  /** One of `IntegrityStatus` when produced here; free text when read back from storage. */
  readonly status: string;
  readonly reasons: readonly string[];
  readonly signals: readonly string[];
  readonly confidence: number;

  constructor(status: string, reasons: readonly string[], signals: readonly string[], confidence: number) {
    this.status = status;
    this.reasons = reasons;
    this.signals = signals;
    this.confidence = confidence;
  }

  toJson(): JsonMap {
    return {
      status: this.status,
      reasons: [...this.reasons],
      signals: [...this.signals],
      confidence: this.confidence,
    };
  }

  /** Tolerant reader: missing status "Unknown", missing lists empty, missing confidence 0. Never throws. */
  static fromJson(value: unknown): DeviceIntegrityStatus {
    const map = mapOrEmpty(value);
    return new DeviceIntegrityStatus(
      textOr(map.status, 'Unknown'),
      textList(map.reasons),
      textList(map.signals),
      numberOr(map.confidence, 0),
    );
  }
}
