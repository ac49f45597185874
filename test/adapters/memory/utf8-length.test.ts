/*
 * Checks the hand-written UTF-8 byte count against the platform's TextEncoder, first on fixed
 * samples and then on random text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Length } from '../../../src/adapters/memory/store-values.js';

const encoder = new TextEncoder();

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud83d', 3],
    ['\ude00x', 4],
  ])('counts %j as %i bytes, as the encoder does', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(encoder.encode(text).length).toBe(bytes);
  });

  it('agrees with the encoder on any text, lone surrogates included', () => {
    // Printed so that a failing run can be repeated with the same texts.
    const seed = Date.now();
    console.log(`utf8Length property seed: ${seed}`);
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => utf8Length(text) === encoder.encode(text).length),
      { seed },
    );
    // Builds text from raw 16-bit units, which yields the unpaired surrogates that whole code
    // points cannot.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 0xffff })).map((units) => String.fromCharCode(...units)),
        (text) => utf8Length(text) === encoder.encode(text).length,
      ),
      { seed },
    );
  });
});
