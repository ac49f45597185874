/**
 * A parent's policy for one application, kept locally under "appPolicies" of
 * the security state document (package name to the policy's JSON). A later
 * policy for a package replaces the earlier one.
 */
/** Security state key of the parent's app policies: package name to policy JSON. */
export const APP_POLICIES_KEY = 'appPolicies';

import { boolExactlyTrue, dateFrom, type JsonMap, mapOrEmpty, memberOr, textOr } from '../core/values.js';

export const AppPolicyState = ['blocked', 'allowed'] as const;
export type AppPolicyState = (typeof AppPolicyState)[number];

/** Who sets application policies; the only value written. */
export const APP_POLICY_SET_BY_PARENT = 'parent';

export interface AppPolicyFields {
  readonly packageName: string;
  readonly childId: string;
  readonly state: AppPolicyState;
  readonly preventReinstall: boolean;
  readonly setByParent: string;
  readonly updatedAt: Date;
}

export class AppPolicy implements AppPolicyFields {
  readonly packageName: string;
  readonly childId: string;
  readonly state: AppPolicyState;
  readonly preventReinstall: boolean;
  readonly setByParent: string;
  readonly updatedAt: Date;

  constructor(fields: AppPolicyFields) {
    this.packageName = fields.packageName;
    this.childId = fields.childId;
    this.state = fields.state;
    this.preventReinstall = fields.preventReinstall;
    this.setByParent = fields.setByParent;
    this.updatedAt = fields.updatedAt;
  }

  toJson(): JsonMap {
    return {
      packageName: this.packageName,
      childId: this.childId,
      state: this.state,
      preventReinstall: this.preventReinstall,
      setByParent: this.setByParent,
      updatedAt: this.updatedAt.toISOString(),
    };
  }

  /**
   * Tolerant reader: an unknown state reads as "allowed" (no restriction is
   * invented), an unreadable time as the epoch. Never throws.
   */
  static fromJson(json: unknown): AppPolicy {
    const map = mapOrEmpty(json);
    return new AppPolicy({
      packageName: textOr(map.packageName, ''),
      childId: textOr(map.childId, ''),
      state: memberOr(AppPolicyState, map.state, 'allowed'),
      preventReinstall: boolExactlyTrue(map.preventReinstall),
      setByParent: textOr(map.setByParent, APP_POLICY_SET_BY_PARENT),
      updatedAt: dateFrom(map.updatedAt) ?? new Date(0),
    });
  }
}
