/**
 * The last stage of a detection pass: condenses cases, incidents, the
 * response timeline, device posture, recommendations, protection plans and
 * evidence into one assessment written for a parent. Deterministic: the same
 * input gives the same assessment; the clock is read only to time the work.
 *
 * Ages are the evaluation time minus a time, in whole units truncated toward
 * zero, so times in the future count as inside every window. Lists built as
 * sets keep each text's first occurrence.
 */
import type { DeviceProtectionStatusLevel } from '../../models/detection/device-posture.js';
import {
  GUARDIAN_CATALOG_VERSION,
  GuardianAnalytics,
  GuardianAssessment,
  type GuardianConfidenceLevel,
  type GuardianDataFreshness,
  GuardianHealthScore,
  GuardianPriority,
  type GuardianReasoningInput,
  GuardianRecommendation,
  GuardianRiskLevel,
  GuardianTimelineHighlights,
  type GuardianTrend,
  GuardianWeeklyReport,
  riskFromSeverity,
} from '../../models/detection/guardian-assessment.js';
import type { Incident } from '../../models/detection/incident.js';
import type { ResponseCase, ResponseTimelineEntry } from '../../models/detection/response-case.js';
import type { ResponsePriority } from '../../models/detection/response-plan.js';
import type {
  RecommendationPriority,
  SecurityRecommendation,
} from '../../models/detection/security-recommendation.js';
import type { Clock } from '../../platform/clock.js';
import { clamp, FirstDistinct, uniqueInOrder } from './detection-platform-values.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Lists of the assessment and the weekly report keep this many entries. */
const LIST_LIMIT = 5;
/** Change lists are gathered up to this many before the assessment cuts them to five. */
const CHANGE_LIMIT = 8;
const REVIEW_LIMIT = 3;
const SUMMARY_SENTENCE_LIMIT = 4;
const MAX_SUPPRESSED = 999;

/** Rule ids such as "NAVU-MTD-004" inside a title. */
const RULE_ID_PATTERN = /NAVU-[A-Z]+-\d+/g;

const PRIORITY_BY_RECOMMENDATION: Readonly<Record<RecommendationPriority, GuardianPriority>> = {
  immediate: 'immediate',
  recommended: 'soon',
  longTerm: 'reviewLater',
  educational: 'informational',
};

const IF_IGNORED_BY_RECOMMENDATION: Readonly<Record<RecommendationPriority, string>> = {
  immediate: 'The issue may remain active until a parent reviews it.',
  recommended: 'The device may keep showing the same review item.',
  longTerm: 'NAVU will continue monitoring without interrupting normal use.',
  educational: 'Nothing immediate changes; this is mainly for awareness.',
};

const PRIORITY_BY_RESPONSE: Readonly<Record<ResponsePriority, GuardianPriority>> = {
  critical: 'immediate',
  immediate: 'immediate',
  elevated: 'soon',
  normal: 'reviewLater',
  low: 'informational',
};

const OVERALL_PROTECTION: Readonly<Record<DeviceProtectionStatusLevel, string>> = {
  excellent: 'Overall protection looks strong.',
  good: 'Overall protection looks good.',
  needsAttention: 'Overall protection needs parent review.',
  highRisk: 'Overall protection needs prompt attention.',
  notEnoughData: 'NAVU needs more telemetry before rating overall protection.',
};

/** Whole units of `unitMs` from `time` to `now`, truncated toward zero. */
function age(now: Date, time: Date, unitMs: number): number {
  return Math.trunc((now.getTime() - time.getTime()) / unitMs);
}

