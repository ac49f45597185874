/**
 * The browser pages load the Firestore SDK only on demand: a static import
 * of `firebase` anywhere in the app (or in a module it imports from
 * adapters) would put the SDK into every page's first load.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const appRoot = join(root, 'src', 'app');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

const staticImport = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s+['"]([^'"]+)['"]/g;

/** Every module the app reaches through static imports, starting from its own files. */
function staticClosure(): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const queue = sourceFiles(appRoot);
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(staticImport)) {
      const target = match[1] ?? match[2] ?? '';
      targets.push(target);
      if (!target.startsWith('.')) continue;
      const resolved = join(file, '..', target).replace(/\.js$/, '');
      for (const candidate of [`${resolved}.ts`, `${resolved}.tsx`]) {
        try {
          if (statSync(candidate).isFile()) queue.push(candidate);
        } catch {
          // not this extension
        }
      }
    }
    seen.set(file, targets);
  }
  return seen;
}

describe('app import rule', () => {
  it('no module the pages load statically imports firebase, node built-ins or the Firestore adapter', () => {
    const violations: string[] = [];
    for (const [file, targets] of staticClosure()) {
      for (const target of targets) {
        if (/^(firebase|@firebase|node:)/.test(target) || /adapters\/firestore\//.test(target)) {
          violations.push(`${relative(root, file)} -> ${target}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });
});
