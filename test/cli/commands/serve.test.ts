/**
 * `navu serve` as a process: it prints its address with the access token,
 * serves with it, keeps the documents in the data directory and stops
 * cleanly on Ctrl-C. It refuses bad options with code 2 (run in-process).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalCloudConnection } from '../../../src/adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../../src/adapters/local-cloud/local-cloud-store.js';
import { documentRef } from '../../../src/agent/platform/cloud-store.js';
import { navu } from '../navu-in-process.js';

/**
 * The entry path is relative, so the tests must be started from the project root. The tsx import
 * lets Node run the TypeScript source directly.
 */
const NAVU = ['--import', 'tsx', 'src/cli/main.ts'];
const directories: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // not again after the next test.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function dataDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'navu-serve-'));
  directories.push(directory);
  return directory;
}

interface Served {
  readonly url: string;
  readonly token: string;
  /**
   * Sends SIGINT, waits for the process to end and returns everything it printed from start to
   * finish.
   */
  stop(): Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Starts `navu serve` and waits for the line with the token. */
function serve(dataDir: string): Promise<Served> {
  // Port 0 lets the system pick a free port, so the real address is known only from the printed
  // line.
  const child = spawn(process.execPath, [...NAVU, 'serve', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // The close event comes after the output streams have ended, unlike exit, so stdout and stderr
  // are complete once this resolves. The code is null when a signal killed the process, which is
  // why a code of 0 proves that SIGINT was handled.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Matches the whole text so far, since a chunk may end anywhere in the line. Asking for 64
      // hex digits keeps a token that is cut off from matching early.
      const match = /with the access token: (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f]{64})/.exec(stdout);
      if (!match) return;
      resolve({
        url: match[1] as string,
        token: match[2] as string,
        stop: async () => {
          child.kill('SIGINT');
          const code = await exited;
          return { code, stdout, stderr };
        },
      });
    });
    // Fails the start with the collected stderr if the process ends before printing its address.
    // After a successful start the promise is already settled, so the normal exit in stop changes
    // nothing here.
    exited.then(() => reject(new Error(`navu serve ended early: ${stderr}`)));
  });
}

describe('navu serve', () => {
  it('serves with the printed token, stops on Ctrl-C, and keeps the documents for the next start', async () => {
    const dataDir = dataDirectory();
    const first = await serve(dataDir);
    const connect = (served: Served) =>
      new LocalCloudStore(new LocalCloudConnection({ baseUrl: served.url, accessToken: served.token }));
    await connect(first).setMerge(documentRef('devices', 'd1'), { kept: true });
    // The first process must be gone before the second one opens the same data directory.
    const stopped = await first.stop();
    expect(stopped.code).toBe(0);
    expect(stopped.stdout).toContain(`listening on ${first.url}`);
    expect(stopped.stdout).toContain(`data: ${dataDir}`);
    expect(stopped.stdout).toContain('navu serve: stopped (SIGINT)');
    expect(stopped.stderr).not.toContain(first.token);

    const second = await serve(dataDir);
    // The token belongs to the data directory and not to one run, so a client that kept it can
    // still get in after a restart. The address is not compared, as the port may differ.
    expect(second.token).toBe(first.token);
    expect((await connect(second).get(documentRef('devices', 'd1'))).data).toEqual({ kept: true });
    expect((await second.stop()).code).toBe(0);
  }, 60_000);

  it.each([
    [['--port', '70000'], /--port must be 0 to 65535/],
    [['--firestore', 'localhost'], /--firestore must be HOST:PORT/],
    [['--data'], /--data needs a value/],
    [['--verbose'], /unknown option --verbose/],
  ])('refuses %j with code 2', async (args, message) => {
    const result = await navu('serve', ...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
