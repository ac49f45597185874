/*
 * Checks a three-decimal rounding against the number that toFixed(3) text reads as, and a
 * de-duplication that keeps each value at its first position. Rounding runs over a table of chosen
 * values and then over generated ones, with byText as the reference. De-duplication gets short and
 * long lists, whole or in pieces, so that both its scan and its set are used.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  roundTo3,
  UniqueValues,
  uniqueInOrder,
} from '../../../../src/agent/services/detection-platform/detection-platform-values.js';
import '../../../support/property-seed.js';

/** The rounding the arithmetic path must reproduce exactly. */
const byText = (value: number): number => Number(value.toFixed(3));

describe('roundTo3', () => {
  // Ties follow the stored binary value: 0.0005 is held slightly above the half and goes up to
  // 0.001, while 1.0005 is held slightly below it and goes down to 1.
  it.each([
    [0, 0],
    [-0, 0],
    [-0.0001, -0],
    [0.0005, 0.001],
    [-0.0005, -0.001],
    [1.0005, 1],
    [0.1 + 0.2, 0.3],
    [0.8512345, 0.851],
    [-2.4e-3, -0.002],
    [999_999.9995, 1_000_000],
    [1e21, 1e21],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    [5e-324, 0],
  ])('rounds %s to %s, sign of zero included', (value, expected) => {
    // Object.is tells 0 from -0 and finds NaN equal to itself; === does neither.
    expect(Object.is(roundTo3(value), expected)).toBe(true);
    expect(Object.is(roundTo3(value), byText(value))).toBe(true);
  });

  it('gives the number the fixed three-decimal text reads as', () => {
    // An odd count of halves lands on a tie, such as 1001 / 2000 = 0.5005, and the tiny offset
    // moves it to either side. Plain doubles would hardly ever come that close.
    const nearHalfWay = fc
      .tuple(fc.integer({ min: -2_000_000, max: 2_000_000 }), fc.double({ min: -1e-9, max: 1e-9 }))
      .map(([halves, offset]) => halves / 2000 + offset);
    fc.assert(
      fc.property(fc.oneof(fc.double(), nearHalfWay), (value) => {
        expect(Object.is(roundTo3(value), byText(value))).toBe(true);
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('de-duplication past the scan limit', () => {
  it('keeps first positions and drops repeats in short and long lists alike', () => {
    const values = ['a', 'b', 'a', 'c', 'd', 'e', 'b', 'f', 'e', 'g', 'a'];
    expect(uniqueInOrder(values)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    const gathered = new UniqueValues<string>();
    gathered.addAll(['a', 'b', 'c']);
    gathered.addAll(['c', 'd', 'e', 'a']);
    gathered.addAll(['f', 'b', 'g']);
    expect(gathered.list).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  it('drops repeats within a long first list and against it in later lists', () => {
    const gathered = new UniqueValues<number>();
    // The first list repeats 1, 2 and NaN within itself; the second repeats 5 and NaN from the
    // first.
    gathered.addAll([1, 2, 1, 3, 4, 5, Number.NaN, 2, Number.NaN]);
    gathered.addAll([6, 5, Number.NaN, 7]);
    expect(gathered.list).toEqual([1, 2, 3, 4, 5, Number.NaN, 6, 7]);
  });

  it('treats NaN as one value before and after the switch to a set', () => {
    expect(uniqueInOrder([Number.NaN, 1, Number.NaN])).toEqual([Number.NaN, 1]);
    expect(uniqueInOrder([1, 2, 3, 4, 5, Number.NaN, 6, Number.NaN])).toEqual([1, 2, 3, 4, 5, Number.NaN, 6]);
  });
});
