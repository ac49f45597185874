/** The reputation of one installed application: category, malware flag and a 5-85 risk score. */
import { boolExactlyTrue, intOr, type JsonMap, mapOrEmpty, textOr } from '../../core/values.js';

export interface ApplicationReputationSnapshotFields {
  readonly packageName: string;
  readonly category: string;
  /** The category is a malware category. */
  readonly malware: boolean;
  readonly riskScore: number;
}

export class ApplicationReputationSnapshot implements ApplicationReputationSnapshotFields {
  readonly packageName: string;
  readonly category: string;
  readonly malware: boolean;
  readonly riskScore: number;

  constructor(fields: ApplicationReputationSnapshotFields) {
    this.packageName = fields.packageName;
    this.category = fields.category;
    this.malware = fields.malware;
    this.riskScore = fields.riskScore;
  }

  /** Fields in declaration order. */
  toJson(): JsonMap {
    return {
      packageName: this.packageName,
      category: this.category,
      malware: this.malware,
      riskScore: this.riskScore,
    };
  }

  /** Tolerant reader of `toJson`: category "Unknown", malware only when exactly true, score 0. Never throws. */
  static fromJson(value: unknown): ApplicationReputationSnapshot {
    const map = mapOrEmpty(value);
    return new ApplicationReputationSnapshot({
      packageName: textOr(map.packageName, ''),
      category: textOr(map.category, 'Unknown'),
      malware: boolExactlyTrue(map.malware),
      riskScore: intOr(map.riskScore, 0),
    });
  }
}
