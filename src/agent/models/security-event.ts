/**
 * The security event record: the unit of everything the agent observes, kept
 * in the local history and written to the cloud store in the JSON form below.
 * Also the small status enumerations the diagnostics screens print.
 */
import {
  boolExactlyTrue,
  enumMemberText,
  type JsonMap,
  mapFrom,
  numberFrom,
  textForm,
  textOr,
} from '../core/values.js';

export { SecurityRiskLevel } from './security-finding.js';

/** Status of one permission row. */
export const PermissionState = ['granted', 'missing'] as const;
export type PermissionState = (typeof PermissionState)[number];

/** Status of one protection-module row. */
export const ProtectionModuleState = ['ready', 'waitingPermission', 'disabled'] as const;
export type ProtectionModuleState = (typeof ProtectionModuleState)[number];

/** "PermissionState.granted" and the like. */
export function permissionStateText(state: PermissionState): string {
  return enumMemberText('PermissionState', state);
}

/** "ProtectionModuleState.ready" and the like. */
export function protectionModuleStateText(state: ProtectionModuleState): string {
  return enumMemberText('ProtectionModuleState', state);
}

/** Parent-facing class of events the agent creates unless told otherwise. */
export const DEFAULT_EVENT_CLASS = 'SECURITY_CRITICAL_EVENT';

/**
 * Two pairs of fields carry the same matter under two names: `message` with `description`, and
 * `riskLevel` with `severity`. `real` fills both halves from one argument, and `fromJson` lets
 * either half stand in for the other, but the constructor accepts them as given, so they may
 * differ.
 */
export interface SecurityEventFields {
  readonly id: string;
  readonly familyId: string;
  readonly childId: string;
  readonly childName: string;
  readonly deviceId: string;
  readonly type: string;
  readonly title: string;
  readonly message: string;
  /**
   * Plain text and not `SecurityRiskLevel`, because values outside that enumeration occur here:
   * `fromJson` itself falls back to `info`, which has no rank among the four levels.
   */
  readonly riskLevel: string;
  /**
   * Kept as text and never parsed here. `fromJson` supplies "Just now" when it is missing, so a
   * reader must not assume that it holds a date.
   */
  readonly timestamp: string;
  readonly source: string;
  readonly isRead: boolean;
  readonly resolved: boolean;
  readonly severity: string;
  readonly category: string;
  readonly description: string;
  readonly recommendation: string;
  readonly confidence: number;
  readonly status: string;
  readonly eventClass: string;
  /**
   * This flag and the next two lean towards showing the event: `real` defaults them to true, and
   * `fromJson` turns them off only for a stored `false` itself, so null, a missing key or the text
   * "false" all read as true.
   */
  readonly parentVisible: boolean;
  readonly countsTowardAttention: boolean;
  readonly pushRecommended: boolean;
  readonly appName?: string | undefined;
  readonly packageName?: string | undefined;
  readonly deduplicationKey: string;
  readonly technicalDetails: Readonly<JsonMap>;
}

/** Arguments of `SecurityEvent.real`. */
export interface RealSecurityEventArgs {
  readonly category: string;
  readonly childId: string;
  readonly confidence: number;
  readonly description: string;
  readonly deviceId: string;
  readonly id: string;
  readonly recommendation: string;
  readonly severity: string;
  readonly source: string;
  /**
   * Decides the two flags of the new event: `new` leaves it unread, `resolved` makes it read and
   * resolved, and any other value makes it read but not resolved.
   */
  readonly status: string;
  readonly timestamp: string;
  readonly title: string;
  readonly type: string;
  /**
   * From here on the arguments are optional, and leaving one out is the same as passing undefined:
   * `real` puts in its default, or leaves the app and package names undefined.
   */
  readonly appName?: string | undefined;
  readonly childName?: string | undefined;
  readonly countsTowardAttention?: boolean | undefined;
  readonly deduplicationKey?: string | undefined;
  readonly eventClass?: string | undefined;
  readonly familyId?: string | undefined;
  readonly packageName?: string | undefined;
  readonly parentVisible?: boolean | undefined;
  readonly pushRecommended?: boolean | undefined;
  readonly technicalDetails?: Readonly<JsonMap> | undefined;
}

/**
 * The key under which repeated events collapse:
 * "{type}|{package, else app name, else title}|{childId}|{deviceId}".
 */
export function defaultDeduplicationKey(parts: {
  readonly type: string;
  readonly packageName?: string | undefined;
  readonly appName?: string | undefined;
  readonly title: string;
  readonly childId: string;
  readonly deviceId: string;
}): string {
  // Only null or undefined passes on to the next candidate, so an empty package name would still
  // be taken as the subject. An event of type `vpn` titled "VPN on" with neither name gives
  // "vpn|VPN on|c1|d1" for child c1 and device d1. Time and id stay out of the key, which is what
  // lets a repeat of the same event match.
  const subject = parts.packageName ?? parts.appName ?? parts.title;
  return `${parts.type}|${subject}|${parts.childId}|${parts.deviceId}`;
}

