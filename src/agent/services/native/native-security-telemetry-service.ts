/**
 * Reads the host's security telemetry document for the device status sync and
 * turns a few of its facts into security signals for the detection platform.
 * Stateless: the host is asked afresh on every call, and a host that fails or
 * stays silent for 5 seconds yields the built-in fallback telemetry.
 */
import type { NativeBridge } from '../../core/native/native-bridge.js';
import { mapFrom, microsSinceEpoch, nonEmptyText } from '../../core/values.js';
import { SecuritySignal, UNKNOWN_FAMILY_ID } from '../../models/detection/security-signal.js';
import { NativeSecurityTelemetry } from '../../models/native-security-telemetry.js';
import { type Timers, withTimeout } from '../../platform/clock.js';

/** How long the host may take to answer the telemetry request. */
export const TELEMETRY_TIME_LIMIT_MS = 5000;

/** Source word of the signals raised from native telemetry. */
export const NATIVE_SIGNAL_SOURCE = 'native_security_collector';

/** The parts of the device identity a signal carries. */
export interface SignalIdentity {
  readonly familyId?: string | undefined;
  readonly childId: string;
  readonly deviceId: string;
}

interface SignalRule {
  readonly signalType: string;
  readonly category: string;
  readonly confidence: number;
  readonly applies: (telemetry: NativeSecurityTelemetry) => boolean;
}

/** The device facts that become signals, in the order the signals are listed. */
const SIGNAL_RULES: readonly SignalRule[] = [
  {
    signalType: 'developerModeEnabled',
    category: 'Device Security',
    confidence: 0.95,
    applies: (t) => t.raw.developerOptionsEnabled === true,
  },
  {
    signalType: 'usbDebuggingEnabled',
    category: 'Device Security',
    confidence: 0.95,
    applies: (t) => t.raw.usbDebuggingEnabled === true,
  },
  {
    // A collector that could not read the lock setting must not raise this.
    signalType: 'screenLockMissing',
    category: 'Device Security',
    confidence: 0.85,
    applies: (t) => t.raw.screenLockEnabled === false,
  },
  {
    signalType: 'encryptionInactive',
    category: 'Device Security',
    confidence: 0.95,
    applies: (t) => mapFrom(t.raw.encryptionState)?.status === 'inactive',
  },
  {
    signalType: 'unknownSourcesEnabled',
    category: 'Application',
    confidence: 0.95,
    applies: (t) => {
      const unknownSources = mapFrom(t.raw.unknownSources);
      return unknownSources?.allowed === true || unknownSources?.allowedForThisApp === true;
    },
  },
];

export class NativeSecurityTelemetryService {
  private readonly bridge: NativeBridge;
  private readonly timers: Timers;

  constructor(bridge: NativeBridge, timers: Timers) {
    this.bridge = bridge;
    this.timers = timers;
  }

  /** The host's telemetry, or the fallback telemetry on any failure or after the time limit. */
  async collect(): Promise<NativeSecurityTelemetry> {
    try {
      const map = await withTimeout(
        this.timers,
        this.bridge.getSecurityTelemetry(),
        TELEMETRY_TIME_LIMIT_MS,
        'getSecurityTelemetry',
      );
      return NativeSecurityTelemetry.fromMap(map);
    } catch {
      return NativeSecurityTelemetry.fallback();
    }
  }

  /** Signals for the device's risky settings; none from fallback telemetry. */
  normalizeSignals(
    identity: SignalIdentity,
    telemetry: NativeSecurityTelemetry,
    now: Date,
  ): SecuritySignal[] {
    if (telemetry.isFallback) return [];
    const micros = microsSinceEpoch(now);
    const familyId = nonEmptyText(identity.familyId) ?? UNKNOWN_FAMILY_ID;
    return SIGNAL_RULES.filter((rule) => rule.applies(telemetry)).map(
      (rule) =>
        new SecuritySignal({
          id: `${identity.deviceId}:native:${rule.signalType}:${micros}`,
          familyId,
          childId: identity.childId,
          deviceId: identity.deviceId,
          signalType: rule.signalType,
          category: rule.category,
          source: NATIVE_SIGNAL_SOURCE,
          timestamp: now,
          confidence: rule.confidence,
          deduplicationKey: `${identity.childId}|${identity.deviceId}|${rule.signalType}|native`,
        }),
    );
  }
}
