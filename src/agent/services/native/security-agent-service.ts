/**
 * Reads the four permission and VPN states together. The snapshot is all or
 * nothing: if any one query fails, the whole snapshot is the fallback, so
 * readers never mix a live state with a missing one.
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { SecurityAgentSnapshot } from '../../models/security-agent-snapshot.js';

export class SecurityAgentService {
  private readonly bridge: NativeBridge;

  constructor(bridge: NativeBridge) {
    this.bridge = bridge;
  }

  async loadSnapshot(): Promise<SecurityAgentSnapshot> {
    try {
      const [vpnState, accessibilityState, notificationListenerState, usageStats] = await Promise.all([
        this.bridge.getVpnState(),
        this.bridge.getAccessibilityState(),
        this.bridge.getNotificationListenerState(),
        this.bridge.getUsageStats(),
      ]);
      return new SecurityAgentSnapshot({
        vpnState,
        accessibilityState,
        notificationListenerState,
        usageStats,
      });
    } catch {
      return SecurityAgentSnapshot.fallback();
    }
  }
}
