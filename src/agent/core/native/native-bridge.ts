import type { EventStream } from '../../platform/event-stream.js';
import { type NativeChannel, NativeChannelError } from '../../platform/native-channel.js';
import { isJsonMap, type JsonMap, limitNesting, textForm } from '../values.js';
import { EnforcementResult } from './enforcement-result.js';

/**
 * Channel method of the installed-applications query. Every other operation
 * sends its own name; this one is ours to choose, and the host answers it with
 * a list of application maps.
 */
export const INSTALLED_APPS_METHOD = 'getInstalledApplications';

/** The shared empty map of map replies that were not maps. Callers copy before adding keys. */
export const EMPTY_NATIVE_MAP: Readonly<JsonMap> = Object.freeze({});

/**
 * Converts a reply to a map with string keys (values unchanged, but nesting
 * bounded, see `limitNesting`); anything that is not a map becomes the shared
 * empty map.
 */
export function nativeMapResult(reply: unknown): Readonly<JsonMap> {
  // fromEntries defines each key as the map's own property: an assignment of
  // a "__proto__" key would replace the map's prototype instead.
  if (reply instanceof Map) {
    const out: JsonMap = Object.fromEntries([...reply.entries()].map(([key, value]) => [String(key), value]));
    return limitNesting(out) as JsonMap;
  }
  if (isJsonMap(reply)) {
    return limitNesting(Object.fromEntries(Object.entries(reply))) as JsonMap;
  }
  return EMPTY_NATIVE_MAP;
}

/**
 * A text reply, or the fallback when the host answered null. A reply of
 * another shape is taken in its text form (a map or list as its JSON text), so
 * the reader sees what the host sent rather than "[object Object]".
 */
function textResult(reply: unknown, fallback: string): string {
  return textForm(reply) ?? fallback;
}

/**
 * A stored text the agent saves over after reading (the event history, the
 * security state document): a string, or the fallback when the host answered
 * null. A reply of any other shape is no stored text the host could hold, so
 * it fails like a failed request: reading it as text could turn it into an
 * empty history or document that the next save would write over the real one.
 */
function storedTextResult(method: string, reply: unknown, fallback: string): string {
  if (reply === null || reply === undefined) return fallback;
  if (typeof reply === 'string') return reply;
  const shape = Array.isArray(reply) ? 'list' : typeof reply;
  throw new NativeChannelError(
    'platformError',
    'unexpected_reply',
    `${method} answered a ${shape}, not a text.`,
  );
}

/**
 * The agent's only gateway to the Android host code. Stateless and thin: one
 * request, one reply conversion. Failures are not caught here; each caller
 * applies its own fallback.
 */
export class NativeBridge {
  private readonly channel: NativeChannel;

  constructor(channel: NativeChannel) {
    this.channel = channel;
  }

  private async map(method: string, argument?: unknown): Promise<Readonly<JsonMap>> {
    return nativeMapResult(await this.channel.invoke(method, argument));
  }

  private async text(method: string, fallback: string): Promise<string> {
    return textResult(await this.channel.invoke(method), fallback);
  }

  private async storedText(method: string, fallback: string): Promise<string> {
    return storedTextResult(method, await this.channel.invoke(method), fallback);
  }

  private async noReply(method: string, argument?: unknown): Promise<void> {
    await this.channel.invoke(method, argument);
  }

  private async enforcement(method: string, argument?: unknown): Promise<EnforcementResult> {
    return EnforcementResult.fromMap(await this.map(method, argument));
  }

  // Queries of device state.

  async getInstalledApps(): Promise<Readonly<JsonMap>[]> {
    const reply = await this.channel.invoke(INSTALLED_APPS_METHOD);
    if (!Array.isArray(reply)) return [];
    const apps: Readonly<JsonMap>[] = [];
    for (const element of reply) {
      if (element instanceof Map || isJsonMap(element)) apps.push(nativeMapResult(element));
    }
    return apps;
  }

  getUsageStats() {
    return this.map('getUsageStats');
  }
  getNotificationListenerState() {
    return this.map('getNotificationListenerState');
  }
  getAccessibilityState() {
    return this.map('getAccessibilityState');
  }
  getVpnState() {
    return this.map('getVpnState');
  }
  getDeviceAdminState() {
    return this.map('getDeviceAdminState');
  }
  getManagedDeviceState() {
    return this.map('getManagedDeviceState');
  }
  getDiagnostics() {
    return this.map('getDiagnostics');
  }
  getProtectionServiceState() {
    return this.map('getProtectionServiceState');
  }
  getBackgroundSyncState() {
    return this.map('getBackgroundSyncState');
  }
  getSecurityTelemetry() {
    return this.map('getSecurityTelemetry');
  }
  getEnforcementCapabilities() {
    return this.map('getEnforcementCapabilities');
  }
  getVpnEnforcementCapability(): Promise<EnforcementResult> {
    return this.enforcement('getVpnEnforcementCapability');
  }

  // Enforcement and device actions.

  suspendPackage(packageName: string): Promise<EnforcementResult> {
    return this.enforcement('suspendPackage', packageName);
  }
  unsuspendPackage(packageName: string): Promise<EnforcementResult> {
    return this.enforcement('unsuspendPackage', packageName);
  }
  setUninstallBlocked(packageName: string, blocked: boolean): Promise<EnforcementResult> {
    return this.enforcement('setUninstallBlocked', { packageName, blocked });
  }
  setApplicationHidden(packageName: string, hidden: boolean): Promise<EnforcementResult> {
    return this.enforcement('setApplicationHidden', { packageName, hidden });
  }
  requestUninstallPackage(packageName: string): Promise<EnforcementResult> {
    return this.enforcement('requestUninstallPackage', packageName);
  }
  verifyPackageRemoved(packageName: string) {
    return this.map('verifyPackageRemoved', packageName);
  }
  lockNow(): Promise<EnforcementResult> {
    return this.enforcement('lockNow');
  }
  openVpnSettings() {
    return this.map('openVpnSettings');
  }
  openNetworkSettings() {
    return this.map('openNetworkSettings');
  }
  requestDeviceAdminActivation() {
    return this.map('requestDeviceAdminActivation');
  }
  scheduleBackgroundSync(urgent: boolean, reason: string) {
    return this.map('scheduleBackgroundSync', { urgent, reason });
  }
  startProtectionService(reason: string) {
    return this.map('startProtectionService', { reason });
  }

  // Persistence kept by the host.

  saveSecureDeviceIdentity(json: string): Promise<void> {
    return this.noReply('saveSecureDeviceIdentity', json);
  }
  loadSecureDeviceIdentity(): Promise<string> {
    return this.text('loadSecureDeviceIdentity', '');
  }
  saveSecurityEvents(json: string): Promise<void> {
    return this.noReply('saveSecurityEvents', json);
  }
  loadSecurityEvents(): Promise<string> {
    return this.storedText('loadSecurityEvents', '[]');
  }
  saveSecurityState(json: string): Promise<void> {
    return this.noReply('saveSecurityState', json);
  }
  loadSecurityState(): Promise<string> {
    return this.storedText('loadSecurityState', '{}');
  }
  loadNativePendingPackageEvents(): Promise<string> {
    return this.text('loadNativePendingPackageEvents', '[]');
  }
  clearNativePendingPackageEvents(): Promise<void> {
    return this.noReply('clearNativePendingPackageEvents');
  }

  /** The host's broadcast stream of native events, as the codec delivered them. */
  get nativeEvents(): EventStream<unknown> {
    return this.channel.events;
  }
}
