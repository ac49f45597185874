/**
 * How much of the telemetry the device is expected to report the detection
 * catalogue can react to. The expected types are written in lower case with
 * underscores ("vpn_connected") while catalogue signal types are camel case
 * ("vpnConnected"): each expected type is converted before it is looked up,
 * and two of them are also covered by the catalogue's own name for the same
 * telemetry. Gaps are reported in the expected (underscore) form.
 */
import { DetectionCoverageReport } from '../../models/detection/detection-coverage-report.js';
import type { DetectionRule } from '../../models/detection/detection-rule.js';
import type { ThreatChain } from '../../models/detection/threat-chain.js';
import { clamp } from './detection-platform-values.js';

/** The telemetry types the device is expected to report, in report order. */
export const EXPECTED_TELEMETRY_TYPES: readonly string[] = Object.freeze([
  'vpn_connected',
  'application_installed',
  'application_removed',
  'accessibility_enabled',
  'notification_access_granted',
  'usage_permission_granted',
  'developer_mode_enabled',
  'usb_debugging_enabled',
]);

/** Catalogue signal types that also cover an expected type, besides its camel-case form. */
const COVERING_ALIASES: Readonly<Record<string, readonly string[]>> = {
  accessibility_enabled: ['accessibilityServiceEnabled'],
  notification_access_granted: ['notificationListenerEnabled'],
};

/** "usb_debugging_enabled" to "usbDebuggingEnabled". */
export function snakeToCamel(text: string): string {
  return text.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

export class DetectionCoverageReporter {
  constructor(private readonly expectedTypes: readonly string[] = EXPECTED_TELEMETRY_TYPES) {}

  build(
    chains: readonly ThreatChain[],
    correlationRules: readonly DetectionRule[],
    singleSignalRules: readonly DetectionRule[],
  ): DetectionCoverageReport {
    const covered = new Set<string>();
    for (const rule of singleSignalRules) for (const type of rule.requiredSignals) covered.add(type);
    for (const rule of correlationRules) for (const type of rule.requiredSignals) covered.add(type);
    for (const chain of chains) for (const type of chain.orderedSignals) covered.add(type);

    const telemetryGaps = this.expectedTypes.filter(
      (expected) => !coveringTypes(expected).some((type) => covered.has(type)),
    );
    const expectedCount = this.expectedTypes.length;
    const coverageScore =
      expectedCount === 0 ? 1 : clamp((expectedCount - telemetryGaps.length) / expectedCount, 0, 1);
    return new DetectionCoverageReport({ telemetryGaps, coverageScore });
  }
}

function coveringTypes(expected: string): readonly string[] {
  return [snakeToCamel(expected), ...(COVERING_ALIASES[expected] ?? [])];
}
