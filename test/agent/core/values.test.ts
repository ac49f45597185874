/*
 * Exercises the readers that turn untyped outside values into typed ones. What they cannot read
 * becomes undefined, not an exception, and nesting is cut at a bound so that parsed data can be
 * written out again. Random values check the general promises, and tables pin the exact
 * conversions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boolExactlyTrue,
  dateFrom,
  intFrom,
  limitNesting,
  MAX_NESTING_DEPTH,
  mapFrom,
  nestingDepth,
  numberFrom,
  parseJson,
  textForm,
  textList,
} from '../../../src/agent/core/values.js';

/**
 * Goes beyond JSON on purpose: undefined, dates, which may be invalid, and a Map with an integer
 * key can reach the readers too.
 */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.constant(undefined),
  fc.date(),
  fc.constant(new Map([[1, 'a']])),
);

describe('nesting of outside data', () => {
  // Wraps 1 in depth levels, objects and lists in turn: nested(3) is {a: [{a: 1}]}.
  const nested = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { a: value } : [value];
    return value;
  };

  it('keeps a value within the bound as it is, and cuts a deeper one so that it can be saved again', () => {
    const within = nested(MAX_NESTING_DEPTH);
    // A value exactly at the bound is returned as the same object, not copied.
    expect(limitNesting(within)).toBe(within);
    // The only 1 in the text is the innermost value, so replacing it with ten more levels gives
    // 60, of which the limit of 40 must cut 20.
    const deep = JSON.parse(JSON.stringify(nested(50)).replace('1', JSON.stringify(nested(10))));
    const cut = limitNesting(deep, 40);
    expect(nestingDepth(cut)).toBe(40);

    // 5,000 levels parse, but the platform cannot write them back; bounded, they can be.
    const text = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    expect(() => JSON.stringify(JSON.parse(text))).toThrow(RangeError);
    const bounded = parseJson(text);
    expect(nestingDepth(bounded)).toBe(MAX_NESTING_DEPTH);
    expect(() => JSON.stringify(bounded)).not.toThrow();
  });

  it('keeps key order and own "__proto__" keys when it cuts', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, while a plain assignment during
    // copying would set the prototype and lose the entry.
    const value = JSON.parse('{"b": 1, "__proto__": {"x": [[[]]]}, "a": 2}') as Record<string, unknown>;
    const cut = limitNesting(value, 3) as Record<string, unknown>;
    expect(Object.keys(cut)).toEqual(['b', '__proto__', 'a']);
    expect(Object.getPrototypeOf(cut)).toBe(Object.prototype);
    // The root is level 1, the "__proto__" object level 2 and the outer list level 3, so the list
    // inside it would be level 4 and becomes null.
    expect(JSON.stringify(cut)).toBe('{"b":1,"__proto__":{"x":[null]},"a":2}');
  });
});

describe('tolerant readers', () => {
  it('never throw, whatever they are given', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // Nothing is asserted about the results: a throw from any reader is what fails the
        // property.
        textForm(value);
        intFrom(value);
        numberFrom(value);
        dateFrom(value);
        mapFrom(value);
        textList(value);
      }),
    );
  });

  it.each<[unknown, string | undefined]>([
    ['text', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [{ a: [1] }, '{"a":[1]}'],
    [[1, 'b'], '[1,"b"]'],
    [new Date('2026-01-02T03:04:05.000Z'), '2026-01-02T03:04:05.000Z'],
    // Found by the property above: an invalid date has no text form.
    [new Date(Number.NaN), undefined],
  ])('gives the text form of %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('counts only the boolean true as true', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(boolExactlyTrue(value)).toBe(value === true);
      }),
    );
  });

  it('reads whole numbers from numbers and from their text, nothing else', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        // -0 prints as "0", which reads back as 0.
        expect(intFrom(String(n))).toBe(n === 0 ? 0 : n);
      }),
    );
    // A fraction is treated differently by type: the number 7.9 is cut to 7, but the text '4.2' is
    // refused.
    expect([intFrom(' 42 '), intFrom('4.2'), intFrom('x'), intFrom(7.9), intFrom(true)]).toEqual([
      42,
      undefined,
      undefined,
      7,
      undefined,
    ]);
  });

  it.each<[unknown, number | undefined]>([
    [' 0.5 ', 0.5],
    ['1e-1', 0.1],
    ['-3', -3],
    ['.5', 0.5],
    ['0x10', undefined],
    ['0b1', undefined],
    ['Infinity', undefined],
    ['', undefined],
    [Number.NaN, undefined],
  ])('reads %j as the number %j', (value, expected) => {
    // Number() alone would read '0x10' as 16 and the empty text as 0; both must come back
    // undefined here.
    expect(numberFrom(value)).toBe(expected);
  });

  it('reads date-times from ISO text and epoch milliseconds alike', () => {
    // Invalid dates are left out because toISOString throws on them.
    fc.assert(
      fc.property(fc.date({ min: new Date(0), max: new Date('2100-01-01'), noInvalidDate: true }), (date) => {
        expect(dateFrom(date.toISOString())?.getTime()).toBe(date.getTime());
        expect(dateFrom(date.getTime())?.getTime()).toBe(date.getTime());
      }),
    );
    expect(dateFrom('not a date')).toBeUndefined();
  });

  it('turns maps with other keys into text-keyed maps', () => {
    expect(
      mapFrom(
        new Map<unknown, unknown>([
          [1, 'a'],
          [true, 'b'],
        ]),
      ),
    ).toEqual({ '1': 'a', true: 'b' });
    // A list is an object in JavaScript too, but it must not pass for a map with keys 0 and 1.
    expect(mapFrom([1, 2])).toBeUndefined();
  });
});
