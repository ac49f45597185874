/**
 * The guardian's condensed view of one detection pass for a parent: overall
 * risk, trend and confidence, short lists of what changed, at most three
 * recommended reviews, a summary, highlights, a weekly report, a health score
 * and a few counters. Also the input the coordinator hands the guardian.
 */
import {
  intFrom,
  intOr,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  memberOr,
  textList,
  textOr,
} from '../../core/values.js';
import type { DetectionEvidence } from './detection-evidence.js';
import type { DevicePostureResult } from './device-posture.js';
import type { Incident } from './incident.js';
import type { MobileSeverity } from './mobile-severity.js';
import type { ProtectionPlan } from './protection-plan.js';
import type { ResponseCase, ResponseTimelineEntry } from './response-case.js';
import type { SecurityRecommendation } from './security-recommendation.js';

/** Lowest first: the array order is used wherever one risk is called higher. */
export const GuardianRiskLevel = ['low', 'review', 'urgent', 'critical'] as const;
/**
 * Derived from the array, so a word added there widens the type and is also accepted by
 * GuardianAssessment.fromJson, which checks stored values against the same array.
 */
export type GuardianRiskLevel = (typeof GuardianRiskLevel)[number];

/**
 * The last word doubles as the reader's fallback: a stored trend that is absent or not one of
 * these words is read as unknown rather than as stable.
 */
export const GuardianTrend = ['improving', 'stable', 'degrading', 'unknown'] as const;
export type GuardianTrend = (typeof GuardianTrend)[number];

/**
 * One scale shared by three places: the confidence of the assessment, the confidence of the health
 * score and the trend quality of the analytics. It runs from high downwards, the opposite
 * direction to GuardianRiskLevel, so index comparisons written for one array give the wrong answer
 * on the other.
 */
export const GuardianConfidenceLevel = ['high', 'medium', 'low', 'unknown'] as const;
export type GuardianConfidenceLevel = (typeof GuardianConfidenceLevel)[number];

/** Most pressing first: the array order is the sort order. */
export const GuardianPriority = ['immediate', 'soon', 'reviewLater', 'informational'] as const;
export type GuardianPriority = (typeof GuardianPriority)[number];

/**
 * Folds five severities into four risk levels: low and informational both become low, while high
 * becomes urgent and medium becomes review. The Record type makes the compiler demand an entry
 * when a severity is added, so the lookup in riskFromSeverity has a result for each member.
 */
const RISK_BY_SEVERITY: Readonly<Record<MobileSeverity, GuardianRiskLevel>> = {
  critical: 'critical',
  high: 'urgent',
  medium: 'review',
  low: 'low',
  informational: 'low',
};

/**
 * The mapping cannot be reversed, because a result of low may stand for either of two severities.
 * Keep the severity itself where that difference matters.
 */
export function riskFromSeverity(severity: MobileSeverity): GuardianRiskLevel {
  return RISK_BY_SEVERITY[severity];
}

/** Catalogue version the assessment was reasoned against. */
export const GUARDIAN_CATALOG_VERSION = '2026.07.1';
/** Source word of the assessment map. */
export const GUARDIAN_SOURCE = 'guardian_ai_v1_deterministic';

/** What the guardian reasons over; `evaluatedAt` is the present moment for every age and window. */
export interface GuardianReasoningInput {
  readonly cases: readonly ResponseCase[];
  readonly incidents: readonly Incident[];
  readonly timeline: readonly ResponseTimelineEntry[];
  readonly devicePosture: DevicePostureResult;
  readonly recommendations: readonly SecurityRecommendation[];
  readonly protectionPlans: readonly ProtectionPlan[];
  readonly evidence: readonly DetectionEvidence[];
  /**
   * Handed in with the data instead of being read from the clock, so the same input can be
   * reasoned over again for the same moment.
   */
  readonly evaluatedAt: Date;
}

export interface GuardianRecommendationFields {
  readonly priority: GuardianPriority;
  readonly title: string;
  readonly why: string;
  readonly ifIgnored: string;
  readonly estimatedEffort: string;
  readonly estimatedBenefit: string;
}

export class GuardianRecommendation implements GuardianRecommendationFields {
  readonly priority: GuardianPriority;
  readonly title: string;
  readonly why: string;
  readonly ifIgnored: string;
  readonly estimatedEffort: string;
  readonly estimatedBenefit: string;

