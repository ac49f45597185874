/**
 * Rates how well protected the phone itself is: a 10-100 score, a status
 * level, a confidence that drops with every signal the device did not report,
 * and parent-readable strengths, concerns and summary. Reads the clock once,
 * for the age of the security patch.
 */
import { parseIsoDateTime } from '../../core/values.js';
import {
  type DevicePostureInput,
  DevicePostureResult,
  type DeviceProtectionStatusLevel,
} from '../../models/detection/device-posture.js';
import { isPlaceholderBatterySource } from '../../models/device-health.js';
import type { Clock } from '../../platform/clock.js';
import { clamp, roundTo6 } from './detection-platform-values.js';

/** Below this confidence there is no score and no rating. */
const MIN_RATED_CONFIDENCE = 0.45;
/** Confidence lost for every signal the device did not report. */
const CONFIDENCE_PER_UNAVAILABLE = 0.04;
const MAX_STRENGTHS = 4;
const MAX_SUMMARY_CONCERNS = 2;
const DAY_MS = 86_400_000;
/** A year, month and day; the pattern holds no state between tests (not global or sticky). */
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

const STATUS_SENTENCES: Readonly<Record<DeviceProtectionStatusLevel, string>> = {
  excellent: 'The device protection posture looks strong.',
  good: 'The device protection posture looks good, with a few items to watch.',
  needsAttention: 'The device needs a parent review.',
  highRisk: 'The device has stronger safety concerns that should be reviewed soon.',
  notEnoughData: 'NAVU does not yet have enough device-health data for a full rating.',
};

export class DevicePostureEvaluator {
  constructor(private readonly clock: Clock) {}

  evaluate(input: DevicePostureInput): DevicePostureResult {
    const health = input.health;
    const strengths: string[] = [];
    const concerns: string[] = [];
    const unavailable: string[] = [];

    if (health.healthScoreConfidence < MIN_RATED_CONFIDENCE)
      unavailable.push('Several device-health signals are unavailable.');
    if (isPlaceholderBatterySource(health.batterySource))
      unavailable.push('Battery is not confirmed from Android telemetry.');
    else strengths.push('Battery telemetry is available.');

    let score = 100;
    if (health.securityPatchLevel === 'Unknown') {
      unavailable.push('Security patch level is unavailable.');
    } else {
      const patchConcern = patchConcernFor(health.securityPatchLevel, this.clock.now());
      if (patchConcern !== undefined) {
        concerns.push(patchConcern);
        score = 88;
      } else {
        strengths.push('Android security patch information is available.');
      }
    }

    const deductions: ReadonlyArray<readonly [boolean, string, number]> = [
      [health.developerMode, 'Developer Mode is enabled.', 12],
      [health.usbDebugging, 'USB debugging is enabled.', 18],
      [health.rootDetected, 'Root indicators were detected.', 30],
      [input.vpnActive, 'A VPN is currently active.', 8],
      [input.accessibilityActive, 'At least one app has Accessibility control permission.', 10],
    ];
    for (const [applies, concern, points] of deductions) {
      if (!applies) continue;
      concerns.push(concern);
      score -= points;
    }

    if (input.notificationAccessAvailable !== true)
      unavailable.push('Notification access is not available to NAVU.');
    if (input.usageAccessAvailable !== true) unavailable.push('Usage access is not available to NAVU.');
    unavailable.push('Play Protect status is unavailable.', 'Screen lock status is unavailable or off.');

    // Rounded so that the 0.45 threshold (and the callers' 0.6) holds for decimal inputs.
    const confidence = roundTo6(
      clamp(health.healthScoreConfidence - CONFIDENCE_PER_UNAVAILABLE * unavailable.length, 0, 1),
    );
    const rated = confidence >= MIN_RATED_CONFIDENCE ? clamp(score, 10, 100) : undefined;
    const status = postureStatusFor(rated, confidence, concerns);
    const parentSummary = [STATUS_SENTENCES[status], ...concerns.slice(0, MAX_SUMMARY_CONCERNS)];
    if (concerns.length === 0 && unavailable.length > 0) parentSummary.push(unavailable[0] as string);

    return new DevicePostureResult({
      status,
      score: rated,
      confidence,
      strengths: strengths.slice(0, MAX_STRENGTHS),
      concerns,
      unavailableSignals: unavailable,
      parentSummary,
    });
  }
}

/** The status rule: too little data, then root, then the score thresholds 90, 75 and 55. */
export function postureStatusFor(
  score: number | undefined,
  confidence: number,
  concerns: readonly string[],
): DeviceProtectionStatusLevel {
  if (score === undefined || confidence < MIN_RATED_CONFIDENCE) return 'notEnoughData';
  if (concerns.some((concern) => concern.includes('Root'))) return 'highRisk';
  if (score >= 90) return 'excellent';
  if (score >= 75) return 'good';
  if (score >= 55) return 'needsAttention';
  return 'highRisk';
}

/**
 * The concern about the patch age. The level is read as a year and month
 * ("2024-05" is the first of May 2024); a level that does not read that way,
 * a full date included, gives no concern.
 */
function patchConcernFor(patchLevel: string, now: Date): string | undefined {
  const text = `${patchLevel}-01`;
  if (!DATE_PATTERN.test(text)) return undefined;
  const parsed = parseIsoDateTime(text);
  if (parsed === undefined) return undefined;
  const ageDays = Math.floor((now.getTime() - parsed.wallMs) / DAY_MS);
  if (ageDays > 365) return 'The Android security patch appears over a year old.';
  if (ageDays > 180) return 'The Android security patch may be out of date.';
  return undefined;
}
