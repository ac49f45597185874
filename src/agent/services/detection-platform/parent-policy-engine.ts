/**
 * The parent policies of the detection platform. The parent cannot edit them
 * yet, so there is one fixed default set, and a category that no policy of a
 * list covers falls back to a new `warn` policy.
 */
import {
  ParentPolicy,
  type ParentPolicyMode,
  type PolicyCategory,
} from '../../models/detection/parent-policy.js';

const DEFAULT_POLICIES: readonly {
  readonly policyId: string;
  readonly category: PolicyCategory;
  readonly mode: ParentPolicyMode;
}[] = [
  { policyId: 'policy:age-restricted', category: 'ageRestricted', mode: 'warn' },
  { policyId: 'policy:vpn', category: 'vpn', mode: 'monitor' },
  { policyId: 'policy:remote-access', category: 'remoteAccess', mode: 'warn' },
  { policyId: 'policy:developer-tools', category: 'developerTools', mode: 'warn' },
  { policyId: 'policy:unknown-apps', category: 'unknownApps', mode: 'warn' },
  { policyId: 'policy:permissions', category: 'permissions', mode: 'warn' },
  { policyId: 'policy:device-security', category: 'deviceSecurity', mode: 'warn' },
];

/**
 * Substring tests on the lower-cased incident category, first match wins.
 * "usage" comes before "age" because it contains it.
 */
const CATEGORY_TESTS: readonly { readonly words: readonly string[]; readonly category: PolicyCategory }[] = [
  { words: ['gambling', 'adult'], category: 'ageRestricted' },
  { words: ['usage'], category: 'permissions' },
  { words: ['age'], category: 'ageRestricted' },
  { words: ['vpn', 'privacy'], category: 'vpn' },
  { words: ['remote'], category: 'remoteAccess' },
  { words: ['developer'], category: 'developerTools' },
  { words: ['unknown'], category: 'unknownApps' },
  { words: ['permission', 'accessibility', 'notification'], category: 'permissions' },
];

/** The policy category an incident category text falls under; `deviceSecurity` when nothing matches. */
export function policyCategoryFor(category: string): PolicyCategory {
  const lower = category.toLowerCase();
  return (
    CATEGORY_TESTS.find((test) => test.words.some((word) => lower.includes(word)))?.category ??
    'deviceSecurity'
  );
}

export class ParentPolicyEngine {
  /** The seven default policies, all enabled and stamped `now`. */
  defaultPolicies(now: Date): ParentPolicy[] {
    return DEFAULT_POLICIES.map(
      (policy) =>
        new ParentPolicy({
          policyId: policy.policyId,
          category: policy.category,
          mode: policy.mode,
          enabled: true,
          updatedAt: now,
        }),
    );
  }

  /**
   * The first policy of the list for the category's policy category; when the
   * list has none, a new enabled `warn` policy "policy:{category member}".
   */
  resolveForCategory(category: string, policies: readonly ParentPolicy[], now: Date): ParentPolicy {
    const policyCategory = policyCategoryFor(category);
    return (
      policies.find((policy) => policy.category === policyCategory) ??
      new ParentPolicy({
        policyId: `policy:${policyCategory}`,
        category: policyCategory,
        mode: 'warn',
        enabled: true,
        updatedAt: now,
      })
    );
  }
}
