/**
 * `navu system` (npm start) as a process: it builds the pages when needed,
 * prints the three page addresses with the access token, serves the pages
 * and the phone it made and stops cleanly on Ctrl-C. It refuses bad options
 * with code 2 (run in-process).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { navu } from '../navu-in-process.js';

const NAVU = ['--import', 'tsx', 'src/cli/main.ts'];
const dataDir = mkdtempSync(join(tmpdir(), 'navu-system-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('navu system', () => {
  it('prints the child, device and parent addresses, serves them and stops on Ctrl-C', async () => {
    const child = spawn(
      process.execPath,
      [...NAVU, 'system', '--port', '0', '--data', dataDir, '--device', 'kid'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    const urls = await new Promise<Record<string, string>>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const found = Object.fromEntries(
          [...stdout.matchAll(/^\s+(child page|device console|parent console):\s+(\S+)$/gm)].map((match) => [
            match[1],
            match[2],
          ]),
        );
        if (Object.keys(found).length === 3) resolve(found);
      });
      exited.then(() => reject(new Error(`navu system ended early: ${stdout}\n${stderr}`)));
    });

    const token = /token=([0-9a-f]{64})/.exec(urls['parent console'] ?? '')?.[1];
    expect(token).toBeDefined();
    expect(urls['child page']).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/child/kid\\?token=${token}$`),
    );
    expect(urls['device console']).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/device/kid\\?token=${token}$`),
    );
    for (const url of Object.values(urls)) {
      const page = await fetch(url);
      expect(page.status, url).toBe(200);
      expect(await page.text()).toContain('<div id="root"></div>');
    }
    // The phone is made at start.
    const origin = new URL(urls['parent console'] as string).origin;
    const phones = await fetch(`${origin}/devices`, { headers: { authorization: `Bearer ${token}` } });
    expect(await phones.json()).toEqual({ devices: ['kid'] });
    // The token is printed only in the addresses, never in the structured log.
    expect(stderr).not.toContain(token as string);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(stdout).toContain('navu system: stopped (SIGINT)');
  }, 150_000);

  it.each([
    [['--device', 'no/slash'], /--device/],
    [['--port', '70000'], /--port must be 0 to 65535/],
    [['--paired'], /unknown option --paired/],
  ])('refuses %j with code 2', async (args, message) => {
    const result = await navu('system', ...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
