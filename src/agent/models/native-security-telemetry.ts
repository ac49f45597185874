/**
 * The host's security telemetry document (device settings, capability matrix,
 * protection-service heartbeat, battery) and the summary map written into the
 * device status document.
 *
 * The raw map is kept exactly as the host answered; the summary reads it
 * loosely: a key missing from the top level may stand in the nested
 * "protectionServiceState" map instead.
 */
import {
  boolFromText,
  intFromText,
  type JsonMap,
  listOrEmpty,
  mapFrom,
  mapOrEmpty,
  textList,
  textOr,
} from '../core/values.js';

/** One row of the host's capability matrix: what the collector could read, and from where. */
export class AndroidCapability {
  readonly capability: string;
  readonly status: string;
  readonly source: string;
  readonly note: string;

  constructor(capability: string, status: string, source: string, note: string) {
    this.capability = capability;
    this.status = status;
    this.source = source;
    this.note = note;
  }

  toJson(): JsonMap {
    return { capability: this.capability, status: this.status, source: this.source, note: this.note };
  }

  /** Tolerant reader: values are taken in text form, missing ones defaulted. Never throws. */
  static fromJson(value: unknown): AndroidCapability {
    const map = mapOrEmpty(value);
    return new AndroidCapability(
      textOr(map.capability, 'Unknown'),
      textOr(map.status, 'unavailable'),
      textOr(map.source, ''),
      textOr(map.note, ''),
    );
  }
}

/** The telemetry map used when the host cannot answer. A fresh copy on every call. */
export function fallbackTelemetryMap(): JsonMap {
  return {
    collectorVersion: 'fallback',
    collectorExecutionTimeMs: 0,
    capabilityMatrix: [
      {
        capability: 'Android Version',
        status: 'unavailable',
        source: 'fallback',
        note: 'Not running on Android native runtime.',
      },
    ],
    unavailableTelemetry: ['nativeSecurityTelemetry'],
    permissionFailures: [],
  };
}

export interface NativeSecurityTelemetryOptions {
  /** The built-in fallback map was used because the host could not answer. */
  readonly isFallback?: boolean;
}

export class NativeSecurityTelemetry {
  readonly raw: Readonly<JsonMap>;
  readonly androidCapabilityMatrix: readonly AndroidCapability[];
  readonly unavailableTelemetry: readonly string[];
  readonly permissionFailures: readonly string[];
  readonly nativeCollectorExecutionTimeMs: number;
  readonly isFallback: boolean;

  constructor(fields: {
    raw: Readonly<JsonMap>;
    androidCapabilityMatrix: readonly AndroidCapability[];
    unavailableTelemetry: readonly string[];
    permissionFailures: readonly string[];
    nativeCollectorExecutionTimeMs: number;
    isFallback: boolean;
  }) {
    this.raw = fields.raw;
    this.androidCapabilityMatrix = fields.androidCapabilityMatrix;
    this.unavailableTelemetry = fields.unavailableTelemetry;
    this.permissionFailures = fields.permissionFailures;
    this.nativeCollectorExecutionTimeMs = fields.nativeCollectorExecutionTimeMs;
    this.isFallback = fields.isFallback;
  }

  /** Wraps a host telemetry map. Mistyped parts read as empty or 0; never throws. */
  static fromMap(map: unknown, options: NativeSecurityTelemetryOptions = {}): NativeSecurityTelemetry {
    const raw = mapOrEmpty(map);
    const capabilities: AndroidCapability[] = [];
    for (const element of listOrEmpty(raw.capabilityMatrix)) {
      const row = mapFrom(element);
      if (row) capabilities.push(AndroidCapability.fromJson(row));
    }
    return new NativeSecurityTelemetry({
      raw,
      androidCapabilityMatrix: capabilities,
      unavailableTelemetry: textList(raw.unavailableTelemetry),
      permissionFailures: textList(raw.permissionFailures),
      nativeCollectorExecutionTimeMs: intFromText(raw.collectorExecutionTimeMs) ?? 0,
      isFallback: options.isFallback ?? false,
    });
  }

