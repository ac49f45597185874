/*
 * Exercises how a guardian assessment is written, read back and given a risk level from a
 * severity. A helper supplies a complete assessment in which just the summary varies, and the
 * writing test pins both the key order and the values that toJson derives from other fields. The
 * reading tests send that output back through fromJson, then feed it unusable input to fix the
 * fallbacks. Each test builds its own objects, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  GuardianAnalytics,
  GuardianAssessment,
  GuardianHealthScore,
  GuardianRecommendation,
  GuardianTimelineHighlights,
  GuardianWeeklyReport,
  riskFromSeverity,
} from '../../../../src/agent/models/detection/guardian-assessment.js';
import { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';

/**
 * Puts one recommendation both in recommendedReview and in the weekly report, and gives the three
 * timeline lists different entries, so that a highlight taken from the wrong period shows up in
 * the comparison.
 */
function assessment(summary: string): GuardianAssessment {
  const review = new GuardianRecommendation({
    priority: 'soon',
    title: 'Review A',
    why: 'Why.',
    ifIgnored: 'If.',
    estimatedEffort: 'under 5 minutes',
    estimatedBenefit: 'Benefit.',
  });
  return new GuardianAssessment({
    overallRisk: 'review',
    overallTrend: 'stable',
    confidence: 'medium',
    importantChanges: [],
    attentionRequired: [],
    positiveChanges: [],
    resolvedItems: [],
    newItems: [],
    recommendedReview: [review],
    guardianSummary: summary,
    timeline: new GuardianTimelineHighlights({ today: ['t'], thisWeek: ['w'], last30Days: ['m'] }),
    weeklyReport: new GuardianWeeklyReport({
      overallProtection: 'Overall protection looks good.',
      securityImprovements: [],
      issuesDetected: [],
      resolvedIssues: [],
      parentDecisions: [],
      recommendations: [review],
    }),
    guardianHealthScore: new GuardianHealthScore({ score: 85, confidence: 'medium', reasons: ['R.'] }),
    analytics: new GuardianAnalytics({
      generationTimeMs: 1,
      suppressedItems: 0,
      mergedRecommendations: 0,
      ignoredDuplicates: 0,
      trendQuality: 'medium',
    }),
    generatedAt: '2026-03-10T12:00:00.000Z',
    sourceCatalogVersion: '2026.07.1',
    dataFreshness: 'recent',
  });
}

describe('GuardianAssessment.toJson', () => {
  it('adds the derived keys in place: top recommendations, sentence marks, today and week highlights, source', () => {
    const json = assessment('Check this! Is it expected? Fine.').toJson();
    expect(Object.keys(json)).toEqual([
      'overallRisk',
      'overallTrend',
      'confidence',
      'importantChanges',
      'attentionRequired',
      'positiveChanges',
      'resolvedItems',
      'newItems',
      'recommendedReview',
      'topRecommendations',
      'guardianSummary',
      'summarySentenceCount',
      'timeline',
      'todayHighlights',
      'weekHighlights',
      'weeklyReport',
      'guardianHealthScore',
      'analytics',
      'generatedAt',
      'sourceCatalogVersion',
      'dataFreshness',
      'source',
    ]);
    // The summary holds one '!', one '?' and one '.', which gives 3; the empty summary further
    // down gives 0.
    expect(json.summarySentenceCount).toBe(3);
    expect(json.topRecommendations).toEqual(json.recommendedReview);
    expect([json.todayHighlights, json.weekHighlights]).toEqual([['t'], ['w']]);
    expect(json.timeline).toEqual({ today: ['t'], thisWeek: ['w'], last30Days: ['m'] });
    expect(json.source).toBe('guardian_ai_v1_deterministic');
    expect(assessment('').toJson().summarySentenceCount).toBe(0);
  });

  it('reads back what it writes, ignoring the derived keys', () => {
    const written = assessment('One item needs parent review.');
    expect(GuardianAssessment.fromJson(written.toJson())).toEqual(written);
    // Leaving out score covers the unrated case: the absent score must come back as undefined and
    // not as a number such as 0.
    const unrated = new GuardianAssessment({
      ...written,
      guardianHealthScore: new GuardianHealthScore({ confidence: 'unknown', reasons: [] }),
    });
    expect(GuardianAssessment.fromJson(unrated.toJson())).toEqual(unrated);
  });

  it.each([
    null,
    [],
    { overallRisk: 'extreme', dataFreshness: 'fresh', recommendedReview: [{ priority: 'now' }] },
  ])('reads %o with the stated defaults', (value) => {
    const read = GuardianAssessment.fromJson(value);
    expect([read.overallRisk, read.overallTrend, read.confidence, read.dataFreshness]).toEqual([
      'low',
      'unknown',
      'unknown',
      'stale',
    ]);
    expect(read.guardianHealthScore.score).toBeUndefined();
    // The unknown priority 'now' has to read as 'informational'. An empty list passes as well,
    // which is enough for null and [].
    expect(read.recommendedReview.every((r) => r.priority === 'informational')).toBe(true);
  });

  it('maps every severity to a guardian risk', () => {
    // The expected list follows the declaration order of MobileSeverity, whose first two members
    // both become 'low'.
    expect(MobileSeverity.map(riskFromSeverity)).toEqual(['low', 'low', 'review', 'urgent', 'critical']);
  });
});
