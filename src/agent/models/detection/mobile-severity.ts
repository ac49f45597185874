/**
 * Severity of the mobile detection stack. The array order is the rank:
 * informational 0, low 1, medium 2, high 3, critical 4.
 */
export const MobileSeverity = ['informational', 'low', 'medium', 'high', 'critical'] as const;
export type MobileSeverity = (typeof MobileSeverity)[number];

const WEIGHTS: Readonly<Record<MobileSeverity, number>> = {
  informational: 0,
  low: 1,
  medium: 2,
  high: 3,
  critical: 4,
};

/** The weight used wherever severities are compared. */
export function severityWeight(severity: MobileSeverity): number {
  return WEIGHTS[severity];
}

/** The member with this name, or undefined for any other value. */
export function mobileSeverityFrom(value: unknown): MobileSeverity | undefined {
  return MobileSeverity.find((member) => member === value);
}
