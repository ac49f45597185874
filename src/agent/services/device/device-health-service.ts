/**
 * Condenses the host's diagnostics into one `DeviceHealth`. It never fails:
 * when the diagnostics cannot be read it builds the health from the
 * protection-service state alone, and when that fails too it returns the
 * fixed unavailable record.
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import {
  boolFromText,
  intFromText,
  type JsonMap,
  mapOrEmpty,
  nonEmptyText,
  textForm,
} from '../../core/values.js';
import { DeviceHealth } from '../../models/device-health.js';

/** The inputs that decide the reasons and the confidence. */
interface HealthFacts {
  readonly batterySource: string;
  readonly securityPatchLevel: string;
  readonly storageAvailablePercent: number | undefined;
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly rootDetected: boolean;
}

export class DeviceHealthService {
  private readonly bridge: NativeBridge;

  constructor(bridge: NativeBridge) {
    this.bridge = bridge;
  }

  async loadHealth(): Promise<DeviceHealth> {
    try {
      return healthFromDiagnostics(await this.bridge.getDiagnostics());
    } catch {
      try {
        return healthFromServiceState(await this.bridge.getProtectionServiceState());
      } catch {
        return DeviceHealth.unavailable();
      }
    }
  }
}

/** The health read from the diagnostics map, with its nested protection-service state. */
function healthFromDiagnostics(diag: Readonly<JsonMap>): DeviceHealth {
  const svc = mapOrEmpty(diag.protectionServiceState);
  const facts: HealthFacts = {
    batterySource: firstNonEmptyText(diag.batterySource, svc.batterySource) ?? 'fallback',
    securityPatchLevel: textForm(diag.securityPatchLevel) ?? 'Unknown',
    storageAvailablePercent: intFromText(diag.storageAvailablePercent),
    developerMode: diag.developerMode === true,
    usbDebugging: diag.usbDebugging === true,
    rootDetected: diag.rootDetected === true,
  };
  return new DeviceHealth({
    ...facts,
    batteryPercent: integerValue(diag.batteryPercent ?? diag.battery ?? svc.batteryPercent) ?? 0,
    storage: textForm(diag.storageAvailablePercent ?? diag.storage) ?? 'Unknown',
    memory: textForm(diag.memory) ?? 'Mock available',
    androidVersion: textForm(diag.androidVersion) ?? 'Android',
    batteryHealth: textForm(diag.batteryHealth) ?? 'Unknown',
    batteryLastReadAt: timeValue(
      diag.batteryLastReadAt ??
        svc.batteryLastReadAt ??
        diag.serviceHeartbeatLastSeen ??
        svc.heartbeatLastSeen ??
        diag.heartbeatLastSeen,
    ),
    batteryCharging: boolFromText(diag.batteryCharging) ?? boolFromText(svc.charging),
    batteryPowerSource:
      firstNonEmptyText(diag.batteryPowerSource, svc.batteryPowerSource, svc.powerSource) ?? 'Unknown',
    batteryUnavailableReason:
      nonEmptyText(diag.batteryUnavailableReason) ?? nonEmptyText(svc.batteryUnavailableReason),
    healthScoreReasons: buildReasons(facts),
    healthScoreConfidence: confidence(facts),
  });
}

/** The health read from the protection-service state alone; nothing about storage, patch or root is known. */
function healthFromServiceState(state: Readonly<JsonMap>): DeviceHealth {
  const facts: HealthFacts = {
    batterySource: firstNonEmptyText(state.batterySource) ?? 'fallback',
    securityPatchLevel: 'Unknown',
    storageAvailablePercent: undefined,
    developerMode: false,
    usbDebugging: false,
    rootDetected: false,
  };
  return new DeviceHealth({
    ...facts,
    batteryPercent: integerValue(state.batteryPercent) ?? 0,
    storage: 'Unavailable',
    memory: 'Unavailable',
    androidVersion: 'Android',
    batteryHealth: 'Unknown',
    batteryLastReadAt: timeValue(state.heartbeatLastSeen),
    batteryCharging: boolFromText(state.charging),
    batteryPowerSource: firstNonEmptyText(state.batteryPowerSource, state.powerSource) ?? 'Unknown',
    batteryUnavailableReason: nonEmptyText(state.batteryUnavailableReason),
    healthScoreReasons: buildReasons(facts),
    healthScoreConfidence: confidence(facts),
  });
}

/**
 * The reasons and the confidence match the two placeholder source words
 * exactly, as the host writes them; only `hasRealBattery` ignores letter case.
 */
function buildReasons(facts: HealthFacts): string[] {
  const reasons: string[] = [];
  const source = facts.batterySource;
  if (source === 'fallback') reasons.push('Battery telemetry unavailable');
  else if (source === 'unavailable') reasons.push('Battery information unavailable from Android');
  else reasons.push(`Battery read from ${source}`);
  if (facts.securityPatchLevel === 'Unknown') reasons.push('Security patch level unavailable');
  if (facts.storageAvailablePercent === undefined) reasons.push('Storage telemetry unavailable');
  else if (facts.storageAvailablePercent < 10) reasons.push('Low storage available');
  if (facts.developerMode) reasons.push('Developer mode is enabled');
  if (facts.usbDebugging) reasons.push('USB debugging is enabled');
  if (facts.rootDetected) reasons.push('Root indicator detected');
  return reasons;
}

/** Counted in hundredths so that 0.65 - 0.2 - 0.2 is exactly 0.25. */
function confidence(facts: HealthFacts): number {
  const placeholder = facts.batterySource === 'fallback' || facts.batterySource === 'unavailable';
  let hundredths = placeholder ? 65 : 100;
  if (facts.securityPatchLevel === 'Unknown') hundredths -= 20;
  if (facts.storageAvailablePercent === undefined) hundredths -= 20;
  return Math.min(100, Math.max(0, hundredths)) / 100;
}

/** The first value whose text, trimmed, is not empty (that trimmed text). */
function firstNonEmptyText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = nonEmptyText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A number truncated to an integer, else the value's text parsed as an integer. */
function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  return intFromText(value);
}

/** A date as is, or epoch milliseconds as a number or integer text; below 1 or unreadable gives none. */
function timeValue(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  const millis = integerValue(value);
  if (millis === undefined || millis < 1) return undefined;
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
