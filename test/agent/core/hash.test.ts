/*
 * Compares three ways of hashing text with a plain FNV-1a written here: one text at a time,
 * through a reusable hasher, and over a whole list. Random texts and hand-picked edge cases go
 * through each, so all three must keep giving the same number for the same text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StableHasher, stableHash, stableHashAll } from '../../../src/agent/core/hash.js';

/** FNV-1a 32 over the UTF-8 bytes, written the plain way. */
function reference(text: string): number {
  // The FNV offset basis, which is also the hash of the empty text, as the first row below shows.
  let hash = 0x811c9dc5;
  // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
  // exceed 2 ** 53 and round them away.
  for (const byte of new TextEncoder().encode(text)) hash = Math.imul(hash ^ byte, 0x01000193);
  // Math.imul yields a signed number, so the shift makes it unsigned; otherwise the hash of 'a',
  // 0xe40c292c, would come out negative.
  return hash >>> 0;
}

describe('stableHash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('gives the FNV-1a 32-bit value of %j', (text, expected) => {
    expect(stableHash(text)).toBe(expected);
  });

  it('hashes the UTF-8 bytes of any text, ASCII or not', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(stableHash(text)).toBe(reference(text));
      }),
    );
    expect(stableHash('niño|app')).toBe(reference('niño|app'));
  });
});

describe('StableHasher', () => {
  it('gives the stableHash value of any text, short, concatenated or longer than its buffer', () => {
    // One hasher serves all samples, so anything left over from one text would spoil the next.
    const hasher = new StableHasher();
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (head, tail) => {
        const text = head + tail;
        expect(hasher.hash(text)).toBe(reference(text));
      }),
    );
    // The lone surrogate is listed by hand because the 'binary' unit does not generate halves of a
    // pair. The repeated texts differ in bytes per character: 513 times 'é' is 1,026 bytes.
    for (const text of ['', 'niño|app', '\ud800x', 'x'.repeat(512), 'é'.repeat(513), '😀'.repeat(300)]) {
      expect(hasher.hash(text)).toBe(stableHash(text));
    }
  });
});

describe('stableHashAll', () => {
  it('gives the stableHash value of each text, in order', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' })), (texts) => {
        expect([...stableHashAll(texts)]).toEqual(texts.map(reference));
      }),
    );
  });

  it.each([
    ['no texts', []],
    ['empty texts between others', ['', 'a', '', 'foobar', '']],
    ['a non-ASCII text among ASCII ones', ['rule|child|app', 'niño|app', 'rule|x']],
    ['a lone surrogate', ['a', '\ud800', 'b']],
  ])('handles %s', (_, texts) => {
    expect([...stableHashAll(texts)]).toEqual(texts.map(stableHash));
  });
});