/** The value trimmed, or the fallback when nothing is left. */
function safeText(value: string, fallback: string): string {
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

/** The first affected application, else the case title without rule ids and colons. */
export function plainCaseTitle(item: ResponseCase): string {
  const app = item.affectedApplications[0];
  if (app !== undefined) return app;
  return item.title.replace(RULE_ID_PATTERN, '').replaceAll(':', '').trim();
}

function incidentChangeSentence(incident: Incident): string {
  const app = incident.affectedApplications[0];
  const category = incident.category.toLowerCase();
  if (category.includes('vpn')) return `VPN activity changed on ${app ?? 'the device'}.`;
  if (category.includes('developer')) return 'Developer settings changed on the device.';
  if (category.includes('accessibility')) return 'Accessibility access changed on the device.';
  if (app === undefined) return 'A device security item changed.';
  return `A new application review item appeared for ${app}.`;
}

/** The positive changes a timeline entry reports, as bits. */
const DEVELOPER_MODE_DISABLED = 1;
const VPN_STOPPED = 2;
const ITEM_REMOVED = 4;

function timelineChanges(title: string, description: string): number {
  const text = `${title} ${description}`.toLowerCase();
  let found = 0;
  if (text.includes('developer mode') && text.includes('disabled')) found |= DEVELOPER_MODE_DISABLED;
  if (text.includes('vpn') && (text.includes('disconnected') || text.includes('removed')))
    found |= VPN_STOPPED;
  if (text.includes('removed')) found |= ITEM_REMOVED;
  return found;
}

function riskRank(risk: GuardianRiskLevel): number {
  return GuardianRiskLevel.indexOf(risk);
}

/** The split of the input cases every step reads. */
interface CaseViews {
  readonly active: readonly ResponseCase[];
  readonly resolved: readonly ResponseCase[];
  readonly fresh: readonly ResponseCase[];
  readonly repeated: readonly ResponseCase[];
  readonly titles: CaseTitles;
}

/** The plain title of each case, worked out once per assessment: several lists name the same cases. */
class CaseTitles {
  private readonly byCase = new Map<ResponseCase, string>();

  of(item: ResponseCase): string {
    let title = this.byCase.get(item);
    if (title === undefined) {
      title = plainCaseTitle(item);
      this.byCase.set(item, title);
    }
    return title;
  }
}

/** The first `limit` distinct titles of the cases. */
function firstTitles(cases: readonly ResponseCase[], titles: CaseTitles, limit: number): string[] {
  const distinct = new FirstDistinct<string>(limit);
  for (const item of cases) if (distinct.add(titles.of(item))) break;
  return distinct.list;
}

export class GuardianReasoningEngine {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  assess(input: GuardianReasoningInput): GuardianAssessment {
    const start = this.clock.now();
    const now = input.evaluatedAt;
    const active = input.cases.filter((item) => item.isActive);
    const views: CaseViews = {
      active,
      resolved: input.cases.filter((item) => item.status === 'resolved'),
      // Opened less than 25 whole hours ago.
      fresh: active.filter((item) => age(now, item.openedAt, HOUR_MS) < 25),
      repeated: active.filter((item) => item.incidentIds.length >= 2),
      titles: new CaseTitles(),
    };
    const titles = views.titles;

    const positive = this.positiveChanges(views, input.timeline, now);
    const important = this.importantChanges(views, input.incidents, now);
    const attentionTitles: string[] = [];
    for (const item of views.active) {
      if (
        item.status === 'waitingParent' ||
        item.decision === 'critical' ||
        item.decision === 'immediateActionRecommended'
      ) {
        attentionTitles.push(titles.of(item));
      }
    }
    const attention = uniqueInOrder(attentionTitles);
    const reviews = this.recommendedReview(input.recommendations, views.active, titles);
    const confidence = this.confidence(input);
    const trend = this.trend(views, input);
    const risk = this.risk(views.active, input.devicePosture.status);
    const highlights = this.highlights(input.timeline, now, important, positive);

    // Both counts of important changes are of the same set, so they cancel; kept as the report defines it.
    const suppressed = clamp(
      input.recommendations.length + important.length - reviews.length - uniqueInOrder(important).length,
      0,
      MAX_SUPPRESSED,
    );
    const analytics = new GuardianAnalytics({
      generationTimeMs: Math.trunc(this.clock.now().getTime() - start.getTime()),
      suppressedItems: suppressed,
      mergedRecommendations: input.recommendations.length - reviews.length,
      ignoredDuplicates: suppressed,
      trendQuality: confidence,
    });

    const resolvedTitles = views.resolved.map((item) => titles.of(item));
    const parentDecisions = new FirstDistinct<string>(LIST_LIMIT);
    for (const entry of input.timeline) {
      if (entry.source === 'parent_action' && parentDecisions.add(entry.title)) break;
    }
    return new GuardianAssessment({
      overallRisk: risk,
      overallTrend: trend,
      confidence,
      importantChanges: important.slice(0, LIST_LIMIT),
      attentionRequired: attention.slice(0, LIST_LIMIT),
      positiveChanges: positive.slice(0, LIST_LIMIT),
      resolvedItems: firstTitles(views.resolved, titles, LIST_LIMIT),
      newItems: firstTitles(views.fresh, titles, LIST_LIMIT),
      recommendedReview: reviews,
      guardianSummary: this.summary(important, attention, positive, trend, risk),
      timeline: highlights,
      weeklyReport: new GuardianWeeklyReport({
        overallProtection: OVERALL_PROTECTION[input.devicePosture.status],
        securityImprovements: positive.slice(0, LIST_LIMIT),
        issuesDetected: important.slice(0, LIST_LIMIT),
        resolvedIssues: resolvedTitles.slice(0, LIST_LIMIT),
        parentDecisions: parentDecisions.list,
        recommendations: reviews,
      }),
      guardianHealthScore: this.healthScore(input, views.active, confidence),
      analytics,
      generatedAt: now.toISOString(),
      sourceCatalogVersion: GUARDIAN_CATALOG_VERSION,
      dataFreshness: this.freshness(input, now),
    });
  }

  private positiveChanges(views: CaseViews, timeline: readonly ResponseTimelineEntry[], now: Date): string[] {
    // Only the first few distinct changes are kept, so gathering stops once they are found.
    const changes = new FirstDistinct<string>(CHANGE_LIMIT);
    for (const item of views.resolved) {
      if (age(now, item.updatedAt, DAY_MS) <= 30 && changes.add(`${views.titles.of(item)} was resolved.`)) {
        return changes.list;
      }
    }
    // Entries of a pass mostly repeat a few titles (with the title as description), so each pair is read once.
    const changesByTitle = new Map<string, number>();
    for (const entry of timeline) {
      let found: number | undefined;
      if (entry.description === entry.title) {
        found = changesByTitle.get(entry.title);
        if (found === undefined) {
          found = timelineChanges(entry.title, entry.description);
          changesByTitle.set(entry.title, found);
        }
      } else {
        found = timelineChanges(entry.title, entry.description);
      }
      if ((found & DEVELOPER_MODE_DISABLED) !== 0 && changes.add('Developer Mode was disabled.'))
        return changes.list;
      if ((found & VPN_STOPPED) !== 0 && changes.add('VPN activity stopped.')) return changes.list;
      if ((found & ITEM_REMOVED) !== 0 && changes.add('A reviewed item was removed.')) return changes.list;
    }
    return changes.list;
  }

  private importantChanges(views: CaseViews, incidents: readonly Incident[], now: Date): string[] {
    // Only the first few distinct changes are kept, so gathering stops once they are found.
    const changes = new FirstDistinct<string>(CHANGE_LIMIT);
    for (const item of views.fresh) {
      const title = views.titles.of(item);
      const change =
        item.affectedApplications.length > 0
          ? `A new review item appeared for ${title}.`
          : `${title} needs review.`;
      if (changes.add(change)) return changes.list;
    }
    for (const item of views.repeated) {
      if (changes.add(`${views.titles.of(item)} appeared again.`)) return changes.list;
    }
    for (const incident of incidents) {
      if (age(now, incident.lastSeen, HOUR_MS) <= 24 && changes.add(incidentChangeSentence(incident))) {
        return changes.list;
      }
    }
    return changes.list;
  }

  /** The input recommendations, then cases until more than two titles are held; three at most, most pressing first. */
  private recommendedReview(
    recommendations: readonly SecurityRecommendation[],
    active: readonly ResponseCase[],
    titles: CaseTitles,
  ): GuardianRecommendation[] {
    const byTitle = new Map<string, GuardianRecommendation>();
    // Many recommendations share a title, and only the first of each title is kept.
    const plainTitles = new Map<string, string>();
    // The three most pressing are kept in order, so once three immediate ones are held nothing later
    // can come before them (and no case is added, as more than two titles are held).
    let immediate = 0;
    for (const recommendation of recommendations) {
      if (immediate === REVIEW_LIMIT) break;
      let title = plainTitles.get(recommendation.title);
      if (title === undefined) {
        title = recommendation.title.replace(RULE_ID_PATTERN, '').replaceAll('Review now:', 'Review').trim();
        plainTitles.set(recommendation.title, title);
      }
      if (byTitle.has(title)) continue;
      const priority = PRIORITY_BY_RECOMMENDATION[recommendation.priority];
      if (priority === 'immediate') immediate++;
      byTitle.set(
        title,
        new GuardianRecommendation({
          priority,
          title,
          why: safeText(recommendation.reason, recommendation.parentMessage),
          ifIgnored: IF_IGNORED_BY_RECOMMENDATION[recommendation.priority],
          estimatedEffort: recommendation.estimatedTime,
          estimatedBenefit: safeText(recommendation.benefit, 'Improves parent awareness.'),
        }),
      );
    }
    for (const item of active) {
      if (byTitle.size > 2) break;
      const title = `Review ${titles.of(item)}`;
      if (byTitle.has(title)) continue;
      byTitle.set(
        title,
        new GuardianRecommendation({
          priority: PRIORITY_BY_RESPONSE[item.priority],
          title,
          why: item.oneLineSummary,
          ifIgnored: 'The same issue may continue without parent context.',
          estimatedEffort: 'under 5 minutes',
          estimatedBenefit: 'Helps decide whether this is expected or needs action.',
        }),
      );
    }
    return [...byTitle.values()]
      .sort((a, b) => GuardianPriority.indexOf(a.priority) - GuardianPriority.indexOf(b.priority))
      .slice(0, REVIEW_LIMIT);
  }

  private confidence(input: GuardianReasoningInput): GuardianConfidenceLevel {
    const posture = input.devicePosture.confidence;
    const hasEvidence = input.evidence.length > 0;
    const hasHistory = input.timeline.length > 0 || input.cases.length > 0;
    if (posture >= 0.75 && hasEvidence && hasHistory) return 'high';
    if (posture >= 0.45 || hasEvidence || hasHistory) return 'medium';
    if (input.incidents.length > 0 || input.recommendations.length > 0) return 'low';
    return 'unknown';
  }

  private trend(views: CaseViews, input: GuardianReasoningInput): GuardianTrend {
    const now = input.evaluatedAt;
    const recentlyResolved = views.resolved.filter((item) => age(now, item.updatedAt, DAY_MS) < 8).length;
    const recentlyOpened = views.active.filter((item) => age(now, item.openedAt, DAY_MS) < 8).length;
    const posture = input.devicePosture.status;
    if (recentlyOpened < recentlyResolved) return 'improving';
    if (posture === 'excellent' || posture === 'good') return 'improving';
    if (recentlyOpened > 1 || posture === 'highRisk') return 'degrading';
    return input.cases.length > 0 || input.incidents.length > 0 ? 'stable' : 'unknown';
  }

  private risk(active: readonly ResponseCase[], posture: DeviceProtectionStatusLevel): GuardianRiskLevel {
    if (active.length === 0) return 'low';
    let highest: GuardianRiskLevel = 'low';
    for (const item of active) {
      const risk = riskFromSeverity(item.severity);
      if (riskRank(risk) > riskRank(highest)) highest = risk;
    }
    // A risky device raises an otherwise modest case risk.
    if (posture === 'highRisk' && riskRank(highest) <= riskRank('review')) return 'urgent';
    return highest;
  }

  private highlights(
    timeline: readonly ResponseTimelineEntry[],
    now: Date,
    important: readonly string[],
    positive: readonly string[],
  ): GuardianTimelineHighlights {
    return new GuardianTimelineHighlights({
      today: this.textsWithin(timeline, now, HOUR_MS, 24, important, positive),
      thisWeek: this.textsWithin(timeline, now, DAY_MS, 7, important, positive),
      last30Days: this.textsWithin(timeline, now, DAY_MS, 30, important, positive),
    });
  }

  /** The texts of entries at most `most` whole units old, else the changes; five at most. */
  private textsWithin(
    timeline: readonly ResponseTimelineEntry[],
    now: Date,
    unitMs: number,
    most: number,
    important: readonly string[],
    positive: readonly string[],
  ): string[] {
    // The first few distinct texts are kept, so reading stops once they are found.
    const texts = new FirstDistinct<string>(LIST_LIMIT);
    for (const entry of timeline) {
      if (
        age(now, entry.timestamp, unitMs) <= most &&
        texts.add(entry.description === '' ? entry.title : entry.description)
      ) {
        break;
      }
    }
    return texts.list.length > 0 ? texts.list : [...important, ...positive].slice(0, LIST_LIMIT);
  }

  private summary(
    important: readonly string[],
    attention: readonly string[],
    positive: readonly string[],
    trend: GuardianTrend,
    risk: GuardianRiskLevel,
  ): string {
    const sentences: string[] = [];
    if (important.length > 0 || attention.length > 0) {
      if (attention.length === 1) sentences.push('One item needs parent review.');
      else if (attention.length === 0) sentences.push('NAVU noticed a new security change.');
      else sentences.push(`${attention.length} items need parent review.`);
    } else {
      sentences.push('No important security changes were detected today.');
    }
    if (trend === 'improving') sentences.push('The device looks improved compared with recent activity.');
    if (trend === 'degrading') sentences.push('The device needs closer review than usual.');
    if (positive[0] !== undefined) sentences.push(positive[0]);
    if (risk === 'low' && sentences.length < SUMMARY_SENTENCE_LIMIT)
      sentences.push('No urgent action is needed.');
    return sentences.slice(0, SUMMARY_SENTENCE_LIMIT).join(' ');
  }

  private healthScore(
    input: GuardianReasoningInput,
    active: readonly ResponseCase[],
    confidence: GuardianConfidenceLevel,
  ): GuardianHealthScore {
    let score = 100;
    const reasons: string[] = [];
    if (input.devicePosture.confidence < 0.5) {
      reasons.push('Device posture confidence is limited.');
      score = 80;
    }
    if (input.evidence.length === 0) {
      reasons.push('Evidence coverage is limited.');
      score -= 20;
    }
    if (input.timeline.length === 0) {
      reasons.push('Historical context is limited.');
      score -= 15;
    }
    if (input.protectionPlans.length === 0 && active.length > 0) {
      reasons.push('Active cases do not yet have protection plans.');
      score -= 10;
    }
    return new GuardianHealthScore({
      score: confidence === 'unknown' ? undefined : score,
      confidence,
      reasons: reasons.length > 0 ? reasons : ['Guardian has enough context.'],
    });
  }

  /** How old the newest case update or timeline entry is. */
  private freshness(input: GuardianReasoningInput, now: Date): GuardianDataFreshness {
    if (input.cases.length === 0 && input.timeline.length === 0) return 'current';
    // Math.max keeps an invalid time (NaN) as the latest, as reducing the list of times would.
    let latestMs = Number.NEGATIVE_INFINITY;
    for (const item of input.cases) latestMs = Math.max(latestMs, item.updatedAt.getTime());
    for (const entry of input.timeline) latestMs = Math.max(latestMs, entry.timestamp.getTime());
    const latest = new Date(latestMs);
    if (age(now, latest, MINUTE_MS) < 16) return 'current';
    if (age(now, latest, HOUR_MS) > 24) return 'stale';
    return 'recent';
  }
}
