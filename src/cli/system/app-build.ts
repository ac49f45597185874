/**
 * The pages' production build, run when it is missing or older than the
 * code it is made of (the app and the agent, adapters and host it bundles):
 * `vite build` in a child process, its output handed on line by line.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder. */
export const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Folders whose files end up in the pages. */
const BUILD_INPUTS = ['src/app', 'src/agent', 'src/adapters', 'src/host', 'src/cli/headless'];

/** The newest modification time (ms) of any file under the folder; 0 for none. */
export function newestFileTime(dir: string): number {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestFileTime(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** Why the build must run, or undefined when the one in distDir is up to date. */
export function buildReason(root: string, distDir: string): string | undefined {
  const pages = ['child', 'device', 'parent'].map((page) => join(distDir, page, 'index.html'));
  const missing = pages.find((page) => !existsSync(page));
  if (missing !== undefined) return 'the pages are not built yet';
  const built = Math.min(...pages.map((page) => statSync(page).mtimeMs));
  const input = Math.max(...BUILD_INPUTS.map((dir) => newestFileTime(join(root, dir))));
  return input > built ? 'the sources changed since the last build' : undefined;
}

/** Runs `vite build` into distDir; resolves with its exit code. */
export function runAppBuild(root: string, distDir: string, line: (text: string) => void): Promise<number> {
  return new Promise((resolveBuild) => {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', distDir, '--emptyOutDir'],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const forward = (chunk: Buffer) => {
      for (const text of chunk.toString('utf8').split('\n')) if (text.trim() !== '') line(text);
    };
    child.stdout.on('data', forward);
    child.stderr.on('data', forward);
    child.on('error', (error) => {
      line(`the build could not start: ${error.message}`);
      resolveBuild(1);
    });
    child.on('close', (code) => resolveBuild(code ?? 1));
  });
}