  /**
   * Takes the values as given; the defaults for absent texts and priority exist only in fromJson.
   * Code that builds a recommendation directly has to supply all six fields.
   */
  constructor(fields: GuardianRecommendationFields) {
    this.priority = fields.priority;
    this.title = fields.title;
    this.why = fields.why;
    this.ifIgnored = fields.ifIgnored;
    this.estimatedEffort = fields.estimatedEffort;
    this.estimatedBenefit = fields.estimatedBenefit;
  }

  /**
   * The priority is written as its word, not as its position in GuardianPriority. Reordering that
   * array therefore changes sorting but leaves the meaning of stored maps alone, whereas renaming
   * a word makes older maps fall back to informational.
   */
  toJson(): JsonMap {
    return {
      priority: this.priority,
      title: this.title,
      why: this.why,
      ifIgnored: this.ifIgnored,
      estimatedEffort: this.estimatedEffort,
      estimatedBenefit: this.estimatedBenefit,
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", the priority to `informational`. Never throws. */
  static fromJson(value: unknown): GuardianRecommendation {
    // A value that is not a map is treated as an empty one, so even null or a number yields a
    // complete recommendation with empty texts and the informational priority.
    const map = mapOrEmpty(value);
    return new GuardianRecommendation({
      priority: memberOr(GuardianPriority, map.priority, 'informational'),
      title: textOr(map.title, ''),
      why: textOr(map.why, ''),
      ifIgnored: textOr(map.ifIgnored, ''),
      estimatedEffort: textOr(map.estimatedEffort, ''),
      estimatedBenefit: textOr(map.estimatedBenefit, ''),
    });
  }
}

export interface GuardianTimelineHighlightsFields {
  readonly today: readonly string[];
  readonly thisWeek: readonly string[];
  readonly last30Days: readonly string[];
}

export class GuardianTimelineHighlights implements GuardianTimelineHighlightsFields {
  readonly today: readonly string[];
  readonly thisWeek: readonly string[];
  readonly last30Days: readonly string[];

  /**
   * Keeps the caller's arrays by reference. Which entry belongs to which period is decided before
   * this point; nothing here compares dates or removes an entry that occurs in more than one list.
   */
  constructor(fields: GuardianTimelineHighlightsFields) {
    this.today = fields.today;
    this.thisWeek = fields.thisWeek;
    this.last30Days = fields.last30Days;
  }

  toJson(): JsonMap {
    // New arrays go into the map, so editing the output leaves the highlights untouched.
    // GuardianAssessment.toJson copies today and thisWeek a second time into keys of its own.
    return { today: [...this.today], thisWeek: [...this.thisWeek], last30Days: [...this.last30Days] };
  }

  /** Tolerant reader of `toJson`: missing lists are empty. Never throws. */
  static fromJson(value: unknown): GuardianTimelineHighlights {
    const map = mapOrEmpty(value);
    return new GuardianTimelineHighlights({
      today: textList(map.today),
      thisWeek: textList(map.thisWeek),
      last30Days: textList(map.last30Days),
    });
  }
}

export interface GuardianWeeklyReportFields {
  readonly overallProtection: string;
  readonly securityImprovements: readonly string[];
  readonly issuesDetected: readonly string[];
  readonly resolvedIssues: readonly string[];
  readonly parentDecisions: readonly string[];
  readonly recommendations: readonly GuardianRecommendation[];
}

export class GuardianWeeklyReport implements GuardianWeeklyReportFields {
  readonly overallProtection: string;
  readonly securityImprovements: readonly string[];
  readonly issuesDetected: readonly string[];
  readonly resolvedIssues: readonly string[];
  readonly parentDecisions: readonly string[];
  readonly recommendations: readonly GuardianRecommendation[];

  /**
   * The recommendations are kept as the objects passed in, so a report and an assessment may share
   * the same instances. That works because their fields are read-only and toJson builds a new map
   * from them.
   */
  constructor(fields: GuardianWeeklyReportFields) {
    this.overallProtection = fields.overallProtection;
    this.securityImprovements = fields.securityImprovements;
    this.issuesDetected = fields.issuesDetected;
    this.resolvedIssues = fields.resolvedIssues;
    this.parentDecisions = fields.parentDecisions;
    this.recommendations = fields.recommendations;
  }

  toJson(): JsonMap {
    // The text lists can be copied by spreading, but the recommendations need their own toJson: a
    // spread would put class instances into a structure meant to hold plain JSON values.
    return {
      overallProtection: this.overallProtection,
      securityImprovements: [...this.securityImprovements],
      issuesDetected: [...this.issuesDetected],
      resolvedIssues: [...this.resolvedIssues],
      parentDecisions: [...this.parentDecisions],
      recommendations: this.recommendations.map((recommendation) => recommendation.toJson()),
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", lists to empty. Never throws. */
  static fromJson(value: unknown): GuardianWeeklyReport {
    const map = mapOrEmpty(value);
    // List items are converted one for one and none is filtered out, so the number of
    // recommendations is kept: three stored items of which one is unreadable still give three, the
    // unreadable one filled with defaults.
    return new GuardianWeeklyReport({
      overallProtection: textOr(map.overallProtection, ''),
      securityImprovements: textList(map.securityImprovements),
      issuesDetected: textList(map.issuesDetected),
      resolvedIssues: textList(map.resolvedIssues),
      parentDecisions: textList(map.parentDecisions),
      recommendations: listOrEmpty(map.recommendations).map((item) => GuardianRecommendation.fromJson(item)),
    });
  }
}

export interface GuardianHealthScoreFields {
  /** 35..100, or undefined when the guardian's confidence is unknown. */
  readonly score?: number | undefined;
  readonly confidence: GuardianConfidenceLevel;
  readonly reasons: readonly string[];
}

export class GuardianHealthScore implements GuardianHealthScoreFields {
  /**
   * Optional in the fields object but a declared property here, so a score left out by the caller
   * is present as undefined. Callers must test for undefined before doing arithmetic with it.
   */
  readonly score: number | undefined;
  readonly confidence: GuardianConfidenceLevel;
  readonly reasons: readonly string[];

  constructor(fields: GuardianHealthScoreFields) {
    this.score = fields.score;
    this.confidence = fields.confidence;
    this.reasons = fields.reasons;
  }

  toJson(): JsonMap {
    // An absent score is written as null because JSON.stringify drops keys whose value is
    // undefined. The key thus stays in the output, and fromJson turns the null back into an absent
    // score.
    return { score: this.score ?? null, confidence: this.confidence, reasons: [...this.reasons] };
  }

  /** Tolerant reader of `toJson`: a score that is not a whole number is absent, the confidence `unknown`. Never throws. */
  static fromJson(value: unknown): GuardianHealthScore {
    const map = mapOrEmpty(value);
    // Only the kind of value is looked at, not the range: there is no clamping to 35..100 at this
    // point. A stored 80 comes back as 80, while a stored 71.5 comes back as undefined, which
    // readers see as no score.
    return new GuardianHealthScore({
      score: intFrom(map.score),
      confidence: memberOr(GuardianConfidenceLevel, map.confidence, 'unknown'),
      reasons: textList(map.reasons),
    });
  }
}

/**
 * The time is in milliseconds and the next three values are counts. All four are read back as
 * whole numbers, so whoever measures the time should supply it in whole milliseconds.
 */
export interface GuardianAnalyticsFields {
  readonly generationTimeMs: number;
  readonly suppressedItems: number;
  readonly mergedRecommendations: number;
  readonly ignoredDuplicates: number;
  readonly trendQuality: GuardianConfidenceLevel;
}

export class GuardianAnalytics implements GuardianAnalyticsFields {
  readonly generationTimeMs: number;
  readonly suppressedItems: number;
  readonly mergedRecommendations: number;
  readonly ignoredDuplicates: number;
  readonly trendQuality: GuardianConfidenceLevel;

  constructor(fields: GuardianAnalyticsFields) {
    this.generationTimeMs = fields.generationTimeMs;
    this.suppressedItems = fields.suppressedItems;
    this.mergedRecommendations = fields.mergedRecommendations;
    this.ignoredDuplicates = fields.ignoredDuplicates;
    this.trendQuality = fields.trendQuality;
  }

  toJson(): JsonMap {
    return {
      generationTimeMs: this.generationTimeMs,
      suppressedItems: this.suppressedItems,
      mergedRecommendations: this.mergedRecommendations,
      ignoredDuplicates: this.ignoredDuplicates,
      trendQuality: this.trendQuality,
    };
  }

  /** Tolerant reader of `toJson`: counters default to 0, the trend quality to `unknown`. Never throws. */
  static fromJson(value: unknown): GuardianAnalytics {
    const map = mapOrEmpty(value);
    // After reading, a counter of 0 can mean either a stored zero or a value that was absent, so
    // it does not prove that nothing was suppressed or merged. The trend quality keeps that
    // difference visible through unknown.
    return new GuardianAnalytics({
      generationTimeMs: intOr(map.generationTimeMs, 0),
      suppressedItems: intOr(map.suppressedItems, 0),
      mergedRecommendations: intOr(map.mergedRecommendations, 0),
      ignoredDuplicates: intOr(map.ignoredDuplicates, 0),
      trendQuality: memberOr(GuardianConfidenceLevel, map.trendQuality, 'unknown'),
    });
  }
}

/** Data freshness words: how old the newest case update or timeline entry is. */
export const GuardianDataFreshness = ['current', 'recent', 'stale'] as const;
export type GuardianDataFreshness = (typeof GuardianDataFreshness)[number];

/**
 * Everything the caller has to provide. The keys that toJson derives, such as summarySentenceCount
 * and topRecommendations, are deliberately not part of it, so they cannot disagree with the fields
 * they come from.
 */
export interface GuardianAssessmentFields {
  readonly overallRisk: GuardianRiskLevel;
  readonly overallTrend: GuardianTrend;
  readonly confidence: GuardianConfidenceLevel;
  readonly importantChanges: readonly string[];
  readonly attentionRequired: readonly string[];
  readonly positiveChanges: readonly string[];
  readonly resolvedItems: readonly string[];
  readonly newItems: readonly string[];
  readonly recommendedReview: readonly GuardianRecommendation[];
  readonly guardianSummary: string;
  readonly timeline: GuardianTimelineHighlights;
  readonly weeklyReport: GuardianWeeklyReport;
  readonly guardianHealthScore: GuardianHealthScore;
  readonly analytics: GuardianAnalytics;
  /** ISO-8601 UTC of the evaluation time. */
  readonly generatedAt: string;
  readonly sourceCatalogVersion: string;
  readonly dataFreshness: GuardianDataFreshness;
}

/** Number of sentence marks (".", "!", "?") in a text. */
function sentenceMarkCount(text: string): number {
  // Counts marks, not sentences. "All is well. Check one app!" gives 2, but "Wait..." gives 3 and
  // "Version 2.1 is installed." gives 2, because the dot inside the number counts too. An empty
  // text gives 0.
  let count = 0;
  for (const char of text) if (char === '.' || char === '!' || char === '?') count++;
  return count;
}

export class GuardianAssessment implements GuardianAssessmentFields {
  readonly overallRisk: GuardianRiskLevel;
  readonly overallTrend: GuardianTrend;
  readonly confidence: GuardianConfidenceLevel;
  readonly importantChanges: readonly string[];
  readonly attentionRequired: readonly string[];
  readonly positiveChanges: readonly string[];
  readonly resolvedItems: readonly string[];
  readonly newItems: readonly string[];
  readonly recommendedReview: readonly GuardianRecommendation[];
  readonly guardianSummary: string;
  readonly timeline: GuardianTimelineHighlights;
  readonly weeklyReport: GuardianWeeklyReport;
  readonly guardianHealthScore: GuardianHealthScore;
  readonly analytics: GuardianAnalytics;
  /**
   * Kept as text and passed through unparsed in both directions, unlike evaluatedAt of the input,
   * which is a Date. After reading a map without it this is an empty string, so check it before
   * turning it into a date.
   */
  readonly generatedAt: string;
  /**
   * Supplied by the caller; the class does not fill in GUARDIAN_CATALOG_VERSION by itself. An
   * assessment read from storage therefore keeps the version it was written with, even after the
   * constant has moved on.
   */
  readonly sourceCatalogVersion: string;
  readonly dataFreshness: GuardianDataFreshness;

  /**
   * Nested parts and lists are stored by reference and nothing is validated or sorted. In
   * particular the order of recommendedReview is the caller's, and toJson relies on it to choose
   * the top recommendations.
   */
  constructor(fields: GuardianAssessmentFields) {
    this.overallRisk = fields.overallRisk;
    this.overallTrend = fields.overallTrend;
    this.confidence = fields.confidence;
    this.importantChanges = fields.importantChanges;
    this.attentionRequired = fields.attentionRequired;
    this.positiveChanges = fields.positiveChanges;
    this.resolvedItems = fields.resolvedItems;
    this.newItems = fields.newItems;
    this.recommendedReview = fields.recommendedReview;
    this.guardianSummary = fields.guardianSummary;
    this.timeline = fields.timeline;
    this.weeklyReport = fields.weeklyReport;
    this.guardianHealthScore = fields.guardianHealthScore;
    this.analytics = fields.analytics;
    this.generatedAt = fields.generatedAt;
    this.sourceCatalogVersion = fields.sourceCatalogVersion;
    this.dataFreshness = fields.dataFreshness;
  }

  /**
   * The assessment map: the fields with a few derived keys the parent app
   * reads directly (top recommendations, sentence count, today's and this
   * week's highlights) and the source word at the end.
   */
  toJson(): JsonMap {
    // The full list goes out under recommendedReview and its first three entries again under
    // topRecommendations. With five reviews the keys hold five and three items, taken in the given
    // order, so the most pressing must already stand first. The top entries are converted anew, so
    // the two keys share no objects.
    const reviews = this.recommendedReview.map((recommendation) => recommendation.toJson());
    // todayHighlights and weekHighlights repeat lists that are also inside timeline. Both copies
    // come from the same object, so they agree; the 30-day list is available only inside timeline.
    return {
      overallRisk: this.overallRisk,
      overallTrend: this.overallTrend,
      confidence: this.confidence,
      importantChanges: [...this.importantChanges],
      attentionRequired: [...this.attentionRequired],
      positiveChanges: [...this.positiveChanges],
      resolvedItems: [...this.resolvedItems],
      newItems: [...this.newItems],
      recommendedReview: reviews,
      topRecommendations: this.recommendedReview.slice(0, 3).map((recommendation) => recommendation.toJson()),
      guardianSummary: this.guardianSummary,
      summarySentenceCount: sentenceMarkCount(this.guardianSummary),
      timeline: this.timeline.toJson(),
      todayHighlights: [...this.timeline.today],
      weekHighlights: [...this.timeline.thisWeek],
      weeklyReport: this.weeklyReport.toJson(),
      guardianHealthScore: this.guardianHealthScore.toJson(),
      analytics: this.analytics.toJson(),
      generatedAt: this.generatedAt,
      sourceCatalogVersion: this.sourceCatalogVersion,
      dataFreshness: this.dataFreshness,
      source: GUARDIAN_SOURCE,
    };
  }

  /**
   * Tolerant reader of `toJson`; the derived keys (top recommendations,
   * sentence count, highlight copies, source) are ignored. The risk defaults
   * to `low`, trend and confidence to `unknown`, freshness to `stale`, texts
   * to "", lists to empty. Never throws.
   */
  static fromJson(value: unknown): GuardianAssessment {
    // Since the derived keys are not read, a later toJson computes them afresh from the fields. A
    // changed summarySentenceCount in a stored map is lost on the next write, while a changed
    // guardianSummary leads to a new count.
    const map = mapOrEmpty(value);
    // An empty map gives risk low, trend and confidence unknown, and freshness stale. A low risk
    // alone is therefore no sign of a calm device; read it together with the confidence. The
    // nested readers receive undefined for absent parts and still return complete objects, so
    // toJson can call their methods without null checks.
    return new GuardianAssessment({
      overallRisk: memberOr(GuardianRiskLevel, map.overallRisk, 'low'),
      overallTrend: memberOr(GuardianTrend, map.overallTrend, 'unknown'),
      confidence: memberOr(GuardianConfidenceLevel, map.confidence, 'unknown'),
      importantChanges: textList(map.importantChanges),
      attentionRequired: textList(map.attentionRequired),
      positiveChanges: textList(map.positiveChanges),
      resolvedItems: textList(map.resolvedItems),
      newItems: textList(map.newItems),
      recommendedReview: listOrEmpty(map.recommendedReview).map((item) =>
        GuardianRecommendation.fromJson(item),
      ),
      guardianSummary: textOr(map.guardianSummary, ''),
      timeline: GuardianTimelineHighlights.fromJson(map.timeline),
      weeklyReport: GuardianWeeklyReport.fromJson(map.weeklyReport),
      guardianHealthScore: GuardianHealthScore.fromJson(map.guardianHealthScore),
      analytics: GuardianAnalytics.fromJson(map.analytics),
      generatedAt: textOr(map.generatedAt, ''),
      sourceCatalogVersion: textOr(map.sourceCatalogVersion, ''),
      dataFreshness: memberOr(GuardianDataFreshness, map.dataFreshness, 'stale'),
    });
  }
}
