import { dateFrom, isJsonMap, type JsonMap, nonEmptyText, numberOr, textOr } from '../../core/values.js';

/**
 * The signal types the mobile detection catalogues name, in catalogue order,
 * followed by the further types that signal producers raise (application
 * intelligence, device flags, native telemetry). `SecuritySignal.signalType`
 * stays free text: a producer may raise a type that no rule names.
 */
export const SecuritySignalType = [
  'malwareApplicationDetected',
  'spywareApplicationDetected',
  'stalkerwareApplicationDetected',
  'bankingTrojanIndicator',
  'fakeApplicationIndicator',
  'smsFraudApplicationDetected',
  'remoteAccessApplicationDetected',
  'applicationInstalled',
  'applicationInventoryFinding',
  'vpnConnected',
  'torApplicationDetected',
  'proxyDetected',
  'packetCaptureApplicationDetected',
  'adultApplicationDetected',
  'gamblingApplicationDetected',
  'datingApplicationDetected',
  'anonymousChatApplicationDetected',
  'ageRestrictedApplicationDetected',
  'unknownApplicationDetected',
  'sideloadedApplicationDetected',
  'unknownSourcesEnabled',
  'blockedApplicationReinstalled',
  'applicationUpdated',
  'accessibilityServiceEnabled',
  'overlayPermissionGranted',
  'notificationListenerEnabled',
  'deviceAdminChanged',
  'dangerousPermissionGranted',
  'protectionPermissionRemoved',
  'securityAgentOffline',
  'telemetryStopped',
  'playProtectStateChanged',
  'developerToolDetected',
  'rootToolDetected',
  'applicationRemoved',
  'suspiciousApplicationDetected',
  'parentPolicyViolation',
  // Raised by producers, named by no catalogue rule.
  'vpnApplicationDetected',
  'usagePermissionGranted',
  'developerModeEnabled',
  'usbDebuggingEnabled',
  'screenLockMissing',
  'encryptionInactive',
] as const;
export type SecuritySignalType = (typeof SecuritySignalType)[number];

/** Family id used when the device identity carries none. */
export const UNKNOWN_FAMILY_ID = 'unknown-family';

export interface SecuritySignalFields {
  readonly id: string;
  readonly familyId: string;
  readonly childId?: string | undefined;
  readonly deviceId: string;
  readonly signalType: string;
  readonly category: string;
  readonly source: string;
  readonly packageName?: string | undefined;
  readonly appName?: string | undefined;
  readonly timestamp: Date;
  readonly confidence: number;
  readonly deduplicationKey: string;
}

/** One typed observation on the device; the unit the mobile detection engine works on. */
export class SecuritySignal implements SecuritySignalFields {
  readonly id: string;
  readonly familyId: string;
  readonly childId: string | undefined;
  readonly deviceId: string;
  readonly signalType: string;
  readonly category: string;
  readonly source: string;
  readonly packageName: string | undefined;
  readonly appName: string | undefined;
  readonly timestamp: Date;
  readonly confidence: number;
  readonly deduplicationKey: string;

  constructor(fields: SecuritySignalFields) {
    this.id = fields.id;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.signalType = fields.signalType;
    this.category = fields.category;
    this.source = fields.source;
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.timestamp = fields.timestamp;
    this.confidence = fields.confidence;
    this.deduplicationKey = fields.deduplicationKey;
  }

  /** Keys in record order; absent values are null, the timestamp is ISO-8601 UTC. */
  toJson(): JsonMap {
    return {
      id: this.id,
      familyId: this.familyId,
      childId: this.childId ?? null,
      deviceId: this.deviceId,
      signalType: this.signalType,
      category: this.category,
      source: this.source,
      packageName: this.packageName ?? null,
      appName: this.appName ?? null,
      timestamp: this.timestamp.toISOString(),
      confidence: this.confidence,
      deduplicationKey: this.deduplicationKey,
    };
  }

  /**
   * Tolerant reader of the JSON form. Missing texts become empty (the family id
   * "unknown-family"), blank optional texts absent, an unreadable timestamp the
   * start of 1970 UTC and a missing confidence 0. Never throws.
   */
  static fromJson(value: unknown): SecuritySignal {
    const map: JsonMap = isJsonMap(value) ? value : {};
    return new SecuritySignal({
      id: textOr(map.id, ''),
      familyId: nonEmptyText(map.familyId) ?? UNKNOWN_FAMILY_ID,
      childId: nonEmptyText(map.childId),
      deviceId: textOr(map.deviceId, ''),
      signalType: textOr(map.signalType, ''),
      category: textOr(map.category, ''),
      source: textOr(map.source, ''),
      packageName: nonEmptyText(map.packageName),
      appName: nonEmptyText(map.appName),
      timestamp: dateFrom(map.timestamp) ?? new Date(0),
      confidence: numberOr(map.confidence, 0),
      deduplicationKey: textOr(map.deduplicationKey, ''),
    });
  }
}
