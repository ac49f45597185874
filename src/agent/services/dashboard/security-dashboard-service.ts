/**
 * Counts for the parent dashboard: events by category, applications by
 * reputation category, and events by weekday. The weekday is the one of the
 * date the timestamp itself states, in the zone it states ("Z" is UTC, an
 * offset keeps its own local date; no zone means device-local time, which is
 * again the written date).
 */
import { type JsonMap, parseIsoDateTime } from '../../core/values.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type {
  ApplicationCategory,
  ApplicationReputation,
} from '../reputation/application-reputation-service.js';

export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export type WeekdayLabel = (typeof WEEKDAY_LABELS)[number];

export class SecurityDashboardSnapshot {
  /** Event category to count, in first-seen order. */
  readonly threatCategories: ReadonlyMap<string, number>;
  /** Application category to count, in first-seen order. */
  readonly applicationCategories: ReadonlyMap<ApplicationCategory, number>;
  /** Weekday label to count, always all seven labels, Monday first. */
  readonly weeklyTimeline: ReadonlyMap<WeekdayLabel, number>;

  constructor(
    threatCategories: ReadonlyMap<string, number>,
    applicationCategories: ReadonlyMap<ApplicationCategory, number>,
    weeklyTimeline: ReadonlyMap<WeekdayLabel, number>,
  ) {
    this.threatCategories = threatCategories;
    this.applicationCategories = applicationCategories;
    this.weeklyTimeline = weeklyTimeline;
  }

  toJson(): JsonMap {
    return {
      threatCategories: Object.fromEntries(this.threatCategories),
      applicationCategories: Object.fromEntries(this.applicationCategories),
      weeklyTimeline: Object.fromEntries(this.weeklyTimeline),
    };
  }
}

function countInto<K>(counts: Map<K, number>, key: K): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The weekday label of an ISO-8601 timestamp in its own zone; undefined when it does not parse. */
export function weekdayLabelOf(timestamp: string): WeekdayLabel | undefined {
  const parsed = parseIsoDateTime(timestamp);
  if (parsed === undefined) return undefined;
  // getUTCDay of the written wall time: 0 is Sunday; the labels start on Monday.
  return WEEKDAY_LABELS[(new Date(parsed.wallMs).getUTCDay() + 6) % 7];
}

export class SecurityDashboardService {
  build(
    history: readonly SecurityEvent[],
    reputations: readonly ApplicationReputation[],
  ): SecurityDashboardSnapshot {
    const threatCategories = new Map<string, number>();
    for (const event of history) countInto(threatCategories, event.category);
    const applicationCategories = new Map<ApplicationCategory, number>();
    for (const reputation of reputations) countInto(applicationCategories, reputation.category);
    const weeklyTimeline = new Map<WeekdayLabel, number>(WEEKDAY_LABELS.map((label) => [label, 0]));
    for (const event of history) {
      const label = weekdayLabelOf(event.timestamp);
      if (label !== undefined) countInto(weeklyTimeline, label);
    }
    return new SecurityDashboardSnapshot(threatCategories, applicationCategories, weeklyTimeline);
  }
}
