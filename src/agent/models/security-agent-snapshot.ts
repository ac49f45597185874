/**
 * The four permission and VPN states read from the host in one go. Each map is
 * kept exactly as the host answered; readers decide what a key means.
 */
import { type JsonMap, mapOrEmpty } from '../core/values.js';

export class SecurityAgentSnapshot {
  readonly vpnState: Readonly<JsonMap>;
  readonly accessibilityState: Readonly<JsonMap>;
  readonly notificationListenerState: Readonly<JsonMap>;
  readonly usageStats: Readonly<JsonMap>;

  constructor(fields: {
    vpnState: Readonly<JsonMap>;
    accessibilityState: Readonly<JsonMap>;
    notificationListenerState: Readonly<JsonMap>;
    usageStats: Readonly<JsonMap>;
  }) {
    this.vpnState = fields.vpnState;
    this.accessibilityState = fields.accessibilityState;
    this.notificationListenerState = fields.notificationListenerState;
    this.usageStats = fields.usageStats;
  }

  /** The snapshot used when any of the four host queries fails. A fresh copy on every call. */
  static fallback(): SecurityAgentSnapshot {
    return new SecurityAgentSnapshot({
      vpnState: { connected: false, vpnName: null, lastChangeTime: 'Mock' },
      accessibilityState: { enabled: false, services: [] },
      notificationListenerState: { granted: false, enabledListeners: [] },
      usageStats: { granted: false, lastActiveApp: null, recentApps: [] },
    });
  }

  toJson(): JsonMap {
    return {
      vpnState: this.vpnState,
      accessibilityState: this.accessibilityState,
      notificationListenerState: this.notificationListenerState,
      usageStats: this.usageStats,
    };
  }

  /** Tolerant reader: a missing or mistyped state reads as an empty map. Never throws. */
  static fromJson(value: unknown): SecurityAgentSnapshot {
    const map = mapOrEmpty(value);
    return new SecurityAgentSnapshot({
      vpnState: mapOrEmpty(map.vpnState),
      accessibilityState: mapOrEmpty(map.accessibilityState),
      notificationListenerState: mapOrEmpty(map.notificationListenerState),
      usageStats: mapOrEmpty(map.usageStats),
    });
  }
}
