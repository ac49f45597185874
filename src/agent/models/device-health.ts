/**
 * The device's health in one record: battery, storage, memory, Android
 * version and patch level, developer options, USB debugging and root, with a
 * 0-100 score, the plain-language reasons behind it and a confidence that
 * drops when the data is incomplete.
 */
import {
  boolExactlyTrue,
  dateFrom,
  intFrom,
  type JsonMap,
  mapOrEmpty,
  nonEmptyText,
  numberOr,
  textList,
  textOr,
} from '../core/values.js';

/** Battery sources that mean no real reading was taken (compared in lower case). */
const NO_READING_BATTERY_SOURCES: readonly string[] = ['fallback', 'unavailable'];

/** True when the battery source word says the value is not a real reading. */
export function isPlaceholderBatterySource(source: string): boolean {
  return NO_READING_BATTERY_SOURCES.includes(source.toLowerCase());
}

export interface DeviceHealthFields {
  readonly batteryPercent: number;
  readonly storage: string;
  readonly memory: string;
  readonly androidVersion: string;
  readonly securityPatchLevel: string;
  readonly batterySource: string;
  readonly batteryHealth: string;
  readonly batteryLastReadAt?: Date | undefined;
  readonly batteryCharging?: boolean | undefined;
  readonly batteryPowerSource: string;
  readonly batteryUnavailableReason?: string | undefined;
  readonly storageAvailablePercent?: number | undefined;
  readonly rootDetected: boolean;
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly healthScoreReasons: readonly string[];
  readonly healthScoreConfidence: number;
}

export class DeviceHealth implements DeviceHealthFields {
  readonly batteryPercent: number;
  readonly storage: string;
  readonly memory: string;
  readonly androidVersion: string;
  readonly securityPatchLevel: string;
  readonly batterySource: string;
  readonly batteryHealth: string;
  readonly batteryLastReadAt: Date | undefined;
  readonly batteryCharging: boolean | undefined;
  readonly batteryPowerSource: string;
  readonly batteryUnavailableReason: string | undefined;
  readonly storageAvailablePercent: number | undefined;
  readonly rootDetected: boolean;
  readonly developerMode: boolean;
  readonly usbDebugging: boolean;
  readonly healthScoreReasons: readonly string[];
  readonly healthScoreConfidence: number;

  constructor(fields: DeviceHealthFields) {
    this.batteryPercent = fields.batteryPercent;
    this.storage = fields.storage;
    this.memory = fields.memory;
    this.androidVersion = fields.androidVersion;
    this.securityPatchLevel = fields.securityPatchLevel;
    this.batterySource = fields.batterySource;
    this.batteryHealth = fields.batteryHealth;
    this.batteryLastReadAt = fields.batteryLastReadAt;
    this.batteryCharging = fields.batteryCharging;
    this.batteryPowerSource = fields.batteryPowerSource;
    this.batteryUnavailableReason = fields.batteryUnavailableReason;
    this.storageAvailablePercent = fields.storageAvailablePercent;
    this.rootDetected = fields.rootDetected;
    this.developerMode = fields.developerMode;
    this.usbDebugging = fields.usbDebugging;
    this.healthScoreReasons = fields.healthScoreReasons;
    this.healthScoreConfidence = fields.healthScoreConfidence;
  }

  /** The last-resort record when neither diagnostics nor the service state can be read. */
  static unavailable(): DeviceHealth {
    return new DeviceHealth({
      batteryPercent: 0,
      storage: 'Unavailable',
      memory: 'Unavailable',
      androidVersion: 'Unavailable',
      securityPatchLevel: 'Unknown',
      batterySource: 'fallback',
      batteryHealth: 'Unknown',
      batteryPowerSource: 'Unknown',
      batteryUnavailableReason: 'Battery information unavailable',
      rootDetected: false,
      developerMode: false,
      usbDebugging: false,
      healthScoreReasons: ['Real Android health telemetry unavailable'],
      healthScoreConfidence: 0.25,
    });
  }

  /** A battery value that was actually read: real source, a read time, and a level in 0..100. */
  get hasRealBattery(): boolean {
    return (
      !isPlaceholderBatterySource(this.batterySource) &&
      this.batteryLastReadAt !== undefined &&
      this.batteryPercent >= 0 &&
      this.batteryPercent <= 100
    );
  }

  /** 0..100; a low battery only counts when it was really read. */
  get healthScore(): number {
    let score = this.hasRealBattery && this.batteryPercent < 20 ? 90 : 100;
    if (this.storageAvailablePercent !== undefined && this.storageAvailablePercent < 10) score -= 15;
    if (this.rootDetected) score -= 25;
    if (this.developerMode) score -= 10;
    if (this.usbDebugging) score -= 15;
    return Math.min(100, Math.max(0, score));
  }

  /** Fields in declaration order; absent values null, the read time ISO-8601 UTC. */
  toJson(): JsonMap {
    return {
      batteryPercent: this.batteryPercent,
      storage: this.storage,
      memory: this.memory,
      androidVersion: this.androidVersion,
      securityPatchLevel: this.securityPatchLevel,
      batterySource: this.batterySource,
      batteryHealth: this.batteryHealth,
      batteryLastReadAt: this.batteryLastReadAt?.toISOString() ?? null,
      batteryCharging: this.batteryCharging ?? null,
      batteryPowerSource: this.batteryPowerSource,
      batteryUnavailableReason: this.batteryUnavailableReason ?? null,
      storageAvailablePercent: this.storageAvailablePercent ?? null,
      rootDetected: this.rootDetected,
      developerMode: this.developerMode,
      usbDebugging: this.usbDebugging,
      healthScoreReasons: [...this.healthScoreReasons],
      healthScoreConfidence: this.healthScoreConfidence,
    };
  }

  /** Tolerant reader of `toJson`; missing values take the unavailable record's defaults. Never throws. */
  static fromJson(value: unknown): DeviceHealth {
    const map = mapOrEmpty(value);
    return new DeviceHealth({
      batteryPercent: intFrom(map.batteryPercent) ?? 0,
      storage: textOr(map.storage, 'Unavailable'),
      memory: textOr(map.memory, 'Unavailable'),
      androidVersion: textOr(map.androidVersion, 'Unavailable'),
      securityPatchLevel: textOr(map.securityPatchLevel, 'Unknown'),
      batterySource: textOr(map.batterySource, 'fallback'),
      batteryHealth: textOr(map.batteryHealth, 'Unknown'),
      batteryLastReadAt: dateFrom(map.batteryLastReadAt),
      batteryCharging: typeof map.batteryCharging === 'boolean' ? map.batteryCharging : undefined,
      batteryPowerSource: textOr(map.batteryPowerSource, 'Unknown'),
      batteryUnavailableReason: nonEmptyText(map.batteryUnavailableReason),
      storageAvailablePercent: intFrom(map.storageAvailablePercent),
      rootDetected: boolExactlyTrue(map.rootDetected),
      developerMode: boolExactlyTrue(map.developerMode),
      usbDebugging: boolExactlyTrue(map.usbDebugging),
      healthScoreReasons: textList(map.healthScoreReasons),
      healthScoreConfidence: numberOr(map.healthScoreConfidence, 0),
    });
  }
}
