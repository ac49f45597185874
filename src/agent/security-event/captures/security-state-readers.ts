/**
 * The five permission and VPN state readers of a refresh. Each asks the host
 * once and answers false when the request fails, so a failing host is
 * recorded like a real "off".
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import type { JsonMap } from '../../core/values.js';

export type StateReaderBridge = Pick<
  NativeBridge,
  | 'getVpnState'
  | 'getAccessibilityState'
  | 'getNotificationListenerState'
  | 'getUsageStats'
  | 'getDeviceAdminState'
>;

async function flagIsTrue(query: () => Promise<Readonly<JsonMap>>, key: string): Promise<boolean> {
  try {
    return (await query())[key] === true;
  } catch {
    return false;
  }
}

export function readVpnConnected(bridge: StateReaderBridge): Promise<boolean> {
  return flagIsTrue(() => bridge.getVpnState(), 'connected');
}

export function readAccessibilityEnabled(bridge: StateReaderBridge): Promise<boolean> {
  return flagIsTrue(() => bridge.getAccessibilityState(), 'enabled');
}

export function readNotificationGranted(bridge: StateReaderBridge): Promise<boolean> {
  return flagIsTrue(() => bridge.getNotificationListenerState(), 'granted');
}

export function readUsageGranted(bridge: StateReaderBridge): Promise<boolean> {
  return flagIsTrue(() => bridge.getUsageStats(), 'granted');
}

export function readDeviceAdminEnabled(bridge: StateReaderBridge): Promise<boolean> {
  return flagIsTrue(() => bridge.getDeviceAdminState(), 'enabled');
}
