/*
 * Guards the layering of the source tree by reading files as text and pulling out their import
 * statements with a pattern, without running or compiling them. Specifiers are matched directly or
 * resolved to real files, and each rule collects its violations as "from -> to" lines. Comparing
 * that list with an empty one makes a failure show every offending import at once. The last group
 * follows the resolved imports as a graph to find cycles.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Found from this file's own place, so the working directory does not matter, but moving this test
 * to another depth would break the path.
 */
const srcRoot = join(import.meta.dirname, '..', '..', 'src');
const agentRoot = join(srcRoot, 'agent');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * The first form captures the specifier after "from" in group 1, the second that of a dynamic
 * import in group 2. The part before "from" may span lines but no quote, so a match cannot run
 * through one specifier into the next statement. Type-only imports match as well.
 */
const importPattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
/**
 * Matches a whole folder name only: host/x.js is hit, my-host/x.js is not.
 */
const forbiddenOutside = /(^|\/)(adapters|host|app|server|cli)(\/|$)/;
const platformModules =
  /^(node:|fs$|path$|os$|crypto$|child_process$|react|firebase|@firebase|better-sqlite3)/;

/** Every import statement of a file: the specifier and the text of the whole statement. */
function imports(file: string): { readonly target: string; readonly statement: string }[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(importPattern)].map((match) => ({
    target: match[1] ?? match[2] ?? '',
    statement: match[0],
  }));
}

/** The file a relative specifier names (".js" written for ".ts"/".tsx"), or undefined when it is not one of `files`. */
function resolveImport(from: string, target: string, files: ReadonlySet<string>): string | undefined {
  if (!target.startsWith('.')) return undefined;
  const base = join(dirname(from), target).replace(/\.(js|jsx|ts|tsx)$/, '');
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((candidate) => files.has(candidate));
}

/**
 * Listed once when the file loads and shared by the agent rules below.
 */
const agentFiles = sourceFiles(agentRoot);
const agentPath = (file: string) => relative(agentRoot, file);

describe('agent dependency rule', () => {
  it('imports nothing from adapters, host, app, server, cli or platform modules', () => {
    const violations: string[] = [];
    for (const file of agentFiles) {
      for (const { target } of imports(file)) {
        // A relative target is rewritten from the agent root: ../../host/x.js imported in
        // core/a.ts becomes ../host/x.js, and the leading ".." shows that it leaves the agent. A
        // package name stays as written and is judged by platformModules.
        const resolved = target.startsWith('.') ? relative(agentRoot, join(file, '..', target)) : target;
        if (
          platformModules.test(target) ||
          (target.startsWith('.') && (resolved.startsWith('..') || forbiddenOutside.test(resolved)))
        ) {
          violations.push(`${agentPath(file)} -> ${target}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });

  it('reaches the cloud store only through the repositories', () => {
    // Names of the store port that give a module the means to read or write documents.
    const storeNames =
      /\b(CloudStore|documentRef|DocumentRef|DocumentSnapshot|StoreTransaction|StoreWriteBatch|QuerySpec)\b/;
    // Paths ending in a slash allow a whole folder, the other two a single file. Elsewhere the
    // module may still be imported for other names, which is why the filter looks at the
    // statement's text and not only at its target.
    const allowed = (path: string) =>
      path.startsWith('services/firebase-sync/repositories/') ||
      path.startsWith('platform/') ||
      path === 'main/agent-services.ts' ||
      path === 'index.ts';
    const violations = agentFiles
      .filter((file) => !allowed(agentPath(file)))
      .flatMap((file) =>
        imports(file)
          .filter(
            ({ target, statement }) =>
              target.endsWith('platform/cloud-store.js') && storeNames.test(statement),
          )
          .map(({ target }) => `${agentPath(file)} -> ${target}`),
      );
    expect(violations).toEqual([]);
  });

  it('leaves security-event/ to the service graph and the callers of the manager', () => {
    const files = new Set(agentFiles);
    const allowed = new Set([
      'main/agent-services.ts',
      'index.ts',
      'services/diagnostics/diagnostics-service.ts',
    ]);
    // Files inside security-event/ may import each other, so only importers outside it are
    // checked. Targets are resolved to real files first, so the check does not depend on how the
    // relative path was written.
    const violations = agentFiles
      .filter((file) => !agentPath(file).startsWith('security-event/') && !allowed.has(agentPath(file)))
      .flatMap((file) =>
        imports(file)
          .map(({ target }) => resolveImport(file, target, files))
          .filter(
            (target): target is string =>
              target !== undefined && agentPath(target).startsWith('security-event/'),
          )
          .map((target) => `${agentPath(file)} -> ${agentPath(target)}`),
      );
    expect(violations).toEqual([]);
  });
});

describe('source import graph', () => {
  it('has no import cycle among the files of src/', () => {
    const all = sourceFiles(srcRoot);
    const files = new Set(all);
    // Only imports that resolve to a file in src/ become edges; packages drop out because
    // resolveImport returns undefined for them.
    const edges = new Map(
      all.map((file) => [
        file,
        imports(file)
          .map(({ target }) => resolveImport(file, target, files))
          .filter((target): target is string => target !== undefined),
      ]),
    );
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    // Depth-first walk: 'open' marks files on the current path, 'done' those fully explored.
    // Meeting an open file closes a cycle, which is cut out of the stack: with a, b, c on the
    // stack and c importing b, the report is "b -> c -> b".
    const visit = (file: string): void => {
      state.set(file, 'open');
      stack.push(file);
      for (const next of edges.get(file) ?? []) {
        const seen = state.get(next);
        if (seen === 'open') {
          cycles.push(
            stack
              .slice(stack.indexOf(next))
              .concat(next)
              .map((path) => relative(srcRoot, path))
              .join(' -> '),
          );
        } else if (seen === undefined) {
          visit(next);
        }
      }
      // Leaving the path before being marked done means that a file reached again by another route
      // is not mistaken for a cycle.
      stack.pop();
      state.set(file, 'done');
    };
    // Not every file is reachable from one entry, so the walk starts anew from each file it has
    // not seen.
    for (const file of all) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });

  it('leaves test/ out of the benchmarks', () => {
    const benchRoot = join(srcRoot, '..', 'bench');
    const testRoot = join(srcRoot, '..', 'test');
    // A path relative to test/ that does not begin with ".." lies inside it: ../test/x.js imported
    // from bench/a.ts gives x.js and is reported.
    const violations = sourceFiles(benchRoot).flatMap((file) =>
      imports(file)
        .filter(
          ({ target }) =>
            target.startsWith('.') && !relative(testRoot, join(dirname(file), target)).startsWith('..'),
        )
        .map(({ target }) => `${relative(benchRoot, file)} -> ${target}`),
    );
    expect(violations).toEqual([]);
  });
});
