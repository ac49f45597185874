/*
 * Pins the arithmetic that turns an incident and a list of intelligence records into a score, a
 * band, factors and limitations. Incident confidence weighs 0.45 and the evidence share 0.2; a
 * matched rule adds 0.12 and the best matching record 0.11 of its own confidence, while a missing
 * application or rule subtracts. The sum is held between 0.05 and 0.98 and rounded to three
 * decimals. One engine instance serves the whole suite, so an assessment must not depend on
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { NormalizedThreatIntelligence } from '../../../../src/agent/models/detection/normalized-threat-intelligence.js';
import {
  confidenceBandFor,
  DetectionConfidenceEngine,
} from '../../../../src/agent/services/detection-platform/detection-confidence-engine.js';
import { incident } from './story-fixtures.js';

const engine = new DetectionConfidenceEngine();

function intelligence(aliases: string[], intelligenceConfidence: number): NormalizedThreatIntelligence {
  return NormalizedThreatIntelligence.fromJson({ aliases, intelligenceConfidence });
}

describe('DetectionConfidenceEngine.assessIncident', () => {
  it('adds rule and intelligence evidence to the incident confidence', () => {
    // The three items of evidence are the rule, the application and the timeline entry. Both
    // 'ANYDESK' and 'Remote' occur in the application name once case is ignored, but only the
    // stronger 0.9 counts; the 0.97 record matches nothing and must not lift the score.
    const assessment = engine.assessIncident(
      incident({
        incidentId: 'inc-1',
        confidence: 1,
        ruleIds: ['NAVU-MTD-001'],
        affectedApplications: ['AnyDesk Remote'],
        timeline: ['opened'],
      }),
      [intelligence(['teamviewer'], 0.97), intelligence(['ANYDESK'], 0.9), intelligence(['Remote'], 0.5)],
    );
    // 0.45 + (3 / 6) x 0.2 + 0.12 + 0.9 x 0.11
    expect(assessment.toJson()).toEqual({
      targetId: 'inc-1',
      score: 0.769,
      band: 'high',
      factors: ['Matched 1 rule(s).', 'Matched reviewed application intelligence.'],
      limitations: [],
    });
  });

  it('names every missing kind of evidence, in order, and never scores below 0.05', () => {
    // With zero confidence, the deductions for the missing application (0.08) and the missing rule
    // (0.1) push the sum below zero, so the floor alone decides the score.
    const assessment = engine.assessIncident(incident({ incidentId: 'bare', confidence: 0 }), []);
    expect(assessment.score).toBe(0.05);
    expect(assessment.band).toBe('low');
    expect(assessment.limitations).toEqual([
      'No reviewed application intelligence matched this incident.',
      'No affected application was attached.',
      'No rule or chain evidence was attached.',
    ]);
  });

  it('caps the evidence count at six and the score at 0.98', () => {
    const assessment = engine.assessIncident(
      incident({
        incidentId: 'full',
        confidence: 1,
        ruleIds: ['r1', 'r2', 'r3'],
        chainIds: ['c1', 'c2'],
        affectedApplications: ['a', 'b', 'c'],
      }),
      [intelligence(['a'], 0.98)],
    );
    // A full evidence share with a single rule bonus gives only 0.45 + 0.2 + 0.12 + 0.98 x 0.11 =
    // 0.8778, so the cap is reached through what the chains or further rules add.
    expect(assessment.score).toBe(0.98);
    expect(assessment.band).toBe('veryHigh');
    expect(assessment.factors).toEqual([
      'Matched 3 rule(s).',
      'Matched 2 threat chain(s).',
      'Matched reviewed application intelligence.',
    ]);
  });

  it('rounds to three decimals and assesses incidents in order', () => {
    // a: 0.7 x 0.45 + (2 / 6) x 0.2 + 0.12 = 0.50166...; b: 0.8 x 0.45 + (1 / 6) x 0.2 - 0.08 - 0.1 = 0.21333...
    const assessments = engine.assessIncidents(
      [
        incident({ incidentId: 'a', confidence: 0.7, ruleIds: ['r1'], affectedApplications: ['x'] }),
        incident({ incidentId: 'b', confidence: 0.8 }),
      ],
      [],
    );
    expect(assessments.map((a) => [a.targetId, a.score, a.band])).toEqual([
      ['a', 0.502, 'medium'],
      ['b', 0.213, 'low'],
    ]);
  });

  it('takes the highest matching record whatever the order of records and applications', () => {
    // 0.45 + (evidence / 6) x 0.2 + 0.12 + 0.9 x 0.11: 0.736 with two items of evidence, 0.769 with three.
    const records = [intelligence(['remote'], 0.5), intelligence(['Any'], 0.9), intelligence(['zzz'], 1)];
    // reverse() works in place, so the copy is needed; without it both entries would be the same
    // reversed array and only one order would be tested.
    const orders = [records, [...records].reverse()];
    for (const given of orders) {
      const [first, second] = engine.assessIncidents(
        [
          incident({
            incidentId: 'a',
            confidence: 1,
            ruleIds: ['r'],
            affectedApplications: ['AnyDesk Remote'],
          }),
          incident({
            incidentId: 'b',
            confidence: 1,
            ruleIds: ['r'],
            affectedApplications: ['Remote', 'Anything'],
          }),
        ],
        given,
      );
      expect([first?.score, second?.score]).toEqual([0.736, 0.769]);
    }
  });
});

describe('confidenceBandFor', () => {
  // Each threshold belongs to the band above it: 0.85, 0.7 and 0.45 are the lowest scores of their
  // bands, and a value just below falls into the next one down.
  it.each([
    [0.98, 'veryHigh'],
    [0.85, 'veryHigh'],
    [0.8499, 'high'],
    [0.7, 'high'],
    [0.6999, 'medium'],
    [0.45, 'medium'],
    [0.4499, 'low'],
    [0.05, 'low'],
  ])('%d is %s', (score, band) => {
    expect(confidenceBandFor(score)).toBe(band);
  });
});
