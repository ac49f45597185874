/** When `npm start` rebuilds the pages: a missing page, or any source newer than the oldest page. */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReason } from '../../../src/cli/system/app-build.js';

const roots: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the list while handing over its entries, so a later cleanup does not
  // visit the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project with one source file at `sourceAt` and the pages built at `builtAt` (seconds). */
function project(sourceAt: number, builtAt: Partial<Record<string, number>>): { root: string; dist: string } {
  const root = mkdtempSync(join(tmpdir(), 'navu-build-reason-'));
  // Registered before anything is written, so the folder is removed even if a later step here
  // throws.
  roots.push(root);
  const source = join(root, 'src', 'agent', 'core', 'values.ts');
  mkdirSync(join(source, '..'), { recursive: true });
  writeFileSync(source, '');
  // The time is set after the write, since writing would stamp the file with the current time.
  utimesSync(source, sourceAt, sourceAt);
  const dist = join(root, 'dist', 'app');
  // Only the named pages get a file; an empty record leaves even the dist folder uncreated.
  for (const [page, at] of Object.entries(builtAt)) {
    const file = join(dist, page, 'index.html');
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '');
    utimesSync(file, at as number, at as number);
  }
  return { root, dist };
}

describe('buildReason', () => {
  // In the third row the source is from 1500 and the device page from 1000, so a rebuild is due
  // although the other two pages, from 2000, are newer.
  it.each([
    ['nothing built', 1_000, {}, 'the pages are not built yet'],
    ['one page missing', 1_000, { child: 2_000, device: 2_000 }, 'the pages are not built yet'],
    [
      'a source newer than one page',
      1_500,
      { child: 2_000, device: 1_000, parent: 2_000 },
      'the sources changed since the last build',
    ],
    ['every page newer than the sources', 1_000, { child: 2_000, device: 2_000, parent: 2_000 }, undefined],
  ])('%s', (_name, sourceAt, builtAt, reason) => {
    const { root, dist } = project(sourceAt, builtAt);
    expect(buildReason(root, dist)).toBe(reason);
  });
});
