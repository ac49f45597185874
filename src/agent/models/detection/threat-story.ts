/**
 * A parent-readable story: the incidents of one child, device, category and
 * set of applications told together. Its JSON map is the one the detection
 * documents and the device summary carry.
 */
import { dateFrom, type JsonMap, mapOrEmpty, numberOr, textList, textOr } from '../../core/values.js';
import { MobileSeverity, mobileSeverityFrom } from './mobile-severity.js';
import { DETECTION_PLATFORM_SOURCE } from './security-recommendation.js';

export interface ThreatStoryFields {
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
}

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

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<ThreatStoryFields>): ThreatStory {
    return new ThreatStory({ ...this, ...changes });
  }

  /**
   * The story map: fields in declaration order (severity by member name,
   * times ISO-8601 UTC), then "source" and "updatedAt" (the given serialisation time).
   */
  toJson(updatedAt: Date): JsonMap {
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
    const map = mapOrEmpty(value);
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
