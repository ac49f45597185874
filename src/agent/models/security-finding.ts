/** A suspicious-application finding and the risk levels the rules assign. */
import { enumMemberText } from '../core/values.js';
import type { InstalledApp } from './installed-app.js';

/** Risk levels in increasing order. */
export const SecurityRiskLevel = ['low', 'medium', 'high', 'critical'] as const;
export type SecurityRiskLevel = (typeof SecurityRiskLevel)[number];

/** Position in increasing order: low 0 ... critical 3. */
export function securityRiskLevelRank(level: SecurityRiskLevel): number {
  return SecurityRiskLevel.indexOf(level);
}

/** Negative when `a` is lower than `b`, zero when equal, positive when higher. */
export function compareSecurityRiskLevel(a: SecurityRiskLevel, b: SecurityRiskLevel): number {
  return securityRiskLevelRank(a) - securityRiskLevelRank(b);
}

/** "SecurityRiskLevel.high" and the like. */
export function securityRiskLevelText(level: SecurityRiskLevel): string {
  return enumMemberText('SecurityRiskLevel', level);
}

export interface SecurityFindingFields {
  readonly app: InstalledApp;
  readonly category: string;
  readonly riskLevel: SecurityRiskLevel;
  readonly reason: string;
  readonly confidence: number;
  readonly detectedAt: Date;
}

export class SecurityFinding implements SecurityFindingFields {
  readonly app: InstalledApp;
  readonly category: string;
  readonly riskLevel: SecurityRiskLevel;
  readonly reason: string;
  readonly confidence: number;
  readonly detectedAt: Date;

  constructor(fields: SecurityFindingFields) {
    this.app = fields.app;
    this.category = fields.category;
    this.riskLevel = fields.riskLevel;
    this.reason = fields.reason;
    this.confidence = fields.confidence;
    this.detectedAt = fields.detectedAt;
  }

  /** The level's member name in upper case, e.g. "CRITICAL". */
  get severityLabel(): string {
    return this.riskLevel.toUpperCase();
  }
}
