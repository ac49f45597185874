import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const agentRoot = join(import.meta.dirname, '..', '..', 'src', 'agent');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

const importPattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const forbiddenOutside = /(^|\/)(adapters|host|app|server|cli)(\/|$)/;
const platformModules =
  /^(node:|fs$|path$|os$|crypto$|child_process$|react|firebase|@firebase|better-sqlite3)/;

describe('agent dependency rule', () => {
  it('imports nothing from adapters, host, app, server, cli or platform modules', () => {
    const violations: string[] = [];
    for (const file of sourceFiles(agentRoot)) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(importPattern)) {
        const target = match[1] ?? match[2] ?? '';
        const resolved = target.startsWith('.') ? relative(agentRoot, join(file, '..', target)) : target;
        if (
          platformModules.test(target) ||
          (target.startsWith('.') && (resolved.startsWith('..') || forbiddenOutside.test(resolved)))
        ) {
          violations.push(`${relative(agentRoot, file)} -> ${target}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });
});
