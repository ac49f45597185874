/*
 * Pins the stored map of a security recommendation, its fallbacks on bad input and the rank of its
 * priorities.
 */
import { describe, expect, it } from 'vitest';
import {
  RecommendationPriority,
  recommendationPriorityRank,
  SecurityRecommendation,
} from '../../../../src/agent/models/detection/security-recommendation.js';

const recommendation = new SecurityRecommendation({
  id: 'rec:1',
  priority: 'longTerm',
  title: 'Monitor over time',
  parentMessage: 'message',
  actions: ['a'],
  relatedRuleIds: ['NAVU-MTD-001'],
  relatedChainIds: ['CHAIN-1'],
  reason: 'reason',
  benefit: 'benefit',
  estimatedEffort: 'low',
  estimatedTime: 'under 2 minutes',
  expectedProtectionImprovement: 4,
});

describe('SecurityRecommendation', () => {
  it('writes the recommendation map with source and serialisation time, and reads it back', () => {
    // The time is passed in and ends up in updatedAt, which keeps the expected map fixed.
    const json = recommendation.toJson(new Date('2026-03-01T10:00:00.000Z'));
    expect(Object.keys(json)).toEqual([
      'id',
      'priority',
      'title',
      'parentMessage',
      'actions',
      'relatedRuleIds',
      'relatedChainIds',
      'reason',
      'benefit',
      'estimatedEffort',
      'estimatedTime',
      'expectedProtectionImprovement',
      'source',
      'updatedAt',
    ]);
    expect(json).toMatchObject({ source: 'detection_platform', updatedAt: '2026-03-01T10:00:00.000Z' });
    // source and updatedAt exist just in the written map; reading leaves them out, so the result
    // equals the original.
    expect(SecurityRecommendation.fromJson(json)).toEqual(recommendation);
  });

  it('reads a broken map with defaults', () => {
    // 'urgent' is not a priority and reads as 'educational', the text 'x' gives no actions, and
    // the text '7' is parsed to the number 7.
    expect(
      SecurityRecommendation.fromJson({
        priority: 'urgent',
        actions: 'x',
        expectedProtectionImprovement: '7',
      }),
    ).toMatchObject({ id: '', priority: 'educational', actions: [], expectedProtectionImprovement: 7 });
  });

  it('ranks priorities most urgent first', () => {
    // A lower rank means more urgent, so sorting by ascending rank puts the first declared
    // priority at the front.
    expect(RecommendationPriority.map(recommendationPriorityRank)).toEqual([0, 1, 2, 3]);
  });
});
