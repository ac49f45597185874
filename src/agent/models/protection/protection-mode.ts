/**
 * How strongly a policy category is enforced. The default policy uses only
 * `monitor` and `warn`; the stronger modes exist for parent-set policies.
 */
export const ProtectionMode = ['monitor', 'warn', 'block'] as const;
export type ProtectionMode = (typeof ProtectionMode)[number];

/** Points a mode adds to the protection score: monitor 8, warn 12, anything stronger 14. */
export function protectionModePoints(mode: ProtectionMode): number {
  if (mode === 'monitor') return 8;
  if (mode === 'warn') return 12;
  return 14;
}
