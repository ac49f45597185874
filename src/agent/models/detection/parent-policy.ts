/** How strictly the parent wants one category of findings handled. */
import type { JsonMap } from '../../core/values.js';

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
}
