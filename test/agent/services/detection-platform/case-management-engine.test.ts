/*
 * Builds response cases from incidents and response plans, and compares their grouping, content
 * and order. Incidents that share a text key form one case, the plans naming those incidents are
 * attached, and the most urgent plan sets decision, status and summary before the cases are
 * sorted. NOW is passed in on each call, which keeps plan timestamps and ids fixed. The last test
 * runs the real response engine first and the notification preparer afterwards, to follow an
 * incident through the whole chain.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import type { ParentDecisionType } from '../../../../src/agent/models/detection/response-plan.js';
import { CaseManagementEngine } from '../../../../src/agent/services/detection-platform/case-management-engine.js';
import { CaseNotificationPreparer } from '../../../../src/agent/services/detection-platform/case-notification-preparer.js';
import { ParentDecisionEngine } from '../../../../src/agent/services/detection-platform/parent-decision-engine.js';
import { ParentPolicyEngine } from '../../../../src/agent/services/detection-platform/parent-policy-engine.js';
import { ResponseEngine } from '../../../../src/agent/services/detection-platform/response-engine.js';
import { hoursAgo, incident, NOW, plan } from './response-fixtures.js';

const engine = new CaseManagementEngine();

describe('CaseManagementEngine.buildCases', () => {
  it('groups by child, device, category and the application list in its own order', () => {
    const cases = engine.buildCases(
      [
        incident('i1', { affectedApplications: ['A', 'B', 'A'] }),
        incident('i2', { affectedApplications: ['B', 'A'] }),
        incident('i3', { affectedApplications: ['A', 'B'] }),
        incident('i4', { category: 'VPN', affectedApplications: ['A', 'B'] }),
        incident('i5', { deviceId: 'device-2', affectedApplications: ['A', 'B'] }),
      ],
      NOW,
      [],
    );
    // Repeated applications are dropped but the order is kept: A,B,A becomes A,B and joins i3,
    // while B,A stays a case of its own. Category and device are part of the key too, so i4 and i5
    // are split off.
    expect(cases.map((c) => [c.deduplicationKey, c.incidentIds])).toEqual([
      ['child-1|device-1|Spyware|A,B', ['i1', 'i3']],
      ['child-1|device-1|Spyware|B,A', ['i2']],
      ['child-1|device-1|VPN|A,B', ['i4']],
      ['child-1|device-2|Spyware|A,B', ['i5']],
    ]);
    // The id is a hash of the key alone, so the same group gets the same case id whenever it is
    // built again.
    expect(cases[0]!.caseId).toBe(`case:${stableHash('child-1|device-1|Spyware|A,B')}`);
    // With several applications the title gives their number; with a single one it gives the name,
    // and without any the incident title stands alone.
    expect(cases[0]!.title).toBe('Title i1: 2 applications');
  });

  it('opens a device case without a plan for review, with a one-entry timeline', () => {
    // The plan for 'elsewhere' names neither incident, so the case must be built as if there were
    // no plan at all.
    const [only] = engine.buildCases(
      [
        incident('i1', {
          firstSeen: hoursAgo(5),
          lastSeen: hoursAgo(3),
          confidence: 0.4,
          findingIds: ['f1'],
        }),
        incident('i2', {
          severity: 'high',
          firstSeen: hoursAgo(4),
          lastSeen: hoursAgo(1),
          findingIds: ['f2', 'f1'],
        }),
      ],
      NOW,
      [plan('elsewhere')],
    );
    // The case merges its incidents: the first one gives title and summary text, the higher
    // severity wins, and the time span runs from the earliest firstSeen (five hours before noon,
    // 07:00) to the latest lastSeen (11:00). Finding ids f1, f2, f1 become f1, f2. An empty
    // application list shows as 'device' in the key. Entry ids hold the time in microseconds,
    // hence the milliseconds times 1000.
    expect(only!.toJson()).toEqual({
      caseId: `case:${stableHash('child-1|device-1|Spyware|device')}`,
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'device-1',
      title: 'Title i1',
      oneLineSummary: 'Review the device when convenient.',
      category: 'Spyware',
      severity: 'high',
      status: 'open',
      decision: 'review',
      priority: 'elevated',
      confidence: 0.8,
      openedAt: '2026-03-10T07:00:00.000Z',
      updatedAt: '2026-03-10T11:00:00.000Z',
      incidentIds: ['i1', 'i2'],
      findingIds: ['f1', 'f2'],
      recommendationIds: [],
      affectedApplications: [],
      responsePlans: [],
      timeline: [
        {
          entryId: `case:child-1|device-1|Spyware|device:opened:${hoursAgo(5).getTime() * 1000}`,
          timestamp: '2026-03-10T07:00:00.000Z',
          title: 'Case opened',
          description: 'Summary i1',
          actor: 'NAVU',
          source: 'case_engine',
        },
      ],
      actionHistory: [],
      resolution: null,
      deduplicationKey: 'child-1|device-1|Spyware|device',
      source: 'enterprise_response_platform',
    });
  });

  it("takes the most urgent matching plan, the earlier on ties, and every plan's recommendations", () => {
    // i2 and i3 tie on priority 'immediate', so the earlier i2 becomes the main plan. The
    // 'critical' decision of i3 does not count, because plans are ranked by priority and not by
    // decision.
    const plans = [
      plan('i1', { priority: 'elevated', decision: 'review', recommendationIds: ['r1'] }),
      plan('i2', {
        priority: 'immediate',
        decision: 'immediateActionRecommended',
        recommendationIds: ['r2', 'r1'],
      }),
      plan('i3', { priority: 'immediate', decision: 'critical', recommendedAction: 'Later tie.' }),
    ];
    const [only] = engine.buildCases(
      ['i1', 'i2', 'i3'].map((id) => incident(id, { affectedApplications: ['TikTok'] })),
      NOW,
      plans,
    );
    expect(only!.decision).toBe('immediateActionRecommended');
    expect(only!.status).toBe('waitingParent');
    expect(only!.priority).toBe('immediate');
    expect(only!.title).toBe('Title i1: TikTok');
    expect(only!.oneLineSummary).toBe('Review TikTok soon.');
    expect(only!.responsePlans).toEqual(plans);
    // Recommendations are collected from all the plans, not just the main one: r1, then r2, r1
    // gives r1, r2.
    expect(only!.recommendationIds).toEqual(['r1', 'r2']);
    // This entry follows the opening one. It is stamped with NOW instead of an incident time, and
    // its text comes from the main plan i2.
    expect(only!.timeline[1]!.toJson()).toEqual({
      entryId: `case:child-1|device-1|Spyware|TikTok:plan:${NOW.getTime() * 1000}`,
      timestamp: '2026-03-10T12:00:00.000Z',
      title: 'Recommended response prepared',
      description: 'Act on i2.',
      actor: 'NAVU',
      source: 'response_engine',
    });
  });

  // One row per decision. The last three share the status waitingParent and differ only in the
  // wording of the summary.
  it.each<[ParentDecisionType, string, string]>([
    ['noAction', 'resolved', 'No action needed for A, B.'],
    ['monitor', 'monitoring', 'NAVU is monitoring A, B.'],
    ['review', 'open', 'Review A, B when convenient.'],
    ['parentDecisionRequired', 'waitingParent', 'Parent decision needed for A, B.'],
    ['immediateActionRecommended', 'waitingParent', 'Review A, B soon.'],
    ['critical', 'waitingParent', 'Immediate parent review needed for A, B.'],
  ])('a main plan decided %s gives status %s', (decision, status, summary) => {
    const [only] = engine.buildCases([incident('i1', { affectedApplications: ['A', 'B'] })], NOW, [
      plan('i1', { decision }),
    ]);
    expect([only!.status, only!.oneLineSummary]).toEqual([status, summary]);
  });

  it('puts parts that join to the same key text into one case, in incident order', () => {
    // 'a|b' with 'c' and 'a' with 'b|c' both join to 'a|b|c', so i1, i3 and i4 meet in one case.
    // Grouping by the joined text keeps case ids unique, since the id is a hash of that text. The
    // case keeps the place of its first incident, ahead of i2.
    const cases = engine.buildCases(
      [
        incident('i1', { childId: 'a|b', deviceId: 'c' }),
        incident('i2', { childId: 'other' }),
        incident('i3', { childId: 'a', deviceId: 'b|c' }),
        incident('i4', { childId: 'a|b', deviceId: 'c' }),
      ],
      NOW,
      [],
    );
    expect(cases.map((c) => [c.deduplicationKey, c.incidentIds])).toEqual([
      ['a|b|c|Spyware|device', ['i1', 'i3', 'i4']],
      ['other|device-1|Spyware|device', ['i2']],
    ]);
  });

  it('takes each plan of a case once, in plan order, whatever the order of its incidents', () => {
    // The second plan matches both incidents through correlatedIncidentIds but must be listed
    // once. Plan order decides, not incident order: the plan for i2 comes first although i1 is the
    // first incident, and r2, r1, r2, r2 reduces to r2, r1.
    const plans = [
      plan('i2', { recommendationIds: ['r2'] }),
      plan('both', { correlatedIncidentIds: ['i1', 'i2'], recommendationIds: ['r1', 'r2'] }),
      plan('i1', { recommendationIds: ['r2'] }),
      plan('elsewhere', { recommendationIds: ['r9'] }),
    ];
    const [only] = engine.buildCases([incident('i1'), incident('i2')], NOW, plans);
    expect(only!.responsePlans).toEqual(plans.slice(0, 3));
    expect(only!.recommendationIds).toEqual(['r2', 'r1']);
  });

  it('gives every case all ids of a list its plans share with other cases, each once, in first-seen order', () => {
    // The same array goes to plans of two different cases. Any shortcut that skips a list already
    // handled has to start afresh for each case, or b would lose r1 and r2. The second r1 in the
    // list checks that repeats inside one list are dropped as well.
    const shared = ['r1', 'r2', 'r1', 'r3'];
    const plans = [
      plan('a', { recommendationIds: shared }),
      plan('b', { recommendationIds: ['r3', 'r4'] }),
      plan('b', { recommendationIds: shared }),
    ];
    const cases = engine.buildCases(
      [incident('a', { category: 'A' }), incident('b', { category: 'B' })],
      NOW,
      plans,
    );
    expect(cases.map((c) => [c.incidentIds[0], c.recommendationIds])).toEqual([
      ['a', ['r1', 'r2', 'r3']],
      ['b', ['r3', 'r4', 'r1', 'r2']],
    ]);
  });
  it('sorts by priority, most urgent first, then by the latest update', () => {
    // Update times work against the priorities here: 'crit' is the oldest yet comes first. 'old'
    // and 'new' have no plan and share a priority, so only there does the later update decide, one
    // hour ago before five.
    const cases = engine.buildCases(
      [
        incident('old', { category: 'A', lastSeen: hoursAgo(5) }),
        incident('new', { category: 'B', lastSeen: hoursAgo(1) }),
        incident('crit', { category: 'C', lastSeen: hoursAgo(9) }),
        incident('low', { category: 'D' }),
      ],
      NOW,
      [plan('crit', { priority: 'critical' }), plan('low', { priority: 'low' })],
    );
    expect(cases.map((c) => c.incidentIds[0])).toEqual(['crit', 'new', 'old', 'low']);
  });

  it('leaves a resolved incident without a plan, so its case is open for review and gets a notification', () => {
    const policies = new ParentPolicyEngine();
    const defaults = policies.defaultPolicies(NOW);
    const incidents = [incident('done', { status: 'resolved', severity: 'critical' })];
    // The real response engine is used so that the missing plan is its own result and not an
    // assumption of the test. The policy lookup and the confidence are passed in as callbacks.
    const plans = new ResponseEngine(new ParentDecisionEngine()).build(
      incidents,
      NOW,
      (category) => policies.resolveForCategory(category, defaults, NOW),
      (item) => item.confidence,
      [],
    );
    expect(plans).toEqual([]);
    const cases = engine.buildCases(incidents, NOW, plans);
    // Without a plan the case takes the same route as any other unplanned one: decision review,
    // status open, and only the opening entry in the timeline.
    expect([cases[0]!.status, cases[0]!.decision, cases[0]!.timeline.length]).toEqual(['open', 'review', 1]);
    expect(new CaseNotificationPreparer().prepare(cases, NOW).map((n) => n.type)).toEqual([
      'actionRecommended',
    ]);
  });
});
