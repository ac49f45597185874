/*
 * Pins how health fields and permission flags become a posture: concerns lower the score,
 * unavailable signals lower the confidence, and the status follows from both. Nearly all cases go
 * through evaluate, which supplies a healthy device and a fixed time, so a test names only what it
 * changes. The time has to be fixed because the age of the security patch is measured against it.
 * The last group calls postureStatusFor directly to hold its limits.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import type { DevicePostureInput } from '../../../../src/agent/models/detection/device-posture.js';
import type { DeviceHealthFields } from '../../../../src/agent/models/device-health.js';
import {
  DevicePostureEvaluator,
  postureStatusFor,
} from '../../../../src/agent/services/detection-platform/device-posture-evaluator.js';
import { health } from './story-fixtures.js';

const NOTIFICATION = 'Notification access is not available to NAVU.';
const USAGE = 'Usage access is not available to NAVU.';
const PLAY_PROTECT = 'Play Protect status is unavailable.';
const SCREEN_LOCK = 'Screen lock status is unavailable or off.';
const BATTERY_STRENGTH = 'Battery telemetry is available.';
const PATCH_STRENGTH = 'Android security patch information is available.';

function evaluate(
  healthFields: Partial<DeviceHealthFields> = {},
  flags: Partial<Omit<DevicePostureInput, 'health'>> = {},
  now = '2026-03-01T12:00:00.000Z',
) {
  // The given flags are spread last so that they replace the defaults. With both access flags
  // false, a bare call already reports notification and usage access as unavailable.
  return new DevicePostureEvaluator(new FakeTime(now)).evaluate({
    health: health(healthFields),
    vpnActive: false,
    accessibilityActive: false,
    notificationAccessAvailable: false,
    usageAccessAvailable: false,
    ...flags,
  });
}

describe('DevicePostureEvaluator.evaluate', () => {
  it('rates a healthy device without permission flags excellent, losing 0.04 confidence per unavailable signal', () => {
    const result = evaluate();
    // The confidence works out as 0.90 - 4 x 0.04 = 0.74. Unavailable signals cost confidence
    // only; the score stays at 100.
    expect(result.toJson()).toEqual({
      status: 'excellent',
      score: 100,
      confidence: 0.74,
      strengths: [BATTERY_STRENGTH, PATCH_STRENGTH],
      concerns: [],
      unavailableSignals: [NOTIFICATION, USAGE, PLAY_PROTECT, SCREEN_LOCK],
      parentSummary: ['The device protection posture looks strong.', NOTIFICATION],
    });
  });

  it('gains confidence when notification and usage access are available', () => {
    const result = evaluate({}, { notificationAccessAvailable: true, usageAccessAvailable: true });
    expect(result.unavailableSignals).toEqual([PLAY_PROTECT, SCREEN_LOCK]);
    expect(result.confidence).toBe(0.82);
    // Without concerns, the second summary sentence is the first unavailable signal, so Play
    // Protect moves up once notification access is there.
    expect(result.parentSummary).toEqual(['The device protection posture looks strong.', PLAY_PROTECT]);
  });

  it('calls a rooted device high risk although its score alone would need attention', () => {
    const result = evaluate({ rootDetected: true });
    // Root costs 30 points, and 70 lies in the needsAttention range of 55 to 74. The status still
    // becomes highRisk because the root concern overrides the range.
    expect(result.score).toBe(70);
    expect(result.status).toBe('highRisk');
    expect(result.parentSummary).toEqual([
      'The device has stronger safety concerns that should be reviewed soon.',
      'Root indicators were detected.',
    ]);
  });

  it('takes every deduction from the old-patch base, in order, down to 10', () => {
    const result = evaluate(
      { securityPatchLevel: '2024-01', developerMode: true, usbDebugging: true, rootDetected: true },
      { vpnActive: true, accessibilityActive: true },
    );
    expect(result.score).toBe(10);
    // The order matters to the parent summary, which takes only the first two concerns. Root is
    // fourth here, so the summary names the patch and Developer Mode instead.
    expect(result.concerns).toEqual([
      'The Android security patch appears over a year old.',
      'Developer Mode is enabled.',
      'USB debugging is enabled.',
      'Root indicators were detected.',
      'A VPN is currently active.',
      'At least one app has Accessibility control permission.',
    ]);
    // An outdated patch is a concern and no longer a strength, which leaves only the battery.
    expect(result.strengths).toEqual([BATTERY_STRENGTH]);
    expect(result.parentSummary).toEqual([
      'The device has stronger safety concerns that should be reviewed soon.',
      'The Android security patch appears over a year old.',
      'Developer Mode is enabled.',
    ]);
  });

  it('rates a device whose confidence comes to exactly 0.45', () => {
    // 0.57 - 3 x 0.04 is 0.44999999999999996 in binary arithmetic.
    const result = evaluate({ healthScoreConfidence: 0.57 }, { usageAccessAvailable: true });
    expect(result.unavailableSignals).toHaveLength(3);
    // The status must follow the rounded 0.45. Judged by the raw difference, this device would
    // fall just below the limit and get no score.
    expect(result.confidence).toBe(0.45);
    expect(result.score).toBe(100);
    expect(result.status).toBe('excellent');
  });

  it('gives no score and not enough data when the confidence falls below 0.45', () => {
    const result = evaluate({ healthScoreConfidence: 0.5, batterySource: 'fallback' });
    expect(result.unavailableSignals).toEqual([
      'Battery is not confirmed from Android telemetry.',
      NOTIFICATION,
      USAGE,
      PLAY_PROTECT,
      SCREEN_LOCK,
    ]);
    // Five unavailable signals take 0.20 from the given 0.5.
    expect(result.confidence).toBe(0.3);
    expect(result.score).toBeUndefined();
    // The object leaves the score undefined, while the JSON form writes null so that the key stays
    // present.
    expect(result.toJson().score).toBeNull();
    expect(result.status).toBe('notEnoughData');
    expect(result.parentSummary).toEqual([
      'NAVU does not yet have enough device-health data for a full rating.',
      'Battery is not confirmed from Android telemetry.',
    ]);
  });

  it('reports low health confidence and an unknown patch level as unavailable; the confidence stops at 0', () => {
    const result = evaluate({ healthScoreConfidence: 0.2, securityPatchLevel: 'Unknown' });
    expect(result.unavailableSignals.slice(0, 2)).toEqual([
      'Several device-health signals are unavailable.',
      'Security patch level is unavailable.',
    ]);
    // Six signals are unavailable here, so 0.2 - 0.24 would be -0.04; the result is held at 0.
    expect(result.confidence).toBe(0);
    expect(result.score).toBeUndefined();
    expect(result.strengths).toEqual([BATTERY_STRENGTH]);
  });

  // Age runs from the first day of the patch month. For 2025-09 that is 180 whole days one second
  // before 1 March 2026 and 181 days at midnight, when the milder concern starts. At 365 days
  // 2025-03 still gets the milder text, and 2025-02, at 393 days, gets the stronger one.
  it.each([
    ['2025-09', '2026-02-28T23:59:59.000Z', undefined],
    ['2025-09', '2026-03-01T00:00:00.000Z', 'The Android security patch may be out of date.'],
    ['2025-03', '2026-03-01T00:00:00.000Z', 'The Android security patch may be out of date.'],
    ['2025-02', '2026-03-01T00:00:00.000Z', 'The Android security patch appears over a year old.'],
    // A full date gets "-01" appended and no longer reads as a date: no concern.
    ['2024-05-01', '2026-03-01T00:00:00.000Z', undefined],
    ['May 2024', '2026-03-01T00:00:00.000Z', undefined],
  ])('patch level %s at %s: concern %s', (patch, now, concern) => {
    const result = evaluate({ securityPatchLevel: patch }, {}, now);
    if (concern === undefined) {
      expect(result.concerns).toEqual([]);
      // A level that cannot be read as a date still counts as patch information, so the strength
      // and the full score remain.
      expect(result.strengths).toContain(PATCH_STRENGTH);
      expect(result.score).toBe(100);
    } else {
      expect(result.concerns).toEqual([concern]);
      expect(result.strengths).not.toContain(PATCH_STRENGTH);
      // Both patch texts cost the same 12 points, and 88 is just under the 90 needed for
      // excellent.
      expect(result.score).toBe(88);
      expect(result.status).toBe('good');
    }
  });
});

describe('postureStatusFor', () => {
  // The lower limits 90, 75 and 55 belong to the better status. A root concern beats even a full
  // score, and a missing score or a confidence under 0.45 gives notEnoughData whatever else is
  // known.
  it.each<[number | undefined, number, string[], string]>([
    [90, 0.9, [], 'excellent'],
    [89, 0.9, [], 'good'],
    [75, 0.9, [], 'good'],
    [74, 0.9, [], 'needsAttention'],
    [55, 0.9, [], 'needsAttention'],
    [54, 0.9, [], 'highRisk'],
    [100, 0.9, ['Root indicators were detected.'], 'highRisk'],
    [100, 0.44, [], 'notEnoughData'],
    [undefined, 0.9, [], 'notEnoughData'],
  ])('score %s, confidence %d, concerns %o: %s', (score, confidence, concerns, status) => {
    expect(postureStatusFor(score, confidence, concerns)).toBe(status);
  });
});
