/*
 * Checks which recommendations are generated from a device snapshot and a list of recent events.
 * The snapshot supplies the VPN, Accessibility and permission states through a stubbed
 * `loadSnapshot`, while the events tell whether an application was installed.
 */
import { describe, expect, it } from 'vitest';
import { SecurityAgentSnapshot } from '../../../../src/agent/models/security-agent-snapshot.js';
import { RecommendationsService } from '../../../../src/agent/services/recommendations/recommendations-service.js';
import { event } from '../protection/protection-fixtures.js';

/**
 * The two permission flags are `unknown`, so that a test can pass values other than booleans.
 */
function service(
  vpn: boolean,
  accessibility: boolean,
  notification: unknown,
  usage: unknown,
): RecommendationsService {
  const snapshot = new SecurityAgentSnapshot({
    vpnState: { connected: vpn },
    accessibilityState: { enabled: accessibility },
    notificationListenerState: { granted: notification },
    usageStats: { granted: usage },
  });
  return new RecommendationsService({ loadSnapshot: async () => snapshot });
}

describe('RecommendationsService.generate', () => {
  it('proposes disabling the VPN, then Accessibility protection', async () => {
    const recommendations = await service(true, false, true, true).generate([]);
    expect(recommendations.map((r) => r.toJson())).toEqual([
      {
        id: 'disable-vpn',
        title: 'Disable VPN',
        message: 'VPN is active. Review whether VPN should be allowed.',
        priority: 'medium',
      },
      {
        id: 'enable-accessibility',
        title: 'Enable Accessibility protection',
        message: 'Accessibility protection is not fully enabled on this device.',
        priority: 'low',
      },
    ]);
  });

  it('asks for permissions that are not exactly granted and to review an installed app', async () => {
    // The last flag is the string `'true'`, which does not count as granted, so the permission
    // recommendation appears although notification access is in order.
    const recommendations = await service(false, true, true, 'true').generate([
      event('applicationInstalled', 1),
    ]);
    expect(recommendations.map((r) => r.id)).toEqual(['grant-permissions', 'review-new-app']);
  });

  it('proposes nothing for a fully protected device without installs', async () => {
    // A VPN event in the history proposes nothing while the snapshot says the VPN is off.
    expect(await service(false, true, true, true).generate([event('vpnConnected', 1)])).toEqual([]);
  });
});
