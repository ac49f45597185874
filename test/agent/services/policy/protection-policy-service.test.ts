/*
 * Checks the policy a child starts with, the score worked out from a policy, and how policy JSON
 * is read back. One service builds the defaults and scores them, while ProtectionPolicy.fromJson
 * supplies the policies that differ from them.
 */
import { describe, expect, it } from 'vitest';
import { ProtectionPolicy } from '../../../../src/agent/models/protection/protection-policy.js';
import { ProtectionPolicyService } from '../../../../src/agent/services/policy/protection-policy-service.js';

const service = new ProtectionPolicyService();

describe('ProtectionPolicyService', () => {
  it('gives the default policy of a child, written in category order', () => {
    expect(service.loadDefaultPolicy().toJson()).toEqual({
      childId: 'dev-child',
      adultContent: 'warn',
      malware: 'warn',
      vpn: 'warn',
      accessibility: 'monitor',
      apkInstall: 'warn',
      unknownSources: 'warn',
      screenTime: 'monitor',
      dangerousApps: 'warn',
    });
    // toEqual above ignores key order, so the place of childId needs its own check on the keys.
    expect(Object.keys(service.loadDefaultPolicy({ childId: 'c1' }).toJson())[0]).toBe('childId');
    expect(service.loadDefaultPolicy({ childId: 'c1' }).childId).toBe('c1');
  });

  it('scores the default policy 88 and caps stronger policies at 100', () => {
    expect(service.protectionScore(service.loadDefaultPolicy())).toBe(88);
    const strict = ProtectionPolicy.fromJson({
      childId: 'c',
      adultContent: 'block',
      malware: 'block',
      vpn: 'block',
      accessibility: 'block',
      apkInstall: 'block',
      unknownSources: 'block',
      screenTime: 'block',
      dangerousApps: 'block',
    });
    expect(service.protectionScore(strict)).toBe(100);
  });

  it('reads unknown modes back as the category default', () => {
    // A bad mode costs the caller just that category: 'nonsense' becomes monitor, as in the
    // defaults, and vpn keeps its block.
    const policy = ProtectionPolicy.fromJson({ childId: 'c', vpn: 'block', accessibility: 'nonsense' });
    expect(policy.vpn).toBe('block');
    expect(policy.accessibility).toBe('monitor');
  });
});
