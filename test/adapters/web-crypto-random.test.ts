/*
 * Draws integers from the real random source and checks their range, their coverage and the
 * refusal of bad bounds; 2 ** 32 is still accepted, one more is not.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureRandom } from '../../src/adapters/browser/web-crypto-random.js';

describe('WebCryptoSecureRandom', () => {
  const random = new WebCryptoSecureRandom();

  it.each([1, 2, 7, 999_999, 2 ** 32])('draws stay in [0, %i)', (n) => {
    for (let i = 0; i < 2000; i++) {
      const value = random.nextInt(n);
      expect(Number.isInteger(value) && value >= 0 && value < n).toBe(true);
    }
  });

  it('reaches every value of a small range', () => {
    // With even draws, the chance that 500 of them miss one of five values is about 5 * 0.8 **
    // 500, far too small to make this test flaky.
    const seen = new Set(Array.from({ length: 500 }, () => random.nextInt(5)));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([0, -3, 2.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %s', (n) => {
    expect(() => random.nextInt(n)).toThrow(RangeError);
  });
});
