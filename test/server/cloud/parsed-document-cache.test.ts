/*
 * Exercises a size-bounded cache of decoded documents, keyed by path and version. Each put states
 * the document's size, and the tests use a limit of 100 so that evictions can be worked out by
 * hand. One test covers versions and copies, the other eviction order and size accounting.
 */
import { describe, expect, it } from 'vitest';
import { ParsedDocumentCache } from '../../../src/server/cloud/parsed-document-cache.js';

describe('ParsedDocumentCache', () => {
  it('answers only at the version it holds, with a copy the caller may change', () => {
    const cache = new ParsedDocumentCache(100);
    cache.put('devices/d1', 2, { a: 1 }, 10);
    expect(cache.copyAt('devices/d1', 3)).toBeUndefined();
    // A version that moved drops the entry: it cannot become right again.
    expect(cache.copyAt('devices/d1', 2)).toBeUndefined();
    cache.put('devices/d1', 4, { a: 1 }, 10);
    const copy = cache.copyAt('devices/d1', 4)!;
    // Changing the copy must not reach the cached document, or later readers would see data that
    // was never stored.
    copy.a = 2;
    expect(cache.copyAt('devices/d1', 4)).toEqual({ a: 1 });
  });

  it('drops the least recently used documents past its size and holds none larger than it', () => {
    const cache = new ParsedDocumentCache(100);
    cache.put('c/a', 2, { n: 'a' }, 40);
    cache.put('c/b', 2, { n: 'b' }, 40);
    // This read makes c/a more recent than c/b. The next put brings the total to 120, so c/b goes
    // and 80 remain.
    cache.copyAt('c/a', 2);
    cache.put('c/c', 2, { n: 'c' }, 40);
    expect(cache.copyAt('c/b', 2)).toBeUndefined();
    expect(cache.copyAt('c/a', 2)).toEqual({ n: 'a' });
    expect(cache.copyAt('c/c', 2)).toEqual({ n: 'c' });
    cache.put('c/big', 2, { n: 'big' }, 101);
    expect(cache.copyAt('c/big', 2)).toBeUndefined();
    // Putting a document again replaces it and counts its size once.
    cache.put('c/a', 3, { n: 'a3' }, 50);
    // The total is now 50 + 40 = 90. Had the old 40 of c/a still counted, 130 would have pushed
    // c/c out.
    expect(cache.size).toBe(2);
    expect(cache.copyAt('c/c', 2)).toEqual({ n: 'c' });
  });
});
