/**
 * One piece of "why" behind a detection pass: a signal, a rule or chain
 * decision, an incident or the device health reading, flattened into a
 * parent-readable record with a stable id.
 */
import { type JsonMap, mapOrEmpty, memberOr, numberOr, textOr } from '../../core/values.js';

export const EvidenceType = [
  'nativeSignal',
  'application',
  'vpn',
  'accessibility',
  'permission',
  'correlation',
  'chain',
  'recommendation',
  'devicePosture',
] as const;
export type EvidenceType = (typeof EvidenceType)[number];

/** Highest confidence any evidence may claim. */
export const MAX_EVIDENCE_CONFIDENCE = 0.98;

export interface DetectionEvidenceFields {
  readonly evidenceId: string;
  readonly type: EvidenceType;
  readonly title: string;
  readonly description: string;
  readonly source: string;
  /** 0..0.98. */
  readonly confidence: number;
  readonly metadata: Readonly<JsonMap>;
}

export class DetectionEvidence implements DetectionEvidenceFields {
  readonly evidenceId: string;
  readonly type: EvidenceType;
  readonly title: string;
  readonly description: string;
  readonly source: string;
  readonly confidence: number;
  readonly metadata: Readonly<JsonMap>;

  constructor(fields: DetectionEvidenceFields) {
    this.evidenceId = fields.evidenceId;
    this.type = fields.type;
    this.title = fields.title;
    this.description = fields.description;
    this.source = fields.source;
    this.confidence = fields.confidence;
    this.metadata = fields.metadata;
  }

  /** Fields in declaration order, the type by member name. */
  toJson(): JsonMap {
    return {
      evidenceId: this.evidenceId,
      type: this.type,
      title: this.title,
      description: this.description,
      source: this.source,
      confidence: this.confidence,
      metadata: { ...this.metadata },
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", the type to `nativeSignal`, confidence 0. Never throws. */
  static fromJson(value: unknown): DetectionEvidence {
    const map = mapOrEmpty(value);
    return new DetectionEvidence({
      evidenceId: textOr(map.evidenceId, ''),
      type: memberOr(EvidenceType, map.type, 'nativeSignal'),
      title: textOr(map.title, ''),
      description: textOr(map.description, ''),
      source: textOr(map.source, ''),
      confidence: numberOr(map.confidence, 0),
      metadata: { ...mapOrEmpty(map.metadata) },
    });
  }
}
