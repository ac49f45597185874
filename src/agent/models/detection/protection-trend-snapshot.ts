/** The direction of protection after a detection pass, with the counts behind it. */
import { intOr, type JsonMap, mapOrEmpty, textList, textOr } from '../../core/values.js';

export interface ProtectionTrendSnapshotFields {
  /** "improving_or_stable", "getting_riskier", "stable" or "needs_review". */
  readonly direction: string;
  /**
   * No range is enforced here. After reading, 0 can be a real score or a missing one, and the two
   * cannot be told apart.
   */
  readonly securityScore: number;
  readonly recommendationCount: number;
  readonly activeIncidentCount: number;
  readonly ignoredIncidentCount: number;
  readonly userApplicationCount: number;
  /**
   * An empty list is valid and is also what unreadable input turns into.
   */
  readonly reasons: readonly string[];
}

export class ProtectionTrendSnapshot implements ProtectionTrendSnapshotFields {
  readonly direction: string;
  readonly securityScore: number;
  readonly recommendationCount: number;
  readonly activeIncidentCount: number;
  readonly ignoredIncidentCount: number;
  readonly userApplicationCount: number;
  readonly reasons: readonly string[];

  /**
   * Stores the values as given. The direction is not worked out from the counts, so the caller
   * must supply a set that belongs together.
   */
  constructor(fields: ProtectionTrendSnapshotFields) {
    this.direction = fields.direction;
    this.securityScore = fields.securityScore;
    this.recommendationCount = fields.recommendationCount;
    this.activeIncidentCount = fields.activeIncidentCount;
    this.ignoredIncidentCount = fields.ignoredIncidentCount;
    this.userApplicationCount = fields.userApplicationCount;
    this.reasons = fields.reasons;
  }

  /** Fields in declaration order. */
  toJson(): JsonMap {
    // The reasons are copied, so changes to the output leave the snapshot as it was.
    return {
      direction: this.direction,
      securityScore: this.securityScore,
      recommendationCount: this.recommendationCount,
      activeIncidentCount: this.activeIncidentCount,
      ignoredIncidentCount: this.ignoredIncidentCount,
      userApplicationCount: this.userApplicationCount,
      reasons: [...this.reasons],
    };
  }

  /** Tolerant reader of `toJson`: direction "stable", counts 0, reasons empty. Never throws. */
  static fromJson(value: unknown): ProtectionTrendSnapshot {
    const map = mapOrEmpty(value);
    // The direction is read as free text, not matched against the four words listed on the
    // interface, so an unfamiliar word can come through and consumers need a default branch. Input
    // without a direction reads as "stable", the same as a pass that truly found no change.
    return new ProtectionTrendSnapshot({
      direction: textOr(map.direction, 'stable'),
      securityScore: intOr(map.securityScore, 0),
      recommendationCount: intOr(map.recommendationCount, 0),
      activeIncidentCount: intOr(map.activeIncidentCount, 0),
      ignoredIncidentCount: intOr(map.ignoredIncidentCount, 0),
      userApplicationCount: intOr(map.userApplicationCount, 0),
      reasons: textList(map.reasons),
    });
  }
}
