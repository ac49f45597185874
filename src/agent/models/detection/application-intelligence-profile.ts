/**
 * A parent-readable profile of one user-installed application: publisher,
 * category, why it matters for a family and how sure the system is.
 */
import {
  boolExactlyTrue,
  dateFrom,
  type JsonMap,
  mapOrEmpty,
  memberOr,
  numberOr,
  textList,
  textOr,
} from '../../core/values.js';

/**
 * The array is the runtime list of members that `fromJson` checks stored values against; `as
 * const` keeps the literal texts, without which the type derived below would widen to plain
 * string.
 */
export const PublisherReputation = ['trusted', 'neutral', 'unknown'] as const;
/**
 * Shares its name with the array, so one import brings both value and type. Adding a member to the
 * array extends the type and the reader's accepted values together.
 */
export type PublisherReputation = (typeof PublisherReputation)[number];

/** The review date of the application catalogue every profile carries. */
export const APPLICATION_CATALOG_REVIEWED_AT = new Date('2026-07-20T00:00:00.000Z');

/**
 * Constructor input, with every field required: the defaults exist only in `fromJson`, so code
 * that builds a profile directly must supply each value itself.
 */
export interface ApplicationIntelligenceProfileFields {
  readonly displayName: string;
  readonly packageName: string;
  readonly publisher: string;
  readonly publisherReputation: PublisherReputation;
  readonly category: string;
  readonly subCategory: string;
  readonly familyRelevance: string;
  readonly ageRelevance: string;
  readonly securityRelevance: string;
  readonly knownPlatform: string;
  readonly installerSource: string;
  /**
   * Independent of `publisherReputation`: nothing here derives one from the other or checks that
   * they agree, so a caller must set both consistently.
   */
  readonly trustedPublisher: boolean;
  readonly dualUse: boolean;
  readonly potentialAbuseCases: readonly string[];
  readonly educationalExplanation: string;
  readonly recommendedParentAction: string;
  /**
   * This and `threatConfidence` are separate numbers, stored without a range check or any
   * comparison between them.
   */
  readonly riskConfidence: number;
  readonly threatConfidence: number;
  readonly detectionSource: string;
  readonly lastReviewed: Date;
}

/**
 * Instances are not frozen. `readonly` stops reassignment at compile time, but the array and the
 * Date inside can still be changed through any reference to them.
 */
export class ApplicationIntelligenceProfile implements ApplicationIntelligenceProfileFields {
  readonly displayName: string;
  readonly packageName: string;
  readonly publisher: string;
  readonly publisherReputation: PublisherReputation;
  readonly category: string;
  readonly subCategory: string;
  readonly familyRelevance: string;
  readonly ageRelevance: string;
  readonly securityRelevance: string;
  readonly knownPlatform: string;
  readonly installerSource: string;
  readonly trustedPublisher: boolean;
  readonly dualUse: boolean;
  readonly potentialAbuseCases: readonly string[];
  readonly educationalExplanation: string;
  readonly recommendedParentAction: string;
  readonly riskConfidence: number;
  readonly threatConfidence: number;
  readonly detectionSource: string;
  readonly lastReviewed: Date;

  constructor(fields: ApplicationIntelligenceProfileFields) {
    this.displayName = fields.displayName;
    this.packageName = fields.packageName;
    this.publisher = fields.publisher;
    this.publisherReputation = fields.publisherReputation;
    this.category = fields.category;
    this.subCategory = fields.subCategory;
    this.familyRelevance = fields.familyRelevance;
    this.ageRelevance = fields.ageRelevance;
    this.securityRelevance = fields.securityRelevance;
    this.knownPlatform = fields.knownPlatform;
    this.installerSource = fields.installerSource;
    this.trustedPublisher = fields.trustedPublisher;
    this.dualUse = fields.dualUse;
    // Kept by reference, so the caller should not alter the list afterwards; `toJson` is where a
    // copy is made.
    this.potentialAbuseCases = fields.potentialAbuseCases;
    this.educationalExplanation = fields.educationalExplanation;
    this.recommendedParentAction = fields.recommendedParentAction;
    this.riskConfidence = fields.riskConfidence;
    this.threatConfidence = fields.threatConfidence;
    this.detectionSource = fields.detectionSource;
    // The Date object itself is shared, not cloned. Profiles whose stored review date could not be
    // read all point to the one catalogue constant, so calling a setter on it would shift the date
    // of all of them.
    this.lastReviewed = fields.lastReviewed;
  }

