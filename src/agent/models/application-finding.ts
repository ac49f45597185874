/**
 * The per-application finding the device publishes for every installed
 * application that the threat intelligence or the suspicious-app rules flag.
 * Built by the detection platform coordinator and by the child sync service.
 */
import {
  compareText,
  dateFrom,
  intOr,
  type JsonMap,
  mapOrEmpty,
  numberOr,
  textForm,
  textList,
  textOr,
} from '../core/values.js';

/**
 * The array exists at runtime and the type of the same name is derived from it, so a new status is
 * added to the array alone and the type widens with it. With one member the type is the literal
 * 'active'.
 */
export const ApplicationFindingStatus = ['active'] as const;
export type ApplicationFindingStatus = (typeof ApplicationFindingStatus)[number];

/**
 * Input of the constructor. The optional members accept both a missing key and an explicit
 * undefined, which lets fromJson pass its lookups straight through.
 */
export interface ApplicationFindingFields {
  readonly findingId: string;
  readonly familyId: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly categories: readonly string[];
  readonly subcategories: readonly string[];
  readonly ageRestriction?: string | undefined;
  readonly severity: string;
  readonly confidence: number;
  readonly globalIntelligenceId?: string | undefined;
  readonly detectionReasons: readonly string[];
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly installedAt: Date;
  readonly updatedAt: Date;
  readonly source: string;
  readonly status: ApplicationFindingStatus;
  readonly parentOverrideId?: string | undefined;
  readonly policyId?: string | undefined;
  readonly deduplicationKey: string;
}

/** "{deviceId}-{packageName}". */
export function applicationFindingId(deviceId: string, packageName: string): string {
  // Built from its two arguments alone, so the same application on the same device gets the same
  // id each time: "d1" and "com.app" give "d1-com.app". Two empty arguments still give "-", not an
  // empty text.
  return `${deviceId}-${packageName}`;
}

/** "{deviceId}|{packageName}". */
export function applicationFindingDeduplicationKey(deviceId: string, packageName: string): string {
  // Uses another separator than the finding id, so the two values are not interchangeable: "d1"
  // and "com.app" give "d1|com.app" here. Changing the format would make newly built keys differ
  // from those already stored.
  return `${deviceId}|${packageName}`;
}

/**
 * Holds one finding as given: the constructor checks no ranges, no time order and no agreement
 * between the ids and the device and package.
 */
export class ApplicationFinding implements ApplicationFindingFields {
  readonly findingId: string;
  readonly familyId: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Sorted ascending. */
  readonly categories: readonly string[];
  readonly subcategories: readonly string[];
  /**
   * Declared without a question mark, unlike in the fields interface: the constructor assigns it
   * every time, so an absent value is a present property holding undefined.
   */
  readonly ageRestriction: string | undefined;
  readonly severity: string;
  readonly confidence: number;
  readonly globalIntelligenceId: string | undefined;
  readonly detectionReasons: readonly string[];
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly installedAt: Date;
  readonly updatedAt: Date;
  readonly source: string;
  readonly status: ApplicationFindingStatus;
  readonly parentOverrideId: string | undefined;
  readonly policyId: string | undefined;
  readonly deduplicationKey: string;

  constructor(fields: ApplicationFindingFields) {
    this.findingId = fields.findingId;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    // Array sort works in place, so the copy keeps the caller's list in its own order. Sorting
    // makes the same categories serialise alike whatever order they arrived in: ["b", "a"] and
    // ["a", "b"] give one result.
    this.categories = [...fields.categories].sort(compareText);
    // Copied but not sorted, so the order of the input is kept, as it is for the detection
    // reasons.
    this.subcategories = [...fields.subcategories];
    this.ageRestriction = fields.ageRestriction;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.globalIntelligenceId = fields.globalIntelligenceId;
    this.detectionReasons = [...fields.detectionReasons];
    // The five...
    this.firstSeen = fields.firstSeen;
    this.lastSeen = fields.lastSeen;
    this.installedAt = fields.installedAt;
    this.updatedAt = fields.updatedAt;
    this.source = fields.source;
    this.status = fields.status;
    this.parentOverrideId = fields.parentOverrideId;
    this.policyId = fields.policyId;
    this.deduplicationKey = fields.deduplicationKey;
  }

