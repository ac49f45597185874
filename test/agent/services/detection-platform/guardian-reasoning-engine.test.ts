/*
 * Pins what GuardianReasoningEngine.assess reports for one pass: risk, trend, confidence, lists of
 * changes, reviews, summary text, time windows, a health score and the age of the data. A test
 * starts from an empty input, adds the few records it needs and places them in time by counting
 * hours back from a fixed NOW. The results feed one another: changes fill a highlight window that
 * has no entries, and the reviews appear again in the weekly report. Fixture defaults matter,
 * since a case given no opening time counts as newly opened and would show up among the changes.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceProtectionStatusLevel } from '../../../../src/agent/models/detection/device-posture.js';
import type { GuardianReasoningInput } from '../../../../src/agent/models/detection/guardian-assessment.js';
import type { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';
import { GuardianReasoningEngine } from '../../../../src/agent/services/detection-platform/guardian-reasoning-engine.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';
import { ProtectionCapabilityEngine } from '../../../../src/agent/services/detection-platform/protection-capability-engine.js';
import { ProtectionPlanner } from '../../../../src/agent/services/detection-platform/protection-planner.js';
import { context } from './protection-fixtures.js';
import {
  evidence,
  hoursAgo,
  incident,
  NOW,
  plan,
  posture,
  recommendation,
  responseCase,
  timelineEntry,
} from './response-fixtures.js';

/**
 * The clock stands still at NOW, which keeps all ages exact and makes the measured working time 0.
 */
const engine = new GuardianReasoningEngine({ now: () => NOW });
/**
 * Counted in hours, because hoursAgo takes hours.
 */
const DAY = 24;

/**
 * Evaluation time equals the clock's time. Fields are spread last, so passing one replaces its
 * default whole.
 */
function input(fields: Partial<GuardianReasoningInput> = {}): GuardianReasoningInput {
  return {
    cases: [],
    incidents: [],
    timeline: [],
    devicePosture: posture(),
    recommendations: [],
    protectionPlans: [],
    evidence: [],
    evaluatedAt: NOW,
    ...fields,
  };
}

/**
 * Builds the plan with the real planner. The planner and the capability engine are given the same
 * catalog, so both work from one set of actions.
 */
function protectionPlan() {
  const catalog = new ProtectionActionCatalog();
  const planner = new ProtectionPlanner(catalog, new ProtectionCapabilityEngine(catalog));
  return planner.buildPlan(NOW, context(), responseCase('p'), plan('p'));
}

