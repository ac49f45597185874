import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const NAVU = ['--import', 'tsx', 'src/cli/main.ts'];

function navu(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, [...NAVU, ...args], { encoding: 'utf8' });
}

describe('the navu entry point', () => {
  it('lists every command with its options', () => {
    const result = navu('help');
    expect(result.status).toBe(0);
    for (const synopsis of [
      'navu start [--paired] [--keep-running]',
      'navu rules --events FILE [--now ISO-8601]',
      'navu catalog single|correlation|chains',
      'navu detect --signals FILE',
      'navu classify --apps FILE',
      'navu serve [--port N] [--data DIR] [--firestore HOST:PORT]',
    ]) {
      expect(result.stdout).toContain(synopsis);
    }
  });

  it.each([
    ['no command', [], /^navu: no command given; one of start, rules, .*\(navu help shows their options\)$/],
    ['a name every object has', ['constructor'], /^navu: unknown command "constructor"/],
  ])('refuses %s with one line on standard error and code 2', (_case, args, message) => {
    const result = navu(...args);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });

  it('stops quietly when the reader closes the pipe early', async () => {
    const child = spawn(process.execPath, [...NAVU, 'catalog', 'correlation'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});
