/*
 * Checks how a posture result is written and read, including a missing score and malformed input,
 * and how raw device flags become the input for a posture rating.
 */
import { describe, expect, it } from 'vitest';
import {
  DevicePostureResult,
  devicePostureInputFrom,
} from '../../../../src/agent/models/detection/device-posture.js';
import { DeviceHealth } from '../../../../src/agent/models/device-health.js';

describe('DevicePostureResult', () => {
  it('writes its keys in order, a missing score as null, and reads them back', () => {
    const result = new DevicePostureResult({
      status: 'good',
      score: 80,
      confidence: 0.7,
      strengths: ['s'],
      concerns: ['c'],
      unavailableSignals: ['u'],
      parentSummary: ['p'],
    });
    const json = result.toJson();
    expect(Object.keys(json)).toEqual([
      'status',
      'score',
      'confidence',
      'strengths',
      'concerns',
      'unavailableSignals',
      'parentSummary',
    ]);
    expect(DevicePostureResult.fromJson(json)).toEqual(result);
    // The spread copies the fields of the rated result, and the two entries after it override
    // them; placed before the spread, they would be overwritten.
    const unrated = new DevicePostureResult({ ...result, status: 'notEnoughData', score: undefined });
    expect(unrated.toJson().score).toBeNull();
    // The null score must come back as undefined, because toEqual treats null and undefined as
    // different values.
    expect(DevicePostureResult.fromJson(unrated.toJson())).toEqual(unrated);
  });

  it.each([null, 'text', { status: 'bogus', score: 'high', confidence: 'x', strengths: 'no' }])(
    'reads %o as a result without data',
    (value) => {
      // In the last input each given field is wrong in its own way: the unknown status becomes
      // 'notEnoughData', the text score null, the text confidence 0 and the text strengths an
      // empty list.
      expect(DevicePostureResult.fromJson(value).toJson()).toEqual({
        status: 'notEnoughData',
        score: null,
        confidence: 0,
        strengths: [],
        concerns: [],
        unavailableSignals: [],
        parentSummary: [],
      });
    },
  );
});

describe('devicePostureInputFrom', () => {
  it('counts a flag only when it is exactly true', () => {
    const health = DeviceHealth.unavailable();
    // 'true' and 1 are truthy yet count as false, as does usageAccessAvailable, which is not given
    // at all. The health value is passed on as it is.
    expect(
      devicePostureInputFrom(health, {
        vpnActive: true,
        accessibilityActive: 'true',
        notificationAccessAvailable: 1,
      }),
    ).toEqual({
      health,
      vpnActive: true,
      accessibilityActive: false,
      notificationAccessAvailable: false,
      usageAccessAvailable: false,
    });
  });
});