  /** The telemetry built from the fallback map. */
  static fallback(): NativeSecurityTelemetry {
    return NativeSecurityTelemetry.fromMap(fallbackTelemetryMap(), { isFallback: true });
  }

  /** The 38-key summary for the device status document, keys in their fixed order. */
  toSummaryJson(): JsonMap {
    const raw = this.raw;
    const svc = mapOrEmpty(raw.protectionServiceState);
    // First present (not null) of the top-level value and the service-state value.
    const either = (key: string): unknown => raw[key] ?? svc[key];
    const serviceRunning = boolValue(
      raw.serviceRunning ??
        raw.foregroundServiceRunning ??
        svc.serviceRunning ??
        svc.foregroundServiceRunning,
    );
    const heartbeat = raw.heartbeatLastSeen ?? svc.heartbeatLastSeen;
    const charging = boolValue(either('charging'));
    return {
      nativeTelemetrySource: this.isFallback ? 'fallback' : 'android_native',
      nativeCollectorExecutionTimeMs: this.nativeCollectorExecutionTimeMs,
      androidCapabilityMatrix: this.androidCapabilityMatrix.map((row) => row.toJson()),
      unavailableTelemetry: [...this.unavailableTelemetry],
      permissionFailures: [...this.permissionFailures],
      defaultBrowser: textOr(raw.defaultBrowser, ''),
      defaultSms: textOr(raw.defaultSms, ''),
      defaultDialer: textOr(raw.defaultDialer, ''),
      screenLockEnabled: raw.screenLockEnabled === true,
      developerOptionsEnabled: raw.developerOptionsEnabled === true,
      usbDebuggingEnabled: raw.usbDebuggingEnabled === true,
      unknownSources: raw.unknownSources ?? null,
      playProtect: raw.playProtect ?? null,
      encryptionState: raw.encryptionState ?? null,
      deviceAdmin: raw.deviceAdmin ?? null,
      workProfile: raw.workProfile ?? null,
      foregroundServiceRunning: serviceRunning,
      serviceRunning,
      serviceHeartbeatAt: heartbeatTime(heartbeat),
      serviceHeartbeatLastSeen: heartbeat ?? null,
      heartbeatAgeSeconds: intFromText(either('heartbeatAgeSeconds')) ?? 0,
      network: either('network') ?? 'unknown',
      screenState: either('screenState') ?? 'unknown',
      charging,
      batteryPercent: either('batteryPercent') ?? -1,
      batterySource: either('batterySource') ?? '',
      batteryLastReadAt: raw.batteryLastReadAt ?? heartbeat ?? null,
      batteryCharging: charging,
      batteryPowerSource:
        raw.batteryPowerSource ?? raw.powerSource ?? svc.batteryPowerSource ?? svc.powerSource ?? 'Unknown',
      batteryUnavailableReason: either('batteryUnavailableReason') ?? '',
      protectionState: either('protectionState') ?? '',
      appVersion: either('appVersion') ?? '',
      batteryOptimizationIgnored: boolValue(either('batteryOptimizationIgnored')),
      autoStartEnabled: boolValue(either('autoStartEnabled')),
      bootReceiverEnabled: boolValue(either('bootReceiverEnabled')),
      notificationPermission: either('notificationPermission') ?? '',
      workManagerState: either('workManagerState') ?? '',
      lastProtectionServiceLifecycle: raw.lastLifecycle ?? svc.lastLifecycle ?? '',
    };
  }
}

/** A boolean itself, else true exactly for the text "true" in any letter case. */
function boolValue(value: unknown): boolean {
  return boolFromText(value) === true;
}

/** Epoch milliseconds (as number or text) to ISO-8601 UTC; null for 0, negatives and non-numbers. */
function heartbeatTime(value: unknown): string | null {
  const millis = intFromText(value);
  if (millis === undefined || millis <= 0) return null;
  const date = new Date(millis);
  // Beyond the representable range of a date there is no instant to report.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
