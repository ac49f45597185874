/**
 * The direction of protection after a pass, and the application changes of
 * the behaviour timeline told for the parent.
 */
import { ApplicationChangeHistoryEntry } from '../../models/detection/application-change-history-entry.js';
import type {
  BehaviorTimelineEntry,
  BehaviorTimelineType,
} from '../../models/detection/behavior-timeline-entry.js';
import type { Incident } from '../../models/detection/incident.js';
import { ProtectionTrendSnapshot } from '../../models/detection/protection-trend-snapshot.js';
import type { SecurityRecommendation } from '../../models/detection/security-recommendation.js';
import type { SecurityScoreResult } from '../../models/detection/security-score.js';
import type { InstalledApp } from '../../models/installed-app.js';

/** At most this many application change entries. */
const MAX_CHANGE_HISTORY = 10;

/**
 * This table is both the wording and the filter: `fromTimeline` skips a timeline type that has no
 * text here, so adding a key also makes that type appear in the history.
 */
const CHANGE_EXPLANATIONS: Readonly<Partial<Record<BehaviorTimelineType, string>>> = {
  installed: 'A new application appeared on the device.',
  updated: 'An installed application changed version.',
  removed: 'An application was removed from the device.',
};

export class ProtectionTrendService {
  /**
   * Condenses the pass into counts, a direction and the sentences that explain it. The score
   * sentence is unconditional, so `reasons` is never empty.
   */
  build(
    incidents: readonly Incident[],
    installedApps: readonly InstalledApp[],
    recommendations: readonly SecurityRecommendation[],
    scoreResult: SecurityScoreResult,
  ): ProtectionTrendSnapshot {
    const score = scoreResult.score;
    // Anything not resolved counts as active, ignored incidents included. Two open incidents and
    // one ignored give 3 active and 1 ignored, and 3 active is enough for `getting_riskier`.
    const active = countWhere(incidents, (incident) => incident.status !== 'resolved');
    const recommendationCount = recommendations.length;
    const direction = trendDirection(score, active, recommendationCount);
    const reasons = [`Current security score is ${score}.`];
    if (active > 0) reasons.push(`${active} active items need review.`);
    if (recommendationCount > 0) reasons.push(`${recommendationCount} recommendations are available.`);
    // This direction requires zero active incidents, so the sentence never appears beside the one
    // about active items. It can follow the recommendations sentence, because recommendations do
    // not affect this direction.
    if (direction === 'improving_or_stable')
      reasons.push('No active incident is currently reducing confidence.');
    return new ProtectionTrendSnapshot({
      direction,
      securityScore: score,
      recommendationCount,
      activeIncidentCount: active,
      ignoredIncidentCount: countWhere(incidents, (incident) => incident.status === 'ignored'),
      userApplicationCount: countWhere(installedApps, (app) => !app.isSystemApp),
      reasons,
    });
  }

  /** The install, update and removal entries of the timeline, the first ten. */
  fromTimeline(timeline: readonly BehaviorTimelineEntry[]): ApplicationChangeHistoryEntry[] {
    const changes: ApplicationChangeHistoryEntry[] = [];
    for (const entry of timeline) {
      const explanation = CHANGE_EXPLANATIONS[entry.type];
      if (explanation === undefined) continue;
      changes.push(
        new ApplicationChangeHistoryEntry({
          id: `app-history:${entry.id}`,
          packageName: entry.packageName ?? 'unknown.package',
          appName: entry.title,
          changeType: entry.type,
          occurredAt: entry.occurredAt,
          explanation,
        }),
      );
      // Checked after each single push, so the length cannot jump past the limit. Skipped entries
      // do not use up a place.
      if (changes.length === MAX_CHANGE_HISTORY) break;
    }
    return changes;
  }
}

/** How many items pass the test, counted without building the list of them. */
function countWhere<T>(items: readonly T[], test: (item: T) => boolean): number {
  let count = 0;
  for (const item of items) if (test(item)) count++;
  return count;
}

/**
 * The tests run from clear cases to the middle ground. A score of 85 with nothing active is
 * `improving_or_stable`, even with recommendations; 59, or 90 with 3 active, is `getting_riskier`.
 * Only what remains depends on recommendations: 70 with 1 active is `stable` with none and
 * `needs_review` with one.
 */
function trendDirection(score: number, active: number, recommendations: number): string {
  if (score >= 85 && active === 0) return 'improving_or_stable';
  if (score < 60 || active > 2) return 'getting_riskier';
  if (recommendations === 0) return 'stable';
  return 'needs_review';
}
