/*
 * Checks how the page size report adds up what a page loads and compares it with a budget. A small
 * made-up bundle, with generated code as chunk contents, goes through measurePages, and the sizes
 * that come out feed budgetFailures. Budgets are derived from measured sizes, so no compressed
 * size is written down here.
 */
import { describe, expect, it } from 'vitest';
import { budgetFailures, type MeasuredChunk, measurePages } from '../../scripts/page-size-report.js';

/** Text that gzip cannot shrink much, so sizes differ by chunk. */
function noise(length: number, seed: number): string {
  let state = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    // The same seed gives the same text on each run, which keeps the measured sizes stable.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The codes run from 33 to 122, printable ASCII, so each character is one byte before
    // compression.
    out += String.fromCharCode(33 + (state % 90));
  }
  return out;
}

/**
 * The seed mixes name length and size: child.js at 4000 gets 8 * 7 + 4000 = 4056, react.js at 3000
 * gets 3056, so their texts differ.
 */
function chunk(fileName: string, fields: Partial<MeasuredChunk> & { size: number }): MeasuredChunk {
  return {
    fileName,
    name: fields.name ?? fileName,
    isEntry: fields.isEntry ?? false,
    code: noise(fields.size, fileName.length * 7 + fields.size),
    imports: fields.imports ?? [],
    dynamicImports: fields.dynamicImports ?? [],
  };
}

describe('page size report', () => {
  const bundle = [
    chunk('child.js', {
      name: 'child',
      isEntry: true,
      size: 4000,
      imports: ['react.js'],
      dynamicImports: ['sdk.js'],
    }),
    chunk('parent.js', { name: 'parent', isEntry: true, size: 1000, imports: ['react.js'] }),
    chunk('react.js', { size: 3000 }),
    chunk('sdk.js', { size: 20000, imports: ['sdk-part.js'] }),
    chunk('sdk-part.js', { size: 5000 }),
  ];

  it('counts static imports as what the page loads, and dynamic ones (with theirs) as deferred', () => {
    const [child, parent] = measurePages(bundle);
    expect(child?.page).toBe('child');
    expect(child?.files).toEqual(['child.js', 'react.js']);
    // Before compression, 20000 + 5000 deferred characters stand against 4000 + 3000 initial ones,
    // a gap wide enough to survive gzip.
    expect(child!.deferredBytes).toBeGreaterThan(child!.initialBytes);
    expect(parent?.files).toEqual(['parent.js', 'react.js']);
    expect(parent?.deferredBytes).toBe(0);
  });

  it('names the page over its budget and leaves pages without one alone', () => {
    const sizes = measurePages(bundle);
    const child = sizes.find((size) => size.page === 'child')!;
    // A page exactly at its budget passes; one byte less makes it fail. The parent page has no
    // budget in either call and is not reported.
    expect(budgetFailures(sizes, { child: child.initialBytes })).toEqual([]);
    expect(budgetFailures(sizes, { child: child.initialBytes - 1 })).toEqual([
      expect.stringContaining('page "child" loads'),
    ]);
  });
});
