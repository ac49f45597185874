/*
 * Checks the built-in parent policies and how a free-text incident category is matched to one of
 * them. Resolution first turns the text into a policy category, then searches the supplied list,
 * and makes a new policy when the list holds none for that category. The time is passed in, so the
 * stamps can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ParentPolicy } from '../../../../src/agent/models/detection/parent-policy.js';
import { ParentPolicyEngine } from '../../../../src/agent/services/detection-platform/parent-policy-engine.js';
import { NOW } from './response-fixtures.js';

const engine = new ParentPolicyEngine();

describe('ParentPolicyEngine', () => {
  it('has seven enabled default policies stamped now, only VPN in monitor mode', () => {
    const policies = engine.defaultPolicies(NOW);
    expect(policies.map((p) => [p.policyId, p.mode])).toEqual([
      ['policy:age-restricted', 'warn'],
      ['policy:vpn', 'monitor'],
      ['policy:remote-access', 'warn'],
      ['policy:developer-tools', 'warn'],
      ['policy:unknown-apps', 'warn'],
      ['policy:permissions', 'warn'],
      ['policy:device-security', 'warn'],
    ]);
    // The second entry is the VPN policy, as the ordered list above has just established. Its JSON
    // form writes the date as an ISO string in UTC.
    expect(policies[1]!.toJson()).toEqual({
      policyId: 'policy:vpn',
      category: 'vpn',
      mode: 'monitor',
      enabled: true,
      updatedAt: '2026-03-10T12:00:00.000Z',
    });
  });

  // Matching ignores case and accepts a word inside longer text, so "ADULT CONTENT" and "VPN /
  // Privacy" both resolve. Text that fits no other category, including an empty string, falls to
  // device security.
  it.each([
    ['VPN / Privacy', 'policy:vpn'],
    ['Privacy tools', 'policy:vpn'],
    // "usage" is tested before "age", which it contains.
    ['Usage', 'policy:permissions'],
    ['Age Restricted', 'policy:age-restricted'],
    ['Gambling / Betting', 'policy:age-restricted'],
    ['ADULT CONTENT', 'policy:age-restricted'],
    ['Remote Access', 'policy:remote-access'],
    ['Developer Options', 'policy:developer-tools'],
    ['Unknown Sources', 'policy:unknown-apps'],
    ['Accessibility', 'policy:permissions'],
    ['Notification Listener', 'policy:permissions'],
    ['Spyware', 'policy:device-security'],
    ['', 'policy:device-security'],
  ])('resolves category %j to %s', (category, policyId) => {
    expect(engine.resolveForCategory(category, engine.defaultPolicies(NOW), NOW).policyId).toBe(policyId);
  });

  it('takes the first policy of the category from the list, and makes a warn policy when the list has none', () => {
    // The custom policy stands before the default for the same category, so list order decides. It
    // is also disabled, which shows that resolution does not filter on the enabled flag.
    const strict = [
      new ParentPolicy({
        policyId: 'mine',
        category: 'remoteAccess',
        mode: 'strict',
        enabled: false,
        updatedAt: NOW,
      }),
      ...engine.defaultPolicies(NOW),
    ];
    expect(engine.resolveForCategory('Remote Access', strict, NOW).policyId).toBe('mine');
    const later = new Date('2026-03-11T00:00:00.000Z');
    // The fallback id is built from the category value, giving policy:remoteAccess, which differs
    // from the default policy's id policy:remote-access. Its stamp is the time passed to this
    // call.
    expect(engine.resolveForCategory('Remote Access', [], later).toJson()).toEqual({
      policyId: 'policy:remoteAccess',
      category: 'remoteAccess',
      mode: 'warn',
      enabled: true,
      updatedAt: '2026-03-11T00:00:00.000Z',
    });
  });
});
