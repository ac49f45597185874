/*
 * Prepares parent notifications from response cases and compares which cases get one, with what
 * type and in what order. Most cases come from the real case engine, so they arrive sorted by
 * urgency as the preparer would receive them; closed ones are made directly from a fixture.
 */
import { describe, expect, it } from 'vitest';
import type {
  ParentDecisionType,
  ResponsePriority,
} from '../../../../src/agent/models/detection/response-plan.js';
import { CaseManagementEngine } from '../../../../src/agent/services/detection-platform/case-management-engine.js';
import { CaseNotificationPreparer } from '../../../../src/agent/services/detection-platform/case-notification-preparer.js';
import { hoursAgo, incident, NOW, plan, responseCase } from './response-fixtures.js';

const engine = new CaseManagementEngine();

describe('CaseNotificationPreparer.prepare', () => {
  const preparer = new CaseNotificationPreparer();

  // Each entry gets a category of its own, so no two incidents merge into one case. lastSeen moves
  // back an hour per index, which makes cases of equal priority keep the order of the entries.
  function casesFor(entries: readonly [ParentDecisionType, ResponsePriority][]) {
    return engine.buildCases(
      entries.map((_, index) => incident(`i${index}`, { category: `C${index}`, lastSeen: hoursAgo(index) })),
      NOW,
      entries.map(([decision, priority], index) => plan(`i${index}`, { decision, priority })),
    );
  }

  it('notifies the first five cases that need a decision, escalating critical ones', () => {
    // Seven of the nine cases need a decision, so the limit of five leaves out the last two
    // reviews. After sorting, the notified ones are i0, i5, i2, i4 and i6.
    const cases = casesFor([
      ['critical', 'critical'],
      ['monitor', 'normal'],
      ['review', 'elevated'],
      ['noAction', 'low'],
      ['parentDecisionRequired', 'elevated'],
      ['immediateActionRecommended', 'immediate'],
      ['review', 'elevated'],
      ['review', 'elevated'],
      ['review', 'elevated'],
    ]);
    const notifications = preparer.prepare(cases, NOW);
    expect(notifications.map((n) => [n.caseId, n.type, n.priority])).toEqual(
      cases
        .filter((c) => c.decision !== 'monitor' && c.decision !== 'noAction')
        .slice(0, 5)
        .map((c) => [
          c.caseId,
          c.priority === 'critical' ? 'caseEscalated' : 'actionRecommended',
          c.priority,
        ]),
    );
    // Spelled out as literals so that the result does not rest only on the filter above, which is
    // computed from the same cases.
    expect(notifications.map((n) => n.type)).toEqual([
      'caseEscalated',
      'actionRecommended',
      'actionRecommended',
      'actionRecommended',
      'actionRecommended',
    ]);
    const first = cases[0]!;
    expect(notifications[0]!.toJson()).toEqual({
      notificationId: `notification:${first.caseId}:${NOW.getTime() * 1000}`,
      type: 'caseEscalated',
      caseId: first.caseId,
      title: 'Title i0',
      message: 'Immediate parent review needed for the device.',
      priority: 'critical',
      createdAt: '2026-03-10T12:00:00.000Z',
    });
  });

  it('skips monitoring cases and closed cases whatever their decision', () => {
    // The last two would qualify by decision, one even with critical priority, so only their
    // closed status can keep them out.
    const cases = [
      ...casesFor([
        ['monitor', 'normal'],
        ['noAction', 'low'],
      ]),
      responseCase('ignored', { status: 'ignored', decision: 'critical', priority: 'critical' }),
      responseCase('archived', { status: 'archived', decision: 'review' }),
    ];
    expect(preparer.prepare(cases, NOW)).toEqual([]);
  });
});
