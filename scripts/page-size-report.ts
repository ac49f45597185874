/**
 * A build plugin that measures what each page loads: the page's entry chunk
 * and every chunk it imports statically, gzipped, plus what it may load later
 * through dynamic imports (the Firestore SDK, for one). It prints one line per
 * page and fails the build when a page is over its budget, so a static import
 * that drags a large library into a page cannot go unnoticed.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What the measurement needs of a bundle's JavaScript chunk. */
export interface MeasuredChunk {
  readonly fileName: string;
  readonly name: string;
  readonly isEntry: boolean;
  readonly code: string;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
}

export interface PageSize {
  readonly page: string;
  /** Gzipped bytes of the entry and its static imports: what opening the page loads. */
  readonly initialBytes: number;
  /** Gzipped bytes reachable only through dynamic imports. */
  readonly deferredBytes: number;
  readonly files: readonly string[];
}

function closure(start: readonly string[], chunks: ReadonlyMap<string, MeasuredChunk>, dynamic: boolean) {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (seen.has(name)) continue;
    const chunk = chunks.get(name);
    if (chunk === undefined) continue;
    seen.add(name);
    queue.push(...chunk.imports);
    if (dynamic) queue.push(...chunk.dynamicImports);
  }
  return seen;
}

export function measurePages(list: readonly MeasuredChunk[]): PageSize[] {
  const chunks = new Map(list.map((chunk) => [chunk.fileName, chunk]));
  const gzipped = new Map(list.map((chunk) => [chunk.fileName, gzipSync(chunk.code).length]));
  const size = (names: Iterable<string>) =>
    [...names].reduce((sum, name) => sum + (gzipped.get(name) ?? 0), 0);
  return list
    .filter((chunk) => chunk.isEntry)
    .map((entry) => {
      const initial = closure([entry.fileName], chunks, false);
      const everything = closure([entry.fileName], chunks, true);
      const deferred = [...everything].filter((name) => !initial.has(name));
      return {
        page: entry.name,
        initialBytes: size(initial),
        deferredBytes: size(deferred),
        files: [...initial].sort(),
      };
    })
    .sort((a, b) => a.page.localeCompare(b.page));
}

/** Pages over their budget, as messages. */
export function budgetFailures(
  sizes: readonly PageSize[],
  budgets: Readonly<Record<string, number>>,
): string[] {
  return sizes
    .filter((size) => budgets[size.page] !== undefined && size.initialBytes > (budgets[size.page] ?? 0))
    .map(
      (size) =>
        `page "${size.page}" loads ${kilobytes(size.initialBytes)} of JavaScript gzipped, over its budget of ${kilobytes(budgets[size.page] ?? 0)}`,
    );
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

export function formatPageSizes(sizes: readonly PageSize[]): string {
  const lines = sizes.map((size) => {
    const later = size.deferredBytes > 0 ? ` (+ ${kilobytes(size.deferredBytes)} loaded on demand)` : '';
    return `  ${size.page.padEnd(8)} ${kilobytes(size.initialBytes).padStart(10)} gzipped${later}`;
  });
  return ['JavaScript per page:', ...lines].join('\n');
}

export function pageSizeReport(options: { readonly budgets: Readonly<Record<string, number>> }): Plugin {
  return {
    name: 'navu-page-size-report',
    apply: 'build',
    generateBundle(_output, bundle) {
      const chunks: MeasuredChunk[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          name: item.name,
          isEntry: item.isEntry,
          code: item.code,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
        });
      }
      const sizes = measurePages(chunks);
      console.log(`\n${formatPageSizes(sizes)}\n`);
      const failures = budgetFailures(sizes, options.budgets);
      if (failures.length > 0) this.error(failures.join('; '));
    },
  };
}
