/**
 * Outside input at its worst, for the fuzzing: any JSON value, with keys
 * such as "__proto__" and "constructor", unicode (lone surrogates, right-to-
 * left marks, emoji), numbers at the edges, deep nesting and long texts, and
 * the right field names with the wrong values.
 */
import fc from 'fast-check';

export const NASTY_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '',
];

const nastyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '\u0000',
    '\u202e',
    '\ud800',
    '\udfff',
    '😀',
    '../..',
    '%00',
    'null',
    'NaN',
    '9'.repeat(400),
  ),
  fc.integer({ min: 0, max: 4 }).map((n) => 'x'.repeat(10 ** n)),
);

const nastyNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -0,
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
    1e308,
    -1e308,
    8.64e15,
    8.64e15 + 1,
  ),
);

/** A JSON-like value of any shape, with nasty keys and leaves. */
export function nastyValue(knownKeys: readonly string[] = []): fc.Arbitrary<unknown> {
  const key = fc.oneof(
    fc.constantFrom(...NASTY_KEYS, ...(knownKeys.length > 0 ? knownKeys : ['id'])),
    fc.string(),
  );
  const leaf = fc.oneof(nastyText, nastyNumber, fc.boolean(), fc.constant(null), fc.constant(undefined));
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('value'), { maxLength: 5 }),
      fc.dictionary(key, tie('value'), { maxKeys: 6 }),
    ),
  }));
  return value;
}

/** An object with the reader's own field names, each holding a nasty value. */
export function nastyRecord(knownKeys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(
    fc.oneof(fc.constantFrom(...knownKeys, ...NASTY_KEYS), fc.string()),
    nastyValue(knownKeys),
    {
      maxKeys: knownKeys.length + 3,
    },
  );
}

/** A value nested `depth` levels deep in lists or maps. */
export function deeplyNested(depth: number, inMap: boolean): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = inMap ? { nested: value } : [value];
  return value;
}

/** Text as an input file may hold it: JSON of nasty values, or not JSON at all. */
export function nastyFileText(knownKeys: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    nastyValue(knownKeys).map((value) => JSON.stringify(value) ?? 'undefined'),
    fc.array(nastyRecord(knownKeys), { maxLength: 4 }).map((list) => JSON.stringify(list)),
    nastyRecord(knownKeys).map((record) => JSON.stringify(record)),
    fc.string(),
    fc.constantFrom('\ufeff[]', '[', '{"a":', '[1,]', '\u0000', ''),
    fc.integer({ min: 90, max: 120 }).map((depth) => JSON.stringify(deeplyNested(depth, depth % 2 === 0))),
  );
}