/** First present text form among the keys, else undefined. */
function firstText(map: JsonMap, ...keys: string[]): string | undefined {
  // The order of the arguments is the order of preference. An empty text also ends the search,
  // since only undefined moves it on to the next key.
  for (const key of keys) {
    const text = textForm(map[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The child name of an event that was made without one (it names no child). */
export const UNKNOWN_CHILD_NAME = 'Unknown child';

/**
 * Instances are replaced, not edited: `copyWith` returns a new event. The constructor checks and
 * derives nothing, so agreement between `status`, `isRead` and `resolved` is the work of `real`
 * and `fromJson`, or of whoever calls the constructor directly. The freeze on `technicalDetails`
 * reaches its top level only; objects nested in it are still shared with the map that was passed
 * in.
 */
export class SecurityEvent implements SecurityEventFields {
  readonly id: string;
  readonly familyId: string;
  readonly childId: string;
  readonly childName: string;
  readonly deviceId: string;
  readonly type: string;
  readonly title: string;
  readonly message: string;
  readonly riskLevel: string;
  readonly timestamp: string;
  readonly source: string;
  readonly isRead: boolean;
  readonly resolved: boolean;
  readonly severity: string;
  readonly category: string;
  readonly description: string;
  readonly recommendation: string;
  readonly confidence: number;
  readonly status: string;
  readonly eventClass: string;
  readonly parentVisible: boolean;
  readonly countsTowardAttention: boolean;
  readonly pushRecommended: boolean;
  readonly appName: string | undefined;
  readonly packageName: string | undefined;
  readonly deduplicationKey: string;
  readonly technicalDetails: Readonly<JsonMap>;

  /** Takes a value for every field. */
  constructor(fields: SecurityEventFields) {
    this.id = fields.id;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.childName = fields.childName;
    this.deviceId = fields.deviceId;
    this.type = fields.type;
    this.title = fields.title;
    this.message = fields.message;
    this.riskLevel = fields.riskLevel;
    this.timestamp = fields.timestamp;
    this.source = fields.source;
    this.isRead = fields.isRead;
    this.resolved = fields.resolved;
    this.severity = fields.severity;
    this.category = fields.category;
    this.description = fields.description;
    this.recommendation = fields.recommendation;
    this.confidence = fields.confidence;
    this.status = fields.status;
    this.eventClass = fields.eventClass;
    this.parentVisible = fields.parentVisible;
    this.countsTowardAttention = fields.countsTowardAttention;
    this.pushRecommended = fields.pushRecommended;
    this.appName = fields.appName;
    this.packageName = fields.packageName;
    this.deduplicationKey = fields.deduplicationKey;
    // A private copy, so that the caller's map cannot change the event afterwards.
    this.technicalDetails = Object.freeze({ ...fields.technicalDetails });
  }

  /** An event the agent creates itself; derived fields follow from `description`, `severity` and `status`. */
  static real(args: RealSecurityEventArgs): SecurityEvent {
    // The whole argument object goes to `defaultDeduplicationKey` when no key is given, so two
    // events that differ only in id, timestamp or wording of the description get the same key.
    return new SecurityEvent({
      id: args.id,
      familyId: args.familyId ?? 'demo-family',
      childId: args.childId,
      childName: args.childName ?? UNKNOWN_CHILD_NAME,
      deviceId: args.deviceId,
      type: args.type,
      title: args.title,
      message: args.description,
      riskLevel: args.severity,
      timestamp: args.timestamp,
      source: args.source,
      isRead: args.status !== 'new',
      resolved: args.status === 'resolved',
      severity: args.severity,
      category: args.category,
      description: args.description,
      recommendation: args.recommendation,
      confidence: args.confidence,
      status: args.status,
      eventClass: args.eventClass ?? DEFAULT_EVENT_CLASS,
      parentVisible: args.parentVisible ?? true,
      countsTowardAttention: args.countsTowardAttention ?? true,
      pushRecommended: args.pushRecommended ?? true,
      appName: args.appName,
      packageName: args.packageName,
      deduplicationKey: args.deduplicationKey ?? defaultDeduplicationKey(args),
      technicalDetails: args.technicalDetails ?? {},
    });
  }

  /** Builds an event from a stored or received map; never throws, every field has a fallback. */
  static fromJson(value: unknown): SecurityEvent {
    // A value that is no map is treated as an empty one and still yields a complete event: type
    // `system`, title "Security event", status `new` and the key "system|Security
    // event|unknown-child|unknown-device".
    const map = mapFrom(value) ?? {};
    const id = textOr(map.id, '');
    // These values are read ahead of the constructor call because the fallback deduplication key
    // must be built from the same resolved values the event will carry, not from the raw map.
    const childId = textOr(map.childId, 'unknown-child');
    const deviceId = textOr(map.deviceId, 'unknown-device');
    // A record without a type takes its source as the type; `system` is used only when both are
    // absent.
    const type = firstText(map, 'type', 'source') ?? 'system';
    const title = textOr(map.title, 'Security event');
    const appName = textForm(map.appName);
    const packageName = textForm(map.packageName);
    const resolvedFlag = boolExactlyTrue(map.resolved);
    const readFlag = boolExactlyTrue(map.isRead);
    // A stored status wins over the flags, so `new` beside `resolved: true` stays `new`. Without
    // one, the resolved flag is tested before the read flag, so a record with both set becomes
    // `resolved`.
    const status = textForm(map.status) ?? (resolvedFlag ? 'resolved' : readFlag ? 'read' : 'new');
    return new SecurityEvent({
      id,
      familyId: textOr(map.familyId, 'demo-family'),
      childId,
      childName: textOr(map.childName, UNKNOWN_CHILD_NAME),
      deviceId,
      type,
      title,
      message: firstText(map, 'message', 'description') ?? 'Security event recorded.',
      riskLevel: firstText(map, 'riskLevel', 'severity') ?? 'info',
      timestamp: textOr(map.timestamp, 'Just now'),
      source: textOr(map.source, 'android_security_agent'),
      // The status read above (stored or derived from the flags) decides too,
      // so a record stored with only "resolved": true is also read.
      isRead: readFlag || status === 'read' || status === 'resolved',
      resolved: resolvedFlag || status === 'resolved',
      severity: firstText(map, 'severity', 'riskLevel') ?? 'info',
      category: textOr(map.category, 'System'),
      description: firstText(map, 'description', 'message') ?? 'Security event recorded.',
      recommendation: textOr(map.recommendation, 'Review this event in the parent app.'),
      confidence: numberFrom(textForm(map.confidence)) ?? 1.0,
      status,
      eventClass: firstText(map, 'eventClass', 'parentEventClass') ?? DEFAULT_EVENT_CLASS,
      parentVisible: map.parentVisible !== false,
      countsTowardAttention: map.countsTowardAttention !== false,
      pushRecommended: map.pushRecommended !== false,
      appName,
      packageName,
      deduplicationKey:
        textForm(map.deduplicationKey) ??
        defaultDeduplicationKey({ type, packageName, appName, title, childId, deviceId }),
      technicalDetails: mapFrom(map.technicalDetails) ?? {},
    });
  }

  /** A replacement event with some fields changed; no derived field is recomputed. */
  copyWith(changes: Partial<SecurityEventFields>): SecurityEvent {
    // Later keys win, so `changes` must be spread last. A key present with the value undefined
    // also overwrites, which is how `appName` or `packageName` can be cleared. Since `copyWith({
    // status: 'resolved' })` leaves `isRead` and `resolved` as they were, a caller changing the
    // status passes those flags along; likewise a new title keeps the old deduplication key.
    return new SecurityEvent({ ...this.fields(), ...changes });
  }

  private fields(): SecurityEventFields {
    // The spread copies the instance's own properties, which are exactly the declared fields;
    // methods live on the prototype and are left behind. A property added to the class would
    // therefore travel through `copyWith` without a change here, provided the constructor assigns
    // it.
    return { ...this };
  }

  /** All 27 keys in the stored order; absent optional values are null. */
  toJson(): JsonMap {
    // The optional names become null because `JSON.stringify` drops undefined members, which would
    // make the set of keys vary. The details are copied into an unfrozen map, so a caller may add
    // or remove top-level entries without touching the event.
    return {
      id: this.id,
      familyId: this.familyId,
      timestamp: this.timestamp,
      deviceId: this.deviceId,
      childId: this.childId,
      childName: this.childName,
      severity: this.severity,
      category: this.category,
      source: this.source,
      title: this.title,
      description: this.description,
      recommendation: this.recommendation,
      confidence: this.confidence,
      status: this.status,
      type: this.type,
      message: this.message,
      riskLevel: this.riskLevel,
      isRead: this.isRead,
      resolved: this.resolved,
      eventClass: this.eventClass,
      parentVisible: this.parentVisible,
      countsTowardAttention: this.countsTowardAttention,
      pushRecommended: this.pushRecommended,
      appName: this.appName ?? null,
      packageName: this.packageName ?? null,
      deduplicationKey: this.deduplicationKey,
      technicalDetails: { ...this.technicalDetails },
    };
  }
}
