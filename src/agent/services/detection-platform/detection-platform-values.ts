/**
 * Small numeric and list helpers the detection platform engines share:
 * clamping, fixed three-decimal rounding and insertion-ordered de-duplication.
 */

/** The value limited to min..max. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Rounded to 3 decimals through fixed three-decimal text, read back as a number. */
export function roundTo3(value: number): number {
  return Number(value.toFixed(3));
}

/** The values without repeats, each at its first position. */
export function uniqueInOrder<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}
