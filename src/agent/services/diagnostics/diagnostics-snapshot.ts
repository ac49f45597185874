/**
 * What the diagnostics screen shows in one value: a few headline texts, the
 * flat map of named values (in the order the screen lists them) and the fixed
 * permission and native-service lists.
 */
import type { JsonMap } from '../../core/values.js';
import type { AndroidPermissionStatus } from './android-permission-manager.js';

/** The label naming the runtime the agent runs on. */
export const DIAGNOSTICS_RUNTIME = 'NAVU agent (TypeScript)';

/** The key under which the host reports the state of the native channel in its diagnostics map. */
export const NATIVE_CHANNEL_STATUS_KEY = 'nativeChannelStatus';

/** The host's native services, as the diagnostics screen lists them. */
export const DIAGNOSTICS_SERVICES: readonly string[] = Object.freeze([
  'Accessibility Service',
  'Notification Listener',
  'Usage Stats Service',
  'Installed Apps Scanner',
  'VPN Detector',
  'Device State Monitor',
  'Protection Foreground Service',
]);

/** Stands in for the host's diagnostics map when the host cannot be asked. */
export function mockNativeDiagnostics(): JsonMap {
  return {
    androidVersion: 'Mock',
    sdkInt: 'Mock',
    [NATIVE_CHANNEL_STATUS_KEY]: 'Mock Ready',
    packageManagerStatus: 'Mock Ready',
    installedAppsCount: 3,
    userAppsCount: 2,
    systemAppsCount: 1,
    vpnStatus: 'Disconnected',
    vpnName: 'None',
    accessibilityStatus: 'Disabled',
    notificationListenerStatus: 'Missing',
    usageAccessStatus: 'Missing',
    lastActiveApp: 'Mock',
    appVersion: '0.1.0-mock',
    deviceModel: 'Mock device',
    manufacturer: 'NAVU',
  };
}

export interface DiagnosticsSnapshotFields {
  readonly runtime: string;
  readonly androidVersion: string;
  readonly channelStatus: string;
  readonly appVersion: string;
  readonly values: ReadonlyMap<string, unknown>;
  readonly permissions: readonly AndroidPermissionStatus[];
  readonly services: readonly string[];
}

export class DiagnosticsSnapshot implements DiagnosticsSnapshotFields {
  readonly runtime: string;
  readonly androidVersion: string;
  readonly channelStatus: string;
  readonly appVersion: string;
  /** Named values in display order (a `Map`, so that no key is ever reordered). */
  readonly values: ReadonlyMap<string, unknown>;
  readonly permissions: readonly AndroidPermissionStatus[];
  readonly services: readonly string[];

  constructor(fields: DiagnosticsSnapshotFields) {
    this.runtime = fields.runtime;
    this.androidVersion = fields.androidVersion;
    this.channelStatus = fields.channelStatus;
    this.appVersion = fields.appVersion;
    this.values = fields.values;
    this.permissions = fields.permissions;
    this.services = fields.services;
  }

  /**
   * The snapshot as JSON, fields in declaration order. `values` becomes an
   * object in map order (a JSON object would list a key that looks like an
   * array index first; the agent's and the host's keys are names).
   */
  toJson(): JsonMap {
    return {
      runtime: this.runtime,
      androidVersion: this.androidVersion,
      channelStatus: this.channelStatus,
      appVersion: this.appVersion,
      values: Object.fromEntries(this.values),
      permissions: this.permissions.map((permission) => permission.toJson()),
      services: [...this.services],
    };
  }
}
