/*
 * Checks the two outputs of the trend service: a snapshot that sums up the current protection
 * state, and a short history of application changes. For the snapshot, small builders turn plain
 * counts and a score into the incident, recommendation and score objects that build takes, so the
 * table can pin the direction and the reason sentences by number. For the history, timeline
 * entries are filtered to application changes, mapped to parent-facing records and cut to ten. The
 * service is shared, and each test passes in everything it needs.
 */
import { describe, expect, it } from 'vitest';
import {
  BehaviorTimelineEntry,
  type BehaviorTimelineType,
} from '../../../../src/agent/models/detection/behavior-timeline-entry.js';
import type { Incident } from '../../../../src/agent/models/detection/incident.js';
import { SecurityRecommendation } from '../../../../src/agent/models/detection/security-recommendation.js';
import {
  SecurityScoreExplanation,
  SecurityScoreResult,
} from '../../../../src/agent/models/detection/security-score.js';
import { ProtectionTrendService } from '../../../../src/agent/services/detection-platform/protection-trend-service.js';
import { app, incident, T0 } from './story-fixtures.js';

const service = new ProtectionTrendService();

/**
 * The label stays "Protected" whatever the value, so differences in direction between the rows
 * can't come from it. The value goes into both the explanation and the result, which keeps the two
 * consistent.
 */
function score(value: number): SecurityScoreResult {
  const explanation = new SecurityScoreExplanation({
    reasons: [],
    unscoredIncidents: [],
    suppressedReasons: [],
    deductionByIncident: new Map(),
    capsApplied: [],
    feedbackNotes: [],
    score: value,
    label: 'Protected',
  });
  return new SecurityScoreResult(value, 'Protected', explanation);
}

/**
 * Just an id is given, leaving the other fields to fromJson, since these tests use recommendations
 * for their number alone.
 */
function recommendations(count: number): SecurityRecommendation[] {
  return Array.from({ length: count }, (_, i) => SecurityRecommendation.fromJson({ id: `rec:${i}` }));
}

function active(count: number): Incident[] {
  return Array.from({ length: count }, (_, i) => incident({ incidentId: `a${i}` }));
}

describe('ProtectionTrendService.build', () => {
  // Columns are score, active incidents, recommendations, direction and reasons. With nothing
  // active, 85 is improving_or_stable and 84 is stable, which fixes that boundary; one active
  // incident at 85 also brings it down to stable. Three active incidents give getting_riskier even
  // at 95. In these rows the "No active incident" sentence goes with improving_or_stable, so 84
  // and 59 lack it despite having no active incident. A zero count adds no sentence, and the
  // wording stays plural for one item.
  it.each<[number, number, number, string, string[]]>([
    [
      85,
      0,
      0,
      'improving_or_stable',
      ['Current security score is 85.', 'No active incident is currently reducing confidence.'],
    ],
    [
      90,
      0,
      2,
      'improving_or_stable',
      [
        'Current security score is 90.',
        '2 recommendations are available.',
        'No active incident is currently reducing confidence.',
      ],
    ],
    [84, 0, 0, 'stable', ['Current security score is 84.']],
    [59, 0, 0, 'getting_riskier', ['Current security score is 59.']],
    [
      95,
      3,
      3,
      'getting_riskier',
      ['Current security score is 95.', '3 active items need review.', '3 recommendations are available.'],
    ],
    [
      70,
      2,
      2,
      'needs_review',
      ['Current security score is 70.', '2 active items need review.', '2 recommendations are available.'],
    ],
    [85, 1, 0, 'stable', ['Current security score is 85.', '1 active items need review.']],
  ])('score %d with %d active incidents and %d recommendations is %s', (s, a, r, direction, reasons) => {
    const snapshot = service.build(active(a), [], recommendations(r), score(s));
    expect(snapshot.direction).toBe(direction);
    expect(snapshot.reasons).toEqual(reasons);
  });

  // Of three incidents two count as active: the ignored one is included there and also counted
  // separately, while the resolved one is left out. The third application is flagged as a system
  // application, so the user count is 2.
  it('counts unresolved, ignored and user applications', () => {
    const snapshot = service.build(
      [
        incident({ incidentId: 'a' }),
        incident({ incidentId: 'i', status: 'ignored' }),
        incident({ incidentId: 'r', status: 'resolved' }),
      ],
      [app('com.one'), app('com.two'), app('com.system', 'System', true)],
      recommendations(2),
      score(70),
    );
    expect(snapshot.toJson()).toEqual({
      direction: 'needs_review',
      securityScore: 70,
      recommendationCount: 2,
      activeIncidentCount: 2,
      ignoredIncidentCount: 1,
      userApplicationCount: 2,
      reasons: [
        'Current security score is 70.',
        '2 active items need review.',
        '2 recommendations are available.',
      ],
    });
  });
});

describe('ProtectionTrendService.fromTimeline', () => {
  // Both times are T0, so the order of the results has to come from the order of the input. The
  // title "App i" is what later appears as appName.
  function entry(type: BehaviorTimelineType, id: string, packageName?: string): BehaviorTimelineEntry {
    return new BehaviorTimelineEntry({
      id,
      childId: 'child-1',
      deviceId: 'device-1',
      type,
      title: `App ${id}`,
      packageName,
      occurredAt: T0,
      recordedAt: T0,
      metadata: {},
    });
  }

  // Six entries go in and three come out, in input order, since incident and finding entries are
  // dropped. The "updated" entry has no package name and gets unknown.package, so the packageName
  // in the output is still filled in.
  it('tells only application changes, with a placeholder package', () => {
    const history = service.fromTimeline([
      entry('incidentOpened', 'o'),
      entry('installed', 'i', 'com.new'),
      entry('newFinding', 'f'),
      entry('updated', 'u'),
      entry('removed', 'r', 'com.gone'),
      entry('incidentResolved', 'x'),
    ]);
    expect(history.map((change) => change.toJson())).toEqual([
      {
        id: 'app-history:i',
        packageName: 'com.new',
        appName: 'App i',
        changeType: 'installed',
        occurredAt: T0.toISOString(),
        explanation: 'A new application appeared on the device.',
      },
      {
        id: 'app-history:u',
        packageName: 'unknown.package',
        appName: 'App u',
        changeType: 'updated',
        occurredAt: T0.toISOString(),
        explanation: 'An installed application changed version.',
      },
      {
        id: 'app-history:r',
        packageName: 'com.gone',
        appName: 'App r',
        changeType: 'removed',
        occurredAt: T0.toISOString(),
        explanation: 'An application was removed from the device.',
      },
    ]);
  });

  // Twelve installs, e0 to e11, are cut to e0 to e9: the cap keeps the head of the list and leaves
  // its order alone.
  it('keeps the first ten changes', () => {
    const timeline = Array.from({ length: 12 }, (_, i) => entry('installed', `e${i}`));
    expect(service.fromTimeline(timeline).map((change) => change.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `app-history:e${i}`),
    );
  });
});
