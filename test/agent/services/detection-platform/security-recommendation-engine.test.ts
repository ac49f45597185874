/*
 * Checks how SecurityRecommendationEngine turns incidents into recommendations worded for a
 * parent. Severity picks the priority, the texts, the time estimate and the expected improvement,
 * while the incident supplies its actions, rule and chain ids, and the applications named in the
 * message and reason. Resolved incidents drop out, and the rest come back ordered by priority.
 */
import { describe, expect, it } from 'vitest';
import type { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';
import { SecurityRecommendationEngine } from '../../../../src/agent/services/detection-platform/security-recommendation-engine.js';
import { incident } from './story-fixtures.js';

const engine = new SecurityRecommendationEngine();

describe('SecurityRecommendationEngine.fromIncidents', () => {
  // Critical and high share the immediate priority and an improvement of 20; below them the
  // improvement falls to 10, 4 and 1. A row lists only the fields it wants checked, so the short
  // high row leaves its wording to the critical row and to the test without applications.
  it.each<[MobileSeverity, object]>([
    [
      'critical',
      {
        priority: 'immediate',
        title: 'Review now: Title x',
        parentMessage:
          'NAVU found a stronger signal pattern. Check AnyDesk, Tor and decide whether action is needed.',
        benefit: 'Reduces active risk and helps confirm whether intervention is needed.',
        estimatedEffort: 'medium',
        estimatedTime: '5-10 minutes',
        expectedProtectionImprovement: 20,
      },
    ],
    ['high', { priority: 'immediate', expectedProtectionImprovement: 20 }],
    [
      'medium',
      {
        priority: 'recommended',
        title: 'Recommended review',
        parentMessage: 'This may be normal, but it is worth reviewing with context.',
        benefit: 'Improves parent awareness and reduces avoidable future alerts.',
        estimatedEffort: 'low',
        estimatedTime: 'under 5 minutes',
        expectedProtectionImprovement: 10,
      },
    ],
    [
      'low',
      {
        priority: 'longTerm',
        title: 'Monitor over time',
        parentMessage: 'No urgent action is required. Keep watching for related changes.',
        benefit: 'Keeps the situation visible without interrupting normal use.',
        estimatedTime: 'under 2 minutes',
        expectedProtectionImprovement: 4,
      },
    ],
    [
      'informational',
      {
        priority: 'educational',
        title: 'For awareness',
        parentMessage: 'This item explains device activity without requiring action.',
        benefit: 'Helps explain what changed on the child device.',
        estimatedTime: 'under 1 minute',
        expectedProtectionImprovement: 1,
      },
    ],
  ])('words a %s incident', (severity, expected) => {
    // All rows use the same incident apart from its severity, so a difference in the result can
    // come only from the severity.
    const [recommendation] = engine.fromIncidents([
      incident({
        incidentId: 'x',
        severity,
        affectedApplications: ['AnyDesk', 'Tor'],
        ruleIds: ['NAVU-MTD-001'],
        chainIds: ['CHAIN-1'],
        recommendedActions: ['Ask the child'],
      }),
    ]);
    // The fields listed here hold for every severity, and toMatchObject ignores those that neither
    // this object nor the row names. The row is spread last, so it would win if it named one of
    // the shared fields.
    expect(recommendation).toMatchObject({
      id: 'rec:x',
      actions: ['Ask the child'],
      relatedRuleIds: ['NAVU-MTD-001'],
      relatedChainIds: ['CHAIN-1'],
      reason: 'NAVU linked this item to AnyDesk, Tor.',
      ...expected,
    });
  });

  it('speaks of the device when no application is affected and offers "Review details" without actions', () => {
    // The fixture leaves affectedApplications and recommendedActions empty, which triggers both
    // fallbacks: the texts speak of the device, and the action list gets one default entry instead
    // of staying empty.
    const [recommendation] = engine.fromIncidents([incident({ incidentId: 'x', severity: 'high' })]);
    expect(recommendation).toMatchObject({
      parentMessage:
        'NAVU found a stronger signal pattern. Check the device and decide whether action is needed.',
      actions: ['Review details'],
      reason: 'NAVU observed a device-level security condition.',
    });
  });

  it('skips resolved incidents and sorts by priority, keeping incident order within one', () => {
    const recommendations = engine.fromIncidents([
      incident({ incidentId: 'low', severity: 'low' }),
      incident({ incidentId: 'med', severity: 'medium' }),
      incident({ incidentId: 'done', severity: 'critical', status: 'resolved' }),
      incident({ incidentId: 'high', severity: 'high', status: 'ignored' }),
      incident({ incidentId: 'crit', severity: 'critical' }),
    ]);
    // High stays ahead of critical because both are immediate and high came first in the input:
    // the sort compares priorities, not severities. The ignored incident is kept, so only the
    // resolved status removes one here.
    expect(recommendations.map((r) => r.id)).toEqual(['rec:high', 'rec:crit', 'rec:med', 'rec:low']);
  });
});
