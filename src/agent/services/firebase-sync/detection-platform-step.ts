/**
 * The detection platform's place in the device status sync. The sync hands
 * one pass the phone's state as it collected it; the pass yields the engine's
 * score, the keys it adds to the device summary, its detection documents and
 * one event per incident. The sync runs a pass only over a real inventory and
 * only when a step is wired in; without one it writes the risk figures of the
 * event-based risk score.
 */
import type { JsonMap } from '../../core/values.js';
import type { SecuritySignal } from '../../models/detection/security-signal.js';
import type { DeviceHealth } from '../../models/device-health.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { RiskScoreResult } from '../../models/protection/risk-score-result.js';
import type { SecurityEvent } from '../../models/security-event.js';

/** What the sync collected for the pass; each flag is true only when the host's value is exactly true. */
export interface DetectionPlatformInputs {
  readonly accessibilityEnabled: boolean;
  readonly health: DeviceHealth;
  readonly identity: DeviceIdentity;
  readonly installedApps: readonly InstalledApp[];
  /** The normalised native telemetry signals. */
  readonly telemetrySignals: readonly SecuritySignal[];
  readonly notificationListenerEnabled: boolean;
  readonly usagePermissionGranted: boolean;
  readonly vpnConnected: boolean;
}

/** The engine's 0-100 security score and its label ("Protected", "Needs Review", "Critical"). */
export interface DetectionPlatformScore {
  readonly score: number;
  readonly label: string;
}

/** One finished pass, as the sync uses it. */
export interface DetectionPlatformPass {
  /** Absent when the pass produced no engine score. */
  readonly engineScore?: DetectionPlatformScore | undefined;
  /** Keys set over the telemetry summary of the device document, key by key. */
  readonly deviceSummary: Readonly<JsonMap>;
  /** One event per incident, sent after the detection documents. */
  readonly securityEvents: readonly SecurityEvent[];
  /** Writes the pass's detection documents. */
  persist(): Promise<void>;
}

export interface DetectionPlatformStep {
  /** Runs one pass. A failure propagates out of the status sync before anything is written. */
  evaluate(inputs: DetectionPlatformInputs): Promise<DetectionPlatformPass>;
}

/** Risk status word of an engine score label: "critical", "needs_review" or "protected". */
export function riskStatusForPlatform(label: string): string {
  const lower = label.toLowerCase();
  if (lower === 'critical') return 'critical';
  if (lower === 'needs review' || lower === 'needs_review') return 'needs_review';
  return 'protected';
}

/** The risk figures the sync writes: the pass's engine score when there is one, else the risk result's. */
export function platformRiskFigures(
  pass: DetectionPlatformPass | undefined,
  risk: RiskScoreResult,
): { readonly riskScore: number; readonly riskStatus: string } {
  const engineScore = pass?.engineScore;
  if (engineScore === undefined) return { riskScore: risk.score, riskStatus: risk.riskStatus };
  return { riskScore: engineScore.score, riskStatus: riskStatusForPlatform(engineScore.label) };
}

/** The telemetry summary with every key of the pass's device summary set over it. */
export function summaryWithPlatform(
  telemetrySummary: Readonly<JsonMap>,
  pass: DetectionPlatformPass | undefined,
): JsonMap {
  const summary: JsonMap = { ...telemetrySummary };
  if (pass === undefined) return summary;
  for (const [key, value] of Object.entries(pass.deviceSummary)) summary[key] = value;
  return summary;
}
