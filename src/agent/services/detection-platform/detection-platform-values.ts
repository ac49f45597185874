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

/**
 * Rounded to 6 decimals: removes the binary remainders of repeated decimal
 * steps (0.57 - 3 x 0.04 is 0.44999999999999996) so that a threshold such as
 * 0.45 is met when the decimal arithmetic meets it.
 */
export function roundTo6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The values without repeats, each at its first position. */
export function uniqueInOrder<T>(values: Iterable<T>): T[] {
  // A list of none or one has no repeats; most lists of a pass are that short.
  if (Array.isArray(values) && values.length < 2) return [...values];
  return [...new Set(values)];
}

/**
 * The values of every item's list without repeats, each at its first
 * position: `uniqueInOrder(items.flatMap(pick))` without the intermediate
 * list, which is slow to build for many short lists.
 */
export function uniqueAcross<T, V>(items: readonly T[], pick: (item: T) => readonly V[]): V[] {
  const seen = new Set<V>();
  const out: V[] = [];
  for (const item of items) {
    const values = pick(item);
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as V;
      if (seen.has(value)) continue;
      seen.add(value);
      out.push(value);
    }
  }
  return out;
}
