/**
 * A parent-readable story: the incidents of one child, device, category and
 * set of applications told together. Its JSON map is the one the detection
 * documents and the device summary carry.
 */
import { dateFrom, type JsonMap, mapOrEmpty, numberOr, textList, textOr } from '../../core/values.js';
import { MobileSeverity, mobileSeverityFrom } from './mobile-severity.js';
import { DETECTION_PLATFORM_SOURCE } from './security-recommendation.js';

/**
 * Child and device ids are required texts here, whereas a `ResponseCase` may leave them out; a
 * story read without them carries "".
 */
export interface ThreatStoryFields {
  readonly storyId: string;
  readonly title: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  /**
   * The order of the two times is not checked, so the builder must make sure that `firstSeen` is
   * not later than `lastSeen`.
   */
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly summaryBullets: readonly string[];
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly affectedApplications: readonly string[];
  /**
   * Plain texts rather than `SecurityRecommendation` objects, which is why `toJson` can copy them
   * without converting each one.
   */
  readonly recommendations: readonly string[];
  readonly parentExplanation: string;
}

/**
 * The fields are readonly, so a changed story is made through `copyWith`, which leaves the
 * existing one as it was.
 */
export class ThreatStory implements ThreatStoryFields {
  readonly storyId: string;
  readonly title: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly summaryBullets: readonly string[];
  readonly ruleIds: readonly string[];
  readonly chainIds: readonly string[];
  readonly affectedApplications: readonly string[];
  readonly recommendations: readonly string[];
  readonly parentExplanation: string;

  /**
   * Lists and dates are stored by reference. A story made by `copyWith` therefore shares each
   * array and date that was not replaced, and changing one in place would show in both stories.
   */
  constructor(fields: ThreatStoryFields) {
    this.storyId = fields.storyId;
    this.title = fields.title;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.firstSeen = fields.firstSeen;
    this.lastSeen = fields.lastSeen;
    this.summaryBullets = fields.summaryBullets;
    this.ruleIds = fields.ruleIds;
    this.chainIds = fields.chainIds;
    this.affectedApplications = fields.affectedApplications;
    this.recommendations = fields.recommendations;
    this.parentExplanation = fields.parentExplanation;
  }

  /**
   * A copy with some fields replaced (a key given as undefined replaces too,
   * as a spread would). Field by field: spreading a record is slow in V8.
   */
  copyWith(changes: Partial<ThreatStoryFields>): ThreatStory {
    // The `in` test tells an omitted key from one set to undefined, which `??` could not do: {}
    // keeps the current title, while {title: undefined} leaves the copy without one. `Partial`
    // adds undefined to the field types, so the casts are needed to compile, and they also hide
    // such a value from the compiler. To keep a value, leave its key out. A new field needs its
    // own entry here; the compiler reports a forgotten one only if the field is required.
    return new ThreatStory({
      storyId: 'storyId' in changes ? (changes.storyId as ThreatStoryFields['storyId']) : this.storyId,
      title: 'title' in changes ? (changes.title as ThreatStoryFields['title']) : this.title,
      childId: 'childId' in changes ? (changes.childId as ThreatStoryFields['childId']) : this.childId,
      deviceId: 'deviceId' in changes ? (changes.deviceId as ThreatStoryFields['deviceId']) : this.deviceId,
      severity: 'severity' in changes ? (changes.severity as ThreatStoryFields['severity']) : this.severity,
      confidence:
        'confidence' in changes ? (changes.confidence as ThreatStoryFields['confidence']) : this.confidence,
      firstSeen:
        'firstSeen' in changes ? (changes.firstSeen as ThreatStoryFields['firstSeen']) : this.firstSeen,
      lastSeen: 'lastSeen' in changes ? (changes.lastSeen as ThreatStoryFields['lastSeen']) : this.lastSeen,
      summaryBullets:
        'summaryBullets' in changes
          ? (changes.summaryBullets as ThreatStoryFields['summaryBullets'])
          : this.summaryBullets,
      ruleIds: 'ruleIds' in changes ? (changes.ruleIds as ThreatStoryFields['ruleIds']) : this.ruleIds,
      chainIds: 'chainIds' in changes ? (changes.chainIds as ThreatStoryFields['chainIds']) : this.chainIds,
      affectedApplications:
        'affectedApplications' in changes
          ? (changes.affectedApplications as ThreatStoryFields['affectedApplications'])
          : this.affectedApplications,
      recommendations:
        'recommendations' in changes
          ? (changes.recommendations as ThreatStoryFields['recommendations'])
          : this.recommendations,
      parentExplanation:
        'parentExplanation' in changes
          ? (changes.parentExplanation as ThreatStoryFields['parentExplanation'])
          : this.parentExplanation,
    });
  }

  /**
   * The story map: fields in declaration order (severity by member name,
   * times ISO-8601 UTC), then "source" and "updatedAt" (the given serialisation time).
   */
  toJson(updatedAt: Date): JsonMap {
    // The serialisation time comes from the caller instead of the clock, so stories written with
    // the same date share one stamp. `toISOString` throws a RangeError on an invalid `Date`, so
    // all three times must be valid by this point.
    return {
      storyId: this.storyId,
      title: this.title,
      childId: this.childId,
      deviceId: this.deviceId,
      severity: this.severity,
      confidence: this.confidence,
      firstSeen: this.firstSeen.toISOString(),
      lastSeen: this.lastSeen.toISOString(),
      summaryBullets: [...this.summaryBullets],
      ruleIds: [...this.ruleIds],
      chainIds: [...this.chainIds],
      affectedApplications: [...this.affectedApplications],
      recommendations: [...this.recommendations],
      parentExplanation: this.parentExplanation,
      source: DETECTION_PLATFORM_SOURCE,
      updatedAt: updatedAt.toISOString(),
    };
  }

  /**
   * Tolerant reader of `toJson`: texts default to "", lists to empty, an
   * unknown severity `informational`, unreadable times the start of 1970 UTC. Never throws.
   */
  static fromJson(value: unknown): ThreatStory {
    // "source" and "updatedAt" are not read back, so a story that is read and written again gets
    // the new serialisation time.
    const map = mapOrEmpty(value);
    // The severity falls back to the first member of `MobileSeverity`, so this default depends on
    // the order of that array: putting another member first would change how unknown severities
    // are read. The two times fall back separately. If only `firstSeen` is unreadable, the story
    // appears to run from 1970 to its real `lastSeen`, which matters to code that works out a
    // duration.
    return new ThreatStory({
      storyId: textOr(map.storyId, ''),
      title: textOr(map.title, ''),
      childId: textOr(map.childId, ''),
      deviceId: textOr(map.deviceId, ''),
      severity: mobileSeverityFrom(map.severity) ?? MobileSeverity[0],
      confidence: numberOr(map.confidence, 0),
      firstSeen: dateFrom(map.firstSeen) ?? new Date(0),
      lastSeen: dateFrom(map.lastSeen) ?? new Date(0),
      summaryBullets: textList(map.summaryBullets),
      ruleIds: textList(map.ruleIds),
      chainIds: textList(map.chainIds),
      affectedApplications: textList(map.affectedApplications),
      recommendations: textList(map.recommendations),
      parentExplanation: textOr(map.parentExplanation, ''),
    });
  }
}