  /** Fields in declaration order; the publisher reputation by member name, the review date ISO-8601 UTC. */
  toJson(): JsonMap {
    // The keys must match those read in `fromJson`; a key renamed on one side only is not reported
    // as an error but reads back as its default. `lastReviewed` must be a valid Date, because
    // `toISOString` throws a RangeError otherwise.
    return {
      displayName: this.displayName,
      packageName: this.packageName,
      publisher: this.publisher,
      publisherReputation: this.publisherReputation,
      category: this.category,
      subCategory: this.subCategory,
      familyRelevance: this.familyRelevance,
      ageRelevance: this.ageRelevance,
      securityRelevance: this.securityRelevance,
      knownPlatform: this.knownPlatform,
      installerSource: this.installerSource,
      trustedPublisher: this.trustedPublisher,
      dualUse: this.dualUse,
      potentialAbuseCases: [...this.potentialAbuseCases],
      educationalExplanation: this.educationalExplanation,
      recommendedParentAction: this.recommendedParentAction,
      riskConfidence: this.riskConfidence,
      threatConfidence: this.threatConfidence,
      detectionSource: this.detectionSource,
      lastReviewed: this.lastReviewed.toISOString(),
    };
  }

  /**
   * Tolerant reader of `toJson`: texts default to "" (category "General",
   * sub-category "None", platform "Android"), flags true only when exactly
   * true, reputation `unknown`, confidences 0, the review date the catalogue's. Never throws.
   */
  static fromJson(value: unknown): ApplicationIntelligenceProfile {
    // For example, { category: 'Games', publisherReputation: 'great', trustedPublisher: 'true' }
    // reads as category "Games", reputation `unknown` because 'great' is not a member, and
    // `trustedPublisher` false because the text 'true' is not the boolean. The platform becomes
    // "Android", the sub-category "None" and the review date the catalogue's.
    const map = mapOrEmpty(value);
    // Each field falls back on its own, so one unreadable value does not discard the rest of the
    // profile. The fallbacks leave no trace: a category "General" may have been stored or filled
    // in here.
    return new ApplicationIntelligenceProfile({
      displayName: textOr(map.displayName, ''),
      packageName: textOr(map.packageName, ''),
      publisher: textOr(map.publisher, ''),
      publisherReputation: memberOr(PublisherReputation, map.publisherReputation, 'unknown'),
      category: textOr(map.category, 'General'),
      subCategory: textOr(map.subCategory, 'None'),
      familyRelevance: textOr(map.familyRelevance, ''),
      ageRelevance: textOr(map.ageRelevance, ''),
      securityRelevance: textOr(map.securityRelevance, ''),
      knownPlatform: textOr(map.knownPlatform, 'Android'),
      installerSource: textOr(map.installerSource, ''),
      trustedPublisher: boolExactlyTrue(map.trustedPublisher),
      dualUse: boolExactlyTrue(map.dualUse),
      potentialAbuseCases: textList(map.potentialAbuseCases),
      educationalExplanation: textOr(map.educationalExplanation, ''),
      recommendedParentAction: textOr(map.recommendedParentAction, ''),
      riskConfidence: numberOr(map.riskConfidence, 0),
      threatConfidence: numberOr(map.threatConfidence, 0),
      detectionSource: textOr(map.detectionSource, ''),
      lastReviewed: dateFrom(map.lastReviewed) ?? APPLICATION_CATALOG_REVIEWED_AT,
    });
  }
}
