/**
 * The production build of the pages: it succeeds, prints each page's
 * JavaScript size, and keeps the firebase SDK out of what the child page
 * loads when it opens (the SDK may only come later, on demand).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const outDir = mkdtempSync(join(tmpdir(), 'navu-app-build-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('app build', () => {
  it('builds every page, prints their sizes and keeps the child page small', () => {
    const result = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      { cwd: root, encoding: 'utf8', timeout: 120_000 },
    );
    expect(result.status, result.stderr).toBe(0);
    const report =
      /JavaScript per page:\n((?:\s+\S+\s+[\d.]+ kB gzipped.*\n)+)/.exec(result.stdout)?.[1] ?? '';
    const sizes = Object.fromEntries(
      [...report.matchAll(/^\s+(\S+)\s+([\d.]+) kB/gm)].map((match) => [match[1], Number(match[2])]),
    );
    expect(Object.keys(sizes).sort()).toEqual(['child', 'device', 'parent']);
    expect(sizes.child).toBeLessThan(500);

    // The child page's HTML names the scripts it loads first; none of them may hold the SDK.
    const html = readFileSync(join(outDir, 'child', 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(readFileSync(join(outDir, 'assets', script as string), 'utf8')).not.toContain(
        'firestore.googleapis.com',
      );
    }
  });
});