  /**
   * Reads a stored finding. Tolerant: texts through their text form, missing
   * times become `now`, missing ids are rebuilt from device and package.
   */
  static fromJson(value: unknown, now: Date): ApplicationFinding {
    const map = mapOrEmpty(value);
    // Device and package are read before the rest because the fallbacks for the finding id, the
    // application name and the deduplication key are built from them.
    const deviceId = textOr(map.deviceId, '');
    const packageName = textOr(map.packageName, '');
    // Resolved first because it also stands in for a missing firstSeen and updatedAt, while a
    // missing lastSeen goes straight to now. With only installedAt stored as 1 March and now at 5
    // March, firstSeen and updatedAt become 1 March and lastSeen 5 March.
    const installedAt = dateFrom(map.installedAt) ?? now;
    // A stored finding id or deduplication key wins over the rebuilt one, even if it does not
    // match the device and package. The status is set to 'active' without looking at the stored
    // value, so a second status would have to be read here as well.
    return new ApplicationFinding({
      findingId: textOr(map.findingId, applicationFindingId(deviceId, packageName)),
      familyId: textOr(map.familyId, ''),
      childId: textOr(map.childId, ''),
      deviceId,
      packageName,
      appName: textOr(map.appName, packageName),
      versionName: textOr(map.versionName, ''),
      versionCode: intOr(map.versionCode, 0),
      categories: textList(map.categories),
      subcategories: textList(map.subcategories),
      ageRestriction: textForm(map.ageRestriction),
      severity: textOr(map.severity, ''),
      confidence: numberOr(map.confidence, 0),
      globalIntelligenceId: textForm(map.globalIntelligenceId),
      detectionReasons: textList(map.detectionReasons),
      firstSeen: dateFrom(map.firstSeen) ?? installedAt,
      lastSeen: dateFrom(map.lastSeen) ?? now,
      installedAt,
      updatedAt: dateFrom(map.updatedAt) ?? installedAt,
      source: textOr(map.source, ''),
      status: 'active',
      parentOverrideId: textForm(map.parentOverrideId),
      policyId: textForm(map.policyId),
      deduplicationKey: textOr(
        map.deduplicationKey,
        applicationFindingDeduplicationKey(deviceId, packageName),
      ),
    });
  }

  /** The 24 keys in order; times as ISO-8601 UTC text; absent values as null. */
  toJson(): JsonMap {
    // Absent values are written as null because JSON.stringify drops keys that hold undefined,
    // which would make the key set vary between findings. The lists are copied so that changes to
    // the result do not reach this object. toISOString throws a RangeError on an invalid Date, so
    // the four times must be valid by now.
    return {
      findingId: this.findingId,
      familyId: this.familyId,
      childId: this.childId,
      deviceId: this.deviceId,
      packageName: this.packageName,
      appName: this.appName,
      versionName: this.versionName,
      versionCode: this.versionCode,
      categories: [...this.categories],
      subcategories: [...this.subcategories],
      ageRestriction: this.ageRestriction ?? null,
      severity: this.severity,
      confidence: this.confidence,
      globalIntelligenceId: this.globalIntelligenceId ?? null,
      detectionReasons: [...this.detectionReasons],
      firstSeen: this.firstSeen.toISOString(),
      lastSeen: this.lastSeen.toISOString(),
      installedAt: this.installedAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      source: this.source,
      status: this.status,
      parentOverrideId: this.parentOverrideId ?? null,
      policyId: this.policyId ?? null,
      deduplicationKey: this.deduplicationKey,
    };
  }
}
