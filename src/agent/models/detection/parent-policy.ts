/** How strictly the parent wants one category of findings handled. */
import { boolExactlyTrue, dateFrom, type JsonMap, mapOrEmpty, memberOr, textOr } from '../../core/values.js';

export const ParentPolicyMode = ['monitor', 'warn', 'strict'] as const;
export type ParentPolicyMode = (typeof ParentPolicyMode)[number];

export const PolicyCategory = [
  'ageRestricted',
  'vpn',
  'remoteAccess',
  'developerTools',
  'unknownApps',
  'permissions',
  'deviceSecurity',
] as const;
export type PolicyCategory = (typeof PolicyCategory)[number];

export interface ParentPolicyFields {
  readonly policyId: string;
  readonly category: PolicyCategory;
  readonly mode: ParentPolicyMode;
  readonly enabled: boolean;
  readonly updatedAt: Date;
}

export class ParentPolicy implements ParentPolicyFields {
  readonly policyId: string;
  readonly category: PolicyCategory;
  readonly mode: ParentPolicyMode;
  readonly enabled: boolean;
  readonly updatedAt: Date;

  constructor(fields: ParentPolicyFields) {
    this.policyId = fields.policyId;
    this.category = fields.category;
    this.mode = fields.mode;
    this.enabled = fields.enabled;
    this.updatedAt = fields.updatedAt;
  }

  /** Fields in declaration order; enumerations by member name, the time ISO-8601 UTC. */
  toJson(): JsonMap {
    return {
      policyId: this.policyId,
      category: this.category,
      mode: this.mode,
      enabled: this.enabled,
      updatedAt: this.updatedAt.toISOString(),
    };
  }

  /**
   * Tolerant reader of `toJson`: the category defaults to `deviceSecurity`,
   * the mode to `warn`, enabled only when exactly true, an unreadable time to
   * the start of 1970 UTC. Never throws.
   */
  static fromJson(value: unknown): ParentPolicy {
    const map = mapOrEmpty(value);
    return new ParentPolicy({
      policyId: textOr(map.policyId, ''),
      category: memberOr(PolicyCategory, map.category, 'deviceSecurity'),
      mode: memberOr(ParentPolicyMode, map.mode, 'warn'),
      enabled: boolExactlyTrue(map.enabled),
      updatedAt: dateFrom(map.updatedAt) ?? new Date(0),
    });
  }
}
