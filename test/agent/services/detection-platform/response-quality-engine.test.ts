/*
 * Checks how ResponseQualityEngine rates incidents: a confidence, a parent-ready flag, and lists
 * of strengths, gaps and warnings. The assess method links evidence records to incidents through
 * the ids in their metadata, while assessSources links them through the decisions, chain decisions
 * and incidents given as sources. Both also take a device posture, and in assess its confidence
 * feeds the score. One engine serves all tests, and each call receives its whole input as
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  ChainDecision,
  DetectionDecision,
} from '../../../../src/agent/models/detection/detection-decision.js';
import { ResponseQualityEngine } from '../../../../src/agent/services/detection-platform/response-quality-engine.js';
import { evidence, incident, NOW, posture } from './response-fixtures.js';

const engine = new ResponseQualityEngine();

describe('ResponseQualityEngine.assess', () => {
  it('lowers an unlinked incident without an application below parent-ready', () => {
    const [assessment] = engine.assess(
      [],
      [incident('i1', { confidence: 0.6 })],
      posture({ confidence: 0.5 }),
    );
    // The score starts at the incident's 0.6, loses 0.1 because no evidence is linked, and gains
    // 0.15 times the posture confidence: 0.6 - 0.1 + 0.075 = 0.575. Comparing to ten digits leaves
    // room for floating-point rounding.
    expect(assessment!.confidence).toBeCloseTo(0.575, 10);
    // The expected object borrows the confidence from the assessment itself: its value is already
    // checked above, and toEqual compares numbers exactly, so a literal could fail on rounding
    // alone.
    expect(assessment!.toJson()).toEqual({
      targetId: 'i1',
      confidence: assessment!.confidence,
      parentReady: false,
      evidenceStrengths: [],
      missingEvidence: [
        'No specific application is linked.',
        'Device posture confidence is limited.',
        'No linked evidence record was found.',
      ],
      qualityWarnings: ['Confidence is not high enough for an automatic strong recommendation.'],
    });
  });

  // One matching id is enough to link a record. The last row carries two ids, and both differ from
  // those of the assessed incident, so it stays unlinked.
  it.each([
    ['incident id', { incidentId: 'i1' }, true],
    ['rule id', { ruleId: 'NAVU-MTD-001' }, true],
    ['chain id', { chainId: 'NAVU-CHAIN-001' }, true],
    ['another incident', { incidentId: 'i2', ruleId: 'NAVU-MTD-002' }, false],
  ])('links evidence through its %s', (_label, metadata, linked) => {
    const [assessment] = engine.assess(
      [evidence('e1', metadata)],
      [incident('i1', { confidence: 0.6, ruleIds: ['NAVU-MTD-001'], chainIds: ['NAVU-CHAIN-001'] })],
      posture({ confidence: 0.6 }),
    );
    expect(assessment!.evidenceStrengths.includes('Linked detection evidence is available.')).toBe(linked);
    // The posture adds 0.6 * 0.15 = 0.09, so a linked incident reaches 0.79 and an unlinked one
    // 0.59.
    expect(assessment!.confidence).toBeCloseTo(0.6 + (linked ? 0.1 : -0.1) + 0.09, 10);
  });

  it('lists every strength of a well-backed incident, caps the confidence at 0.98 and keeps incident order', () => {
    const assessments = engine.assess(
      [evidence('e1', { incidentId: 'strong' })],
      [
        incident('strong', {
          severity: 'critical',
          confidence: 0.95,
          ruleIds: ['R1'],
          chainIds: ['C1'],
          affectedApplications: ['App'],
          status: 'resolved',
        }),
        incident('single', { severity: 'high', confidence: 0.7, affectedApplications: ['App'] }),
      ],
      posture({ confidence: 0.55 }),
    );
    expect(assessments.map((a) => a.targetId)).toEqual(['strong', 'single']);
    const [strong, single] = assessments;
    // Without the cap this would be 0.95 + 0.1 + 0.55 * 0.15 = 1.1325. The cap value itself comes
    // back, so an exact comparison works here.
    expect(strong!.confidence).toBe(0.98);
    expect(strong!.parentReady).toBe(true);
    expect(strong!.evidenceStrengths).toEqual([
      'Linked detection evidence is available.',
      'Rule evidence is available.',
      'Correlation evidence is available.',
      'Affected application context is available.',
      'Device posture is available.',
    ]);
    expect(strong!.missingEvidence).toEqual([]);
    expect(strong!.qualityWarnings).toEqual([]);
    expect(single!.qualityWarnings).toEqual(['High severity is based on single-rule evidence.']);
    // A posture confidence of 0.55 is not reported as limited, while the 0.5 of the first test is.
    expect(single!.missingEvidence).toEqual(['No linked evidence record was found.']);
    // The score is 0.7 - 0.1 + 0.0825 = 0.6825, so neither the missing record nor the single-rule
    // warning keeps an incident from being parent-ready.
    expect(single!.parentReady).toBe(true);
  });

  it('clamps a weak incident at 0', () => {
    // The penalty for missing evidence would take the sum to 0 - 0.1 + 0 = -0.1, so the lower
    // bound has to apply.
    const [assessment] = engine.assess([], [incident('i', { confidence: 0 })], posture({ confidence: 0 }));
    expect(assessment!.confidence).toBe(0);
  });
});

describe('ResponseQualityEngine.assessSources', () => {
  const sources = {
    decisions: [
      new DetectionDecision({
        ruleId: 'NAVU-MTD-001',
        title: 'Rule',
        explanation: 'Because.',
        severity: 'high',
        confidence: 0.9,
        signals: [],
        actions: [],
        timestamp: NOW,
        deduplicationKey: 'dedup-NAVU-MTD-001',
      }),
    ],
    chainDecisions: [
      new ChainDecision({
        chainId: 'NAVU-CHAIN-001',
        title: 'Chain',
        severity: 'high',
        confidence: 0.5,
        signals: [],
        recommendation: 'Check.',
        actions: [],
        timestamp: NOW,
      }),
    ],
    incidents: [incident('i1')],
  };

  // The rows try one link at a time. The second row's matching rule id stands last in its list, so
  // every rule id must be compared and not just the first; the third row's rule id misses, which
  // leaves the chain id as its link.
  it.each([
    ['its own id', incident('i1'), true],
    ['a rule id', incident('i2', { ruleIds: ['NAVU-MTD-002', 'NAVU-MTD-001'] }), true],
    ['a chain id', incident('i3', { ruleIds: ['NAVU-MTD-002'], chainIds: ['NAVU-CHAIN-001'] }), true],
    ['nothing', incident('i4', { ruleIds: ['NAVU-MTD-002'], chainIds: ['NAVU-CHAIN-002'] }), false],
  ])('links an incident through %s of the sources', (_label, assessed, linked) => {
    const [assessment] = engine.assessSources(sources, [assessed], posture({ confidence: 0.6 }));
    expect(assessment!.evidenceStrengths.includes('Linked detection evidence is available.')).toBe(linked);
  });
});
