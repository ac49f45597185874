/*
 * Checks the key order and round trip of a piece of evidence, and the value each field takes when
 * its input is missing or has the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { DetectionEvidence } from '../../../../src/agent/models/detection/detection-evidence.js';

describe('DetectionEvidence', () => {
  it('writes its keys in order and reads them back', () => {
    const evidence = new DetectionEvidence({
      evidenceId: 'evidence:incident:1',
      type: 'recommendation',
      title: 't',
      description: 'd',
      source: 'incident_builder',
      confidence: 0.5,
      metadata: { incidentId: '1', ruleIds: ['r'] },
    });
    const json = evidence.toJson();
    expect(Object.keys(json)).toEqual([
      'evidenceId',
      'type',
      'title',
      'description',
      'source',
      'confidence',
      'metadata',
    ]);
    expect(DetectionEvidence.fromJson(json)).toEqual(evidence);
  });

  it('reads a broken map with defaults', () => {
    // Two wrong types end differently: the numeric string '0.4' is converted to 0.4, while a list
    // given as metadata is dropped for an empty map. The unknown type becomes 'nativeSignal'.
    expect(DetectionEvidence.fromJson({ type: 'nope', metadata: [1], confidence: '0.4' }).toJson()).toEqual({
      evidenceId: '',
      type: 'nativeSignal',
      title: '',
      description: '',
      source: '',
      confidence: 0.4,
      metadata: {},
    });
  });
});