describe('GuardianReasoningEngine.assess', () => {
  it('assesses an empty pass on a barely known device', () => {
    const json = engine
      .assess(
        input({ devicePosture: posture({ status: 'notEnoughData', score: undefined, confidence: 0.3 }) }),
      )
      .toJson();
    // Compares the complete JSON, so a field that is added or reworded shows up here. The missing
    // score appears as null, and the three reasons are the three kinds of context this input
    // lacks.
    expect(json).toEqual({
      overallRisk: 'low',
      overallTrend: 'unknown',
      confidence: 'unknown',
      importantChanges: [],
      attentionRequired: [],
      positiveChanges: [],
      resolvedItems: [],
      newItems: [],
      recommendedReview: [],
      topRecommendations: [],
      guardianSummary: 'No important security changes were detected today. No urgent action is needed.',
      summarySentenceCount: 2,
      timeline: { today: [], thisWeek: [], last30Days: [] },
      todayHighlights: [],
      weekHighlights: [],
      weeklyReport: {
        overallProtection: 'NAVU needs more telemetry before rating overall protection.',
        securityImprovements: [],
        issuesDetected: [],
        resolvedIssues: [],
        parentDecisions: [],
        recommendations: [],
      },
      guardianHealthScore: {
        score: null,
        confidence: 'unknown',
        reasons: [
          'Device posture confidence is limited.',
          'Evidence coverage is limited.',
          'Historical context is limited.',
        ],
      },
      analytics: {
        generationTimeMs: 0,
        suppressedItems: 0,
        mergedRecommendations: 0,
        ignoredDuplicates: 0,
        trendQuality: 'unknown',
      },
      generatedAt: '2026-03-10T12:00:00.000Z',
      sourceCatalogVersion: '2026.07.1',
      dataFreshness: 'current',
      source: 'guardian_ai_v1_deterministic',
    });
  });

  it('names a case by its first application, else by its title without rule ids and colons', () => {
    const assessment = engine.assess(
      input({
        cases: [
          responseCase('a', { status: 'resolved', title: 'NAVU-MTD-004: Remote access tool' }),
          responseCase('b', {
            status: 'resolved',
            title: 'NAVU-MTD-001: Whatever',
            affectedApplications: ['AnyDesk', 'X'],
          }),
          responseCase('c', { status: 'resolved', title: 'NAVU-MTD-004: Remote access tool' }),
        ],
      }),
    );
    // Cases a and c reduce to the same name. The resolved items and the positive changes give it
    // once, while the weekly report keeps both. Case b is called AnyDesk, its first application,
    // and its title is not used.
    expect(assessment.resolvedItems).toEqual(['Remote access tool', 'AnyDesk']);
    expect(assessment.weeklyReport.resolvedIssues).toEqual([
      'Remote access tool',
      'AnyDesk',
      'Remote access tool',
    ]);
    expect(assessment.positiveChanges).toEqual(['Remote access tool was resolved.', 'AnyDesk was resolved.']);
  });

  it('counts a case opened 24 hours 59 minutes ago as new, 25 hours ago not', () => {
    // Age is cut to whole hours, so 24 hours 59 minutes counts as 24 and is still new, while 25 is
    // not. The third case opens two hours in the future; its negative age counts as new too.
    const assessment = engine.assess(
      input({
        cases: [
          responseCase('fresh', { title: 'Fresh', openedAt: hoursAgo(24 + 59 / 60) }),
          responseCase('old', { title: 'Old', openedAt: hoursAgo(25) }),
          responseCase('app', { affectedApplications: ['TikTok'], openedAt: hoursAgo(-2) }),
        ],
      }),
    );
    expect(assessment.newItems).toEqual(['Fresh', 'TikTok']);
    // The wording depends on whether the case names an application: 'Fresh' has none and gets the
    // shorter sentence.
    expect(assessment.importantChanges).toEqual([
      'Fresh needs review.',
      'A new review item appeared for TikTok.',
    ]);
  });

  it('reports repeats and incidents seen in the last 24 hours as important changes', () => {
    const old = hoursAgo(48);
    const assessment = engine.assess(
      input({
        cases: [responseCase('r', { title: 'Repeat', openedAt: old, incidentIds: ['i1', 'i2'] })],
        incidents: [
          incident('vpn', { category: 'VPN / Privacy', affectedApplications: ['Proton'] }),
          incident('vpn-device', { category: 'vpn' }),
          incident('dev', { category: 'Developer Options', affectedApplications: ['X'] }),
          incident('acc', { category: 'Accessibility', lastSeen: hoursAgo(24.9) }),
          incident('device', { category: 'Spyware' }),
          incident('app', { category: 'Spyware', affectedApplications: ['Spy'] }),
          incident('stale', { category: 'Spyware', affectedApplications: ['Old'], lastSeen: hoursAgo(25) }),
        ],
      }),
    );
    // Seven changes qualify, the repeat and six incidents, and the list stops at five, so neither
    // Spyware incident is shown; 'stale' is too old at 25 hours. Both spellings of the VPN
    // category are recognised. The developer sentence speaks of the device even though that
    // incident names an application.
    expect(assessment.importantChanges).toEqual([
      'Repeat appeared again.',
      'VPN activity changed on Proton.',
      'VPN activity changed on the device.',
      'Developer settings changed on the device.',
      'Accessibility access changed on the device.',
    ]);
    expect(assessment.weeklyReport.issuesDetected).toEqual(assessment.importantChanges);
    // The sixth and seventh changes are kept for the highlights, which fall back to the changes.
    expect(assessment.timeline.today).toEqual(assessment.importantChanges);
  });

  it('reads positive changes from resolved cases of the last 30 days and from the timeline text', () => {
    // Whole days count here: 30 days and 23 hours is still day 30 and inside the window, 31 days
    // is outside.
    const assessment = engine.assess(
      input({
        cases: [
          responseCase('recent', { status: 'resolved', title: 'Recent', updatedAt: hoursAgo(30 * DAY + 23) }),
          responseCase('old', { status: 'resolved', title: 'Old', updatedAt: hoursAgo(31 * DAY) }),
        ],
        timeline: [
          timelineEntry('t1', NOW, 'Developer Mode', 'was disabled'),
          timelineEntry('t2', NOW, 'VPN disconnected', ''),
          timelineEntry('t3', NOW, 'VPN app removed', 'by parent'),
          timelineEntry('t4', NOW, 'Developer mode enabled', ''),
        ],
      }),
    );
    // The first entry has 'Developer Mode' in its title and 'was disabled' in its description, so
    // both texts must be read together. The fourth mentions developer mode being enabled and must
    // add nothing.
    expect(assessment.positiveChanges).toEqual([
      'Recent was resolved.',
      'Developer Mode was disabled.',
      'VPN activity stopped.',
      'A reviewed item was removed.',
    ]);
  });

  it('lists active cases waiting for the parent or decided urgent as needing attention', () => {
    const assessment = engine.assess(
      input({
        cases: [
          responseCase('w', { title: 'Waiting', status: 'waitingParent' }),
          responseCase('c', { title: 'Critical', status: 'monitoring', decision: 'critical' }),
          responseCase('i', { title: 'Soon', decision: 'immediateActionRecommended' }),
          responseCase('o', { title: 'Open' }),
          responseCase('x', { title: 'Closed', status: 'ignored', decision: 'critical' }),
          responseCase('w2', { title: 'Waiting', status: 'waitingParent' }),
        ],
      }),
    );
    // Waiting qualifies by its status, the next two by their decision. A closed case stays out
    // even when its decision is critical, and the second 'Waiting' merges with the first, which is
    // why the summary counts 3 and not 4.
    expect(assessment.attentionRequired).toEqual(['Waiting', 'Critical', 'Soon']);
    expect(assessment.guardianSummary.startsWith('3 items need parent review.')).toBe(true);
  });

  it('takes the recommendations, then one case, and orders the three reviews by priority', () => {
    // The first recommendation has a reason of spaces only and an empty benefit, to reach the
    // fallback texts: the parent message replaces the reason and a general sentence the benefit.
    // The third repeats its title with a higher priority.
    const assessment = engine.assess(
      input({
        recommendations: [
          recommendation('r1', {
            priority: 'longTerm',
            title: 'Monitor over time',
            reason: '  ',
            parentMessage: 'Keep watching.',
            benefit: '',
            estimatedTime: 'under 2 minutes',
          }),
          recommendation('r2', { priority: 'immediate', title: 'Review now: NAVU-MTD-004 Remote tool' }),
          recommendation('r3', { priority: 'immediate', title: 'Monitor over time' }),
        ],
        cases: ['a', 'b', 'c', 'd'].map((id) =>
          responseCase(id, { title: `Case ${id}`, priority: 'elevated', oneLineSummary: `Summary ${id}.` }),
        ),
      }),
    );
    // Repeated titles are dropped before sorting, so 'Monitor over time' keeps the data and low
    // rank of r1 although r3 was immediate. Only case a is taken: a second case would also rank as
    // soon and push r1 out of the three. The double space in 'Review  Remote tool' is what remains
    // where the rule id was cut out.
    expect(assessment.recommendedReview.map((r) => r.toJson())).toEqual([
      {
        priority: 'immediate',
        title: 'Review  Remote tool',
        why: 'Reason r2.',
        ifIgnored: 'The issue may remain active until a parent reviews it.',
        estimatedEffort: 'under 5 minutes',
        estimatedBenefit: 'Benefit r2.',
      },
      {
        priority: 'soon',
        title: 'Review Case a',
        why: 'Summary a.',
        ifIgnored: 'The same issue may continue without parent context.',
        estimatedEffort: 'under 5 minutes',
        estimatedBenefit: 'Helps decide whether this is expected or needs action.',
      },
      {
        priority: 'reviewLater',
        title: 'Monitor over time',
        why: 'Keep watching.',
        ifIgnored: 'NAVU will continue monitoring without interrupting normal use.',
        estimatedEffort: 'under 2 minutes',
        estimatedBenefit: 'Improves parent awareness.',
      },
    ]);
    // The weekly report shows the same reviews, in the same order.
    expect(assessment.weeklyReport.recommendations).toEqual(assessment.recommendedReview);
    // Three recommendations, three reviews: nothing suppressed or merged.
    expect(assessment.analytics.toJson()).toMatchObject({ suppressedItems: 0, mergedRecommendations: 0 });
  });

  it('keeps the first three immediate titles, a repeated title counted once, whatever follows', () => {
    const assessment = engine.assess(
      input({
        recommendations: [
          recommendation('low', { priority: 'longTerm', title: 'Low item' }),
          recommendation('b1', { priority: 'immediate', title: 'Review now: B' }),
          // The same title once the prefix is reworded: the first one stays.
          recommendation('b2', { priority: 'immediate', title: 'Review B' }),
          recommendation('mid', { priority: 'recommended', title: 'Middle item' }),
          recommendation('c', { priority: 'immediate', title: 'C' }),
          recommendation('d', { priority: 'immediate', title: 'D' }),
          recommendation('e', { priority: 'immediate', title: 'E' }),
        ],
        cases: [responseCase('x', { title: 'Case x', priority: 'critical' })],
      }),
    );
    // 'Review now: B' becomes 'Review B' and so equals the next title; the reason of b1 shows that
    // the earlier one stays. E is immediate too, but equal priorities keep their input order and
    // the three places are already filled. The critical case also finds no room.
    expect(assessment.recommendedReview.map((r) => [r.priority, r.title, r.why])).toEqual([
      ['immediate', 'Review B', 'Reason b1.'],
      ['immediate', 'C', 'Reason c.'],
      ['immediate', 'D', 'Reason d.'],
    ]);
    // Seven recommendations went in and three reviews came out, which leaves 4.
    expect(assessment.analytics.mergedRecommendations).toBe(4);
  });

  // Critical and immediate cases share the top review priority, so a critical case does not
  // outrank an immediate one by priority alone.
  it.each([
    ['critical', 'immediate'],
    ['immediate', 'immediate'],
    ['elevated', 'soon'],
    ['normal', 'reviewLater'],
    ['low', 'informational'],
  ] as const)('maps a case of response priority %s to review priority %s', (priority, expected) => {
    // A single case is the only candidate, so the first review must be its own.
    expect(
      engine.assess(input({ cases: [responseCase('a', { priority })] })).recommendedReview[0]!.priority,
    ).toBe(expected);
  });

  it('counts suppressed and merged recommendations from the input and the reviews', () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => recommendation(id, { title: `Title ${id}` }));
    // Five recommendations against three reviews leave a difference of 2, which all three counters
    // report here.
    expect(engine.assess(input({ recommendations: five })).analytics.toJson()).toMatchObject({
      suppressedItems: 2,
      mergedRecommendations: 2,
      ignoredDuplicates: 2,
    });
    const cases = ['a', 'b', 'c'].map((id) => responseCase(id, { title: `Case ${id}` }));
    expect(engine.assess(input({ cases })).analytics.toJson()).toMatchObject({
      suppressedItems: 0,
      mergedRecommendations: -3,
    });
  });

  // High needs a posture of at least 0.75 together with evidence and history. Medium needs just
  // one thing: a posture of at least 0.45, some evidence or some history. An incident alone gives
  // low, and nothing at all gives unknown.
  it.each([
    [0.75, true, true, false, 'high'],
    [0.74, true, true, false, 'medium'],
    [0.45, false, false, false, 'medium'],
    [0.1, true, false, false, 'medium'],
    [0.1, false, true, false, 'medium'],
    [0.44, false, false, true, 'low'],
    [0.44, false, false, false, 'unknown'],
  ])('posture %d, evidence %s, history %s, incidents %s → confidence %s', (p, e, h, i, expected) => {
    const assessment = engine.assess(
      input({
        devicePosture: posture({ confidence: p }),
        evidence: e ? [evidence('e')] : [],
        timeline: h ? [timelineEntry('t', NOW, 'T')] : [],
        incidents: i ? [incident('i', { lastSeen: hoursAgo(48) })] : [],
      }),
    );
    // One confidence level is reported in three places, and they must not drift apart.
    expect([
      assessment.confidence,
      assessment.analytics.trendQuality,
      assessment.guardianHealthScore.confidence,
    ]).toEqual([expected, expected, expected]);
  });

  // The first two rows also meet a condition for degrading, a high-risk posture and two recent
  // openings, yet give improving, so that check has to come first. Cases from 8 days ago no longer
  // move the trend, but like a lone incident they make it stable instead of unknown.
  it.each<[string, number[], number[], DeviceProtectionStatusLevel, boolean, string]>([
    ['more resolved than opened', [1], [1, 2], 'highRisk', false, 'improving'],
    ['a good posture', [1, 2], [], 'good', false, 'improving'],
    ['an excellent posture', [], [], 'excellent', false, 'improving'],
    ['two recently opened', [1, 2], [], 'needsAttention', false, 'degrading'],
    ['a high-risk posture', [], [], 'highRisk', false, 'degrading'],
    ['one recently opened', [1], [], 'needsAttention', false, 'stable'],
    ['cases opened 8 days ago', [8 * DAY, 9 * DAY], [8 * DAY], 'needsAttention', false, 'stable'],
    ['only an incident', [], [], 'notEnoughData', true, 'stable'],
    ['nothing', [], [], 'needsAttention', false, 'unknown'],
  ])('trend with %s', (_label, openedHoursAgo, resolvedHoursAgo, status, withIncident, expected) => {
    // The o and r prefixes keep ids unique between opened and resolved cases, whose numbers both
    // start at 0.
    const cases = [
      ...openedHoursAgo.map((h, n) => responseCase(`o${n}`, { openedAt: hoursAgo(h) })),
      ...resolvedHoursAgo.map((h, n) =>
        responseCase(`r${n}`, { status: 'resolved', updatedAt: hoursAgo(h) }),
      ),
    ];
    const assessment = engine.assess(
      input({ cases, devicePosture: posture({ status }), incidents: withIncident ? [incident('i')] : [] }),
    );
    expect(assessment.overallTrend).toBe(expected);
  });

  // Without an active case the risk is low even on a high-risk device. With one, that posture
  // lifts any severity listed here to urgent, including informational. Otherwise the worst
  // severity decides, wherever it stands in the list.
  it.each<[MobileSeverity[], DeviceProtectionStatusLevel, string]>([
    [[], 'highRisk', 'low'],
    [['low', 'medium'], 'needsAttention', 'review'],
    [['medium', 'critical', 'high'], 'needsAttention', 'critical'],
    [['informational'], 'highRisk', 'urgent'],
    [['medium'], 'highRisk', 'urgent'],
    [['high'], 'good', 'urgent'],
  ])('active cases of severities %j on a %s device → risk %s', (severities, status, expected) => {
    // The archived critical case is added to each row; if closed cases counted, even the first row
    // would not stay low.
    const cases = [
      ...severities.map((severity, n) => responseCase(`c${n}`, { severity })),
      responseCase('closed', { status: 'archived', severity: 'critical' }),
    ];
    expect(engine.assess(input({ cases, devicePosture: posture({ status }) })).overallRisk).toBe(expected);
  });

  it('summarises attention, trend and a positive change in that order', () => {
    // Two cases opened 2 and 3 days ago make the trend degrading, and the high severity of the
    // waiting one makes the risk urgent. The case resolved 10 days ago still supplies the positive
    // sentence, because positive changes reach back 30 days.
    const assessment = engine.assess(
      input({
        cases: [
          responseCase('w', { status: 'waitingParent', severity: 'high', openedAt: hoursAgo(2 * DAY) }),
          responseCase('m', { status: 'monitoring', openedAt: hoursAgo(3 * DAY) }),
          responseCase('r', { status: 'resolved', title: 'Old VPN', updatedAt: hoursAgo(10 * DAY) }),
        ],
      }),
    );
    expect([assessment.overallRisk, assessment.overallTrend]).toEqual(['urgent', 'degrading']);
    // A count of one is written as a word with a singular verb, unlike the '3 items need' form for
    // larger counts.
    expect(assessment.guardianSummary).toBe(
      'One item needs parent review. The device needs closer review than usual. Old VPN was resolved.',
    );
    expect(assessment.toJson().summarySentenceCount).toBe(3);
  });

  // An incident without a case leaves the risk low, so both rows close with the sentence that
  // nothing is urgent. The second row's trend is stable and adds no sentence of its own. The title
  // prints the row number because the rows hold whole objects.
  it.each([
    [
      [],
      'good',
      'No important security changes were detected today. The device looks improved compared with recent activity. No urgent action is needed.',
    ],
    [[incident('i')], 'needsAttention', 'NAVU noticed a new security change. No urgent action is needed.'],
  ] as const)('summarises a low-risk pass (%#)', (incidents, status, summary) => {
    // The table is declared as const, which makes its arrays readonly; spreading gives the mutable
    // array that the input type takes.
    const assessment = engine.assess(
      input({ incidents: [...incidents], devicePosture: posture({ status }) }),
    );
    expect(assessment.guardianSummary).toBe(summary);
  });

  it('scores health down for each missing kind of context, and not for posture confidence of exactly 0.5', () => {
    const active = [responseCase('a')];
    const lowest = engine.assess(input({ cases: active, devicePosture: posture({ confidence: 0.49 }) }));
    // The four missing kinds of context together cost 65 points. The confidence beside the score
    // is still medium, because a posture of 0.49 is above the 0.45 it needs.
    expect(lowest.guardianHealthScore.toJson()).toEqual({
      score: 35,
      confidence: 'medium',
      reasons: [
        'Device posture confidence is limited.',
        'Evidence coverage is limited.',
        'Historical context is limited.',
        'Active cases do not yet have protection plans.',
      ],
    });
    // Each missing part is supplied here, and the posture sits exactly on its limit, so no
    // deduction may remain and a single positive reason replaces the list.
    const full = engine.assess(
      input({
        cases: active,
        devicePosture: posture({ confidence: 0.5 }),
        evidence: [evidence('e')],
        timeline: [timelineEntry('t', NOW, 'T')],
        protectionPlans: [protectionPlan()],
      }),
    );
    expect(full.guardianHealthScore.toJson()).toEqual({
      score: 100,
      confidence: 'medium',
      reasons: ['Guardian has enough context.'],
    });
    // Without an active case, missing plans cost nothing.
    expect(
      engine.assess(input({ evidence: [evidence('e')], timeline: [timelineEntry('t', NOW, 'T')] }))
        .guardianHealthScore.score,
    ).toBe(100);
  });

  it('highlights timeline entries by window, describing each by its description or title', () => {
    // Ages are cut to whole units again: 24.9 hours is inside today, 7 days 23 hours inside the
    // week and 30 days 23 hours inside the month.
    const assessment = engine.assess(
      input({
        timeline: [
          timelineEntry('future', hoursAgo(-5), 'Future', ''),
          timelineEntry('today', hoursAgo(24.9), 'Today title', 'Today text'),
          timelineEntry('dup', hoursAgo(1), 'Other', 'Today text'),
          timelineEntry('week', hoursAgo(7 * DAY + 23), 'Week', ''),
          timelineEntry('month', hoursAgo(30 * DAY + 23), 'Month', ''),
          timelineEntry('older', hoursAgo(31 * DAY), 'Older', ''),
        ],
      }),
    );
    // Each wider window also holds the entries of the narrower ones, and a future entry belongs to
    // all three. 'Today text' appears twice in the input and once in each list; entries without a
    // description show their title.
    expect(assessment.timeline.toJson()).toEqual({
      today: ['Future', 'Today text'],
      thisWeek: ['Future', 'Today text', 'Week'],
      last30Days: ['Future', 'Today text', 'Week', 'Month'],
    });
    expect(assessment.toJson()).toMatchObject({ todayHighlights: ['Future', 'Today text'] });
  });

  it('falls back to the important and positive changes in a window without entries', () => {
    const assessment = engine.assess(
      input({
        cases: [
          responseCase('n', { title: 'New one' }),
          responseCase('r', { status: 'resolved', title: 'Gone' }),
        ],
        timeline: [timelineEntry('old', hoursAgo(3 * DAY), 'Old entry', '')],
      }),
    );
    // The entry is 3 days old, so today has none and takes the important changes followed by the
    // positive ones. The week does have an entry and lists only that.
    expect(assessment.timeline.today).toEqual(['New one needs review.', 'Gone was resolved.']);
    expect(assessment.timeline.thisWeek).toEqual(['Old entry']);
  });

  it('lists parent decisions from timeline entries whose source is parent_action', () => {
    const timeline = [
      timelineEntry('p1', NOW, 'Allowed TikTok', '', 'parent_action'),
      timelineEntry('n1', NOW, 'Opened', '', 'incidentOpened'),
      timelineEntry('p2', NOW, 'Allowed TikTok', '', 'parent_action'),
      ...['A', 'B', 'C', 'D', 'E'].map((name) =>
        timelineEntry(name, NOW, `Removed ${name}`, '', 'parent_action'),
      ),
    ];
    // The repeated decision is removed before the list is cut to five. Cutting first would have
    // kept both copies of it and left room for only three removals. Entries from other sources are
    // skipped.
    expect(engine.assess(input({ timeline })).weeklyReport.parentDecisions).toEqual([
      'Allowed TikTok',
      'Removed A',
      'Removed B',
      'Removed C',
      'Removed D',
    ]);
  });

  // The remaining status, notEnoughData, has its own sentence, which the empty pass above checks.
  it.each<[DeviceProtectionStatusLevel, string]>([
    ['excellent', 'Overall protection looks strong.'],
    ['good', 'Overall protection looks good.'],
    ['needsAttention', 'Overall protection needs parent review.'],
    ['highRisk', 'Overall protection needs prompt attention.'],
  ])('rates overall protection of a %s device', (status, text) => {
    expect(engine.assess(input({ devicePosture: posture({ status }) })).weeklyReport.overallProtection).toBe(
      text,
    );
  });

  // The first limit counts whole minutes, so 15.9 is still 15 and current while 16 is recent. The
  // second counts whole hours: 24.99 is 24 and recent, 25 is stale. A time in the future counts as
  // current.
  it.each([
    [15.9 / 60, 'current'],
    [16 / 60, 'recent'],
    [24.99, 'recent'],
    [25, 'stale'],
    [-3, 'current'],
  ])('data last updated %d hours ago is %s', (age, expected) => {
    // The case is always 100 hours older than the timeline entry, so the expected values hold only
    // if the newest record decides.
    const assessment = engine.assess(
      input({
        cases: [responseCase('c', { updatedAt: hoursAgo(age + 100) })],
        timeline: [timelineEntry('t', hoursAgo(age), 'T')],
      }),
    );
    expect(assessment.dataFreshness).toBe(expected);
  });

  it('times its own work with the clock', () => {
    // The engine must read the clock once at the start and once at the end; a third reading would
    // get NOW again and spoil the difference. A Date holds whole milliseconds, so 7.9 is already
    // cut to 7 when it is made.
    const times = [NOW, new Date(NOW.getTime() + 7.9)];
    const timed = new GuardianReasoningEngine({ now: () => times.shift() ?? NOW });
    expect(timed.assess(input()).analytics.generationTimeMs).toBe(7);
  });
});
