/**
 * Small numeric and list helpers the detection platform engines share:
 * clamping, fixed three-decimal rounding, insertion-ordered de-duplication and
 * item-by-item list comparison.
 */

/** The value limited to min..max. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Below this magnitude a thousandfold value is exact to well within `HALF_WAY_MARGIN`. */
const ROUND_BY_ARITHMETIC_BELOW = 1e6;
/** How far from a half-way point the thousandfold value must be to round the same as its exact decimal. */
const HALF_WAY_MARGIN = 1e-6;

/**
 * Rounded to 3 decimals as fixed three-decimal text read back as a number
 * would be (`Number(value.toFixed(3))`), without building the text where
 * arithmetic gives the same number: away from a half-way point, the
 * thousandfold value rounds to the same whole number as the exact decimal
 * does, and that number divided by 1000 is the number the text reads as.
 * Half-way points, large values, zeros (the text of -0 reads as 0) and
 * values that are not finite go through the text.
 */
export function roundTo3(value: number): number {
  const scaled = value * 1000;
  const whole = Math.round(scaled);
  if (
    value !== 0 &&
    Math.abs(value) < ROUND_BY_ARITHMETIC_BELOW &&
    Math.abs(Math.abs(scaled - whole) - 0.5) > HALF_WAY_MARGIN
  ) {
    return whole / 1000;
  }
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

/**
 * Up to this many kept values, a repeat is found by scanning them: cheaper
 * than hashing into a set, and most lists of a pass are that short. Longer
 * scans cost more than the set: ids of one length compare text by text.
 */
const SCAN_LIMIT = 4;

/** The values without repeats, each at its first position. */
export function uniqueInOrder<T>(values: Iterable<T>): T[] {
  // A list of none or one has no repeats; most lists of a pass are that short.
  if (Array.isArray(values)) {
    if (values.length < 2) return [...values];
    if (values.length > SCAN_LIMIT) return [...new Set(values)];
    const out: T[] = [];
    let seen: Set<T> | undefined;
    for (let i = 0; i < values.length; i++) seen = keepFirst(out, values[i] as T, seen);
    return out;
  }
  return [...new Set(values)];
}

/**
 * Values gathered from several lists without repeats, each at its first
 * position, without building the joined list. Lists are added in a loop by
 * the caller rather than picked by a callback, which is slow where many
 * kinds of callers share it.
 */
export class UniqueValues<V> {
  readonly list: V[] = [];
  private seen: Set<V> | undefined;
  /**
   * The first lists added: a list equal to one of them, item by item, adds
   * nothing and is skipped (one holding NaN is never skipped, which is still right).
   */
  private readonly added: (readonly V[])[] = [];

  addAll(values: readonly V[]): void {
    if (values.length === 0) return;
    // Lists of a pass repeat (plans of one case, incidents of one story), so a repeat costs one comparison.
    for (const previous of this.added) if (sameItems(previous, values)) return;
    if (this.added.length < REMEMBERED_LISTS) this.added.push(values);
    if (this.list.length === 0 && values.length > SCAN_LIMIT) {
      // A long first list goes through the set it needs anyway in one step.
      const seen = new Set(values);
      for (const value of seen) this.list.push(value);
      this.seen = seen;
      return;
    }
    for (let j = 0; j < values.length; j++) this.seen = keepFirst(this.list, values[j] as V, this.seen);
  }
}

/**
 * The first `limit` distinct values added, in order: `uniqueInOrder(all).slice(0, limit)`
 * for a caller that can stop producing values once the list is full.
 */
export class FirstDistinct<V> {
  readonly list: V[] = [];
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** Adds the value unless held; true once the list is full. */
  add(value: V): boolean {
    if (this.list.length < this.limit && !this.list.includes(value)) this.list.push(value);
    return this.list.length >= this.limit;
  }
}

/** How many added lists `UniqueValues` compares a new list with. */
const REMEMBERED_LISTS = 8;

/** The same items in the same order, compared with `===` (so a list holding NaN equals no list). */
export function sameItems<V>(a: readonly V[], b: readonly V[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Appends the value unless `out` holds it. `seen` mirrors `out` once it is
 * longer than the scan limit; the set in use after the call is returned.
 * Values compare as a set would (SameValueZero: NaN equals NaN).
 */
function keepFirst<V>(out: V[], value: V, seen: Set<V> | undefined): Set<V> | undefined {
  if (seen !== undefined) {
    if (!seen.has(value)) {
      seen.add(value);
      out.push(value);
    }
    return seen;
  }
  if (out.includes(value)) return undefined;
  out.push(value);
  return out.length > SCAN_LIMIT ? new Set(out) : undefined;
}
