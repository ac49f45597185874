/**
 * A cryptographic uniform source over the Web Crypto API
 * (`crypto.getRandomValues`), which browsers and Node both provide.
 * Rejection sampling keeps every value below n equally likely.
 */
import type { SecureRandom } from '../../agent/platform/random.js';

const UINT32_RANGE = 2 ** 32;

export class WebCryptoSecureRandom implements SecureRandom {
  nextInt(n: number): number {
    if (!Number.isInteger(n) || n <= 0 || n > UINT32_RANGE) {
      throw new RangeError(`nextInt needs an integer bound in [1, 2^32], got ${n}`);
    }
    // The largest multiple of n not above 2^32: draws at or past it would favour small values.
    const limit = UINT32_RANGE - (UINT32_RANGE % n);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      const value = word[0] ?? 0;
      if (value < limit) return value % n;
    }
  }
}
