/*
 * Tests the command line at two levels. Help and refusals go through the in-process helper, which
 * is quick and gives the code and both streams. What only a real process can show, its exit status
 * and its behaviour on a closed pipe, is tested by spawning Node on the entry point.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { navu } from './navu-in-process.js';

/**
 * The script path is relative, so the spawned tests depend on running from the project root.
 */
const NAVU = ['--import', 'tsx', 'src/cli/main.ts'];

describe('the navu command', () => {
  it.each([['help'], ['--help'], ['-h']])('lists every command with its options for %s', async (given) => {
    const result = await navu(given);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');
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

  // Names such as constructor and __proto__ exist on every plain object through its prototype, so
  // a bare property lookup would find something for them. These rows require them to be treated as
  // unknown, both as commands and as options.
  it.each([
    ['no command', [], /^navu: no command given; one of start, rules, .*\(navu help shows their options\)$/],
    ['a name every object has', ['constructor'], /^navu: unknown command "constructor"/],
    ['the prototype key', ['__proto__'], /^navu: unknown command "__proto__"/],
    ['an option as a command', ['--events'], /^navu: unknown command "--events"/],
    [
      'an option every object has',
      ['rules', '--constructor'],
      /^navu rules: unknown option --constructor \(usage: /,
    ],
    [
      'the prototype key as an option',
      ['detect', '--__proto__', 'x'],
      /^navu detect: unknown option --__proto__ /,
    ],
  ])('refuses %s with one line on standard error and code 2', async (_case, args, message) => {
    const result = await navu(...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    // Comparing the split text with a one-element array also proves that nothing else was printed,
    // such as a stack trace.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});

describe('the navu process', () => {
  it('exits with the code main gives and prints its one line on standard error', () => {
    const result = spawnSync(process.execPath, [...NAVU, 'catalog', 'nothing'], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      'navu catalog: unknown catalogue "nothing"; usage: navu catalog single|correlation|chains\n',
    );
  });

  it('stops quietly when the reader closes the pipe early', async () => {
    const child = spawn(process.execPath, [...NAVU, 'catalog', 'correlation'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // The reader goes away after the first chunk, so later writes by the child can meet a closed
    // pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // The close event comes after the child's streams have ended, so stderr is complete when it is
    // checked; exit could fire earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});
