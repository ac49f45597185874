/*
 * Runs the navu commands in-process with bad and borderline arguments and input files, and pins
 * the message of the CliUsageError each refusal gives. The file cases cover what may be read at
 * all, the table cases cover option parsing and the range of --now. Failures go through
 * usageError, which turns a rejected command into its message; parseOptions is also called
 * directly, with small option sets, to test the parser apart from the commands.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CliCommand, CliUsageError } from '../../src/cli/cli-io.js';
import { parseOptions } from '../../src/cli/cli-options.js';
import { run as catalog } from '../../src/cli/commands/catalog.js';
import { run as classify } from '../../src/cli/commands/classify.js';
import { run as detect } from '../../src/cli/commands/detect.js';
import { run as rules } from '../../src/cli/commands/rules.js';

const folder = mkdtempSync(join(tmpdir(), 'navu-arguments-'));
const empty = join(folder, 'empty.json');
writeFileSync(empty, '[]');

const quiet = { out: () => {}, err: () => {} };

/**
 * Returns the message of the error a command rejects with. A command that succeeds yields
 * undefined, so the class check fails the test; an error of another class fails there as well.
 */
async function usageError(command: CliCommand, args: string[]): Promise<string> {
  const error = await command(args, quiet).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(CliUsageError);
  return (error as CliUsageError).message;
}

describe('input files of the navu commands', () => {
  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    const fifo = join(folder, 'events.fifo');
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does so here, so a command that simply read the path would hang until the test times out.
    execFileSync('mkfifo', [fifo]);
    expect(await usageError(rules, ['--events', fifo])).toBe(`events file ${fifo} is not a regular file`);
  });

  it('refuses a directory as not a regular file', async () => {
    expect(await usageError(detect, ['--signals', folder])).toContain('is not a regular file');
  });

  it('reads a file that starts with a byte-order mark', async () => {
    const withMark = join(folder, 'bom.json');
    // JSON.parse does not accept a leading U+FEFF, so the command has to drop the mark before
    // parsing.
    writeFileSync(
      withMark,
      '\uFEFF[{"id": "e1", "type": "vpnConnected", "timestamp": "2026-03-10T11:50:00Z"}]',
    );
    const out: string[] = [];
    const code = await rules(['--events', withMark, '--now', '2026-03-10T12:00:00Z'], {
      out: (text) => out.push(text),
      err: () => {},
    });
    expect(code).toBe(0);
    expect(JSON.parse(out.join(''))).toBeInstanceOf(Array);
  });

  it('refuses data nested deeper than the agent keeps, with a clear error instead of a stack trace', async () => {
    const deep = join(folder, 'deep.json');
    // Builds the nested text by hand: 5000 opening objects around the number 1, then 5000 closing
    // braces, far beyond the limit of 100 levels named in the message.
    const details = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    writeFileSync(deep, `[{"id": "e1", "type": "vpnConnected", "technicalDetails": ${details}}]`);
    expect(await usageError(rules, ['--events', deep])).toBe(
      `events file ${deep} nests deeper than 100 levels`,
    );
  });
});

describe('argument checks of the navu commands', () => {
  // In the second row --now follows --events directly, so it counts as the next option and not as
  // a file name, and --events is reported as lacking its value.
  it.each([
    ['rules', rules, ['--events', empty, '--now'], '--now needs a value'],
    ['rules', rules, ['--events', '--now', '2026-01-01T00:00:00Z'], '--events needs a value'],
    ['rules', rules, ['--events', empty, '--evnts', empty], 'unknown option --evnts'],
    ['rules', rules, ['--events', empty, empty], `unexpected argument ${empty}`],
    ['rules', rules, ['--events', empty, '--events', empty], '--events given more than once'],
    ['detect', detect, ['--signals', empty, '--apps', empty], 'unknown option --apps'],
    ['classify', classify, ['--apps', empty, '--now', '2026-01-01'], 'unknown option --now'],
    ['catalog', catalog, ['single', 'chains'], 'unexpected argument chains'],
  ] as const)('%s refuses %j', async (_name, command, args, message) => {
    // The table is declared as const, so the argument lists are read-only; the spread makes the
    // mutable array a command takes.
    expect(await usageError(command, [...args])).toContain(message);
  });

  // JavaScript dates can roll over silently: 29 February 2026 does not exist and would become 1
  // March. Offsets end at 18 hours, so -18:01 is refused by one minute, and +05:75 fails on its
  // minutes.
  it.each([
    '2026-13-01T00:00:00Z',
    '2026-02-29',
    '2026-03-10T24:00:00Z',
    '2026-03-10T12:60:00Z',
    'yesterday',
    '2026-03-10T12:00:00+99:00',
    '2026-03-10T12:00:00-18:01',
    '2026-03-10T12:00:00+05:75',
    '2026-03-10T12:00+1900',
  ])('rules refuses --now %s instead of rolling it over', async (now) => {
    expect(await usageError(rules, ['--events', empty, '--now', now])).toBe(
      `--now is not an ISO-8601 date-time: ${now}`,
    );
  });

  // The accepted side of the same limits: 29 February in a leap year, offsets of exactly 18 hours
  // either way, a date alone, six fraction digits, the compact form and an offset of hours only.
  it.each([
    '2024-02-29T10:00:00Z',
    '2026-03-10',
    '2026-03-10T12:00:00.123456Z',
    '20260310T1200+0130',
    '2026-03-10T12:00:00+18:00',
    '2026-03-10T12:00:00-18:00',
    '2026-03-10T12:00:00+05',
  ])('rules accepts --now %s', async (now) => {
    expect(await rules(['--events', empty, '--now', now], quiet)).toBe(0);
  });

  it('accepts switches anywhere and valued flags with their value', () => {
    // Both kinds of option appear in the result even when absent: the missing valued option c is
    // undefined, while the missing switch d is false.
    const optionSet = { valued: ['a', 'c'], switches: ['b', 'd'] } as const;
    expect(parseOptions(['--b', '--a', 'x'], optionSet, 'u')).toEqual({
      a: 'x',
      c: undefined,
      b: true,
      d: false,
    });
    expect(() => parseOptions(['--b', '--b'], { switches: ['b'] }, 'u')).toThrow('--b given more than once');
  });

  // Only a following argument that begins with two dashes is denied as a value. A negative number,
  // a lone dash and even an empty string are taken as they stand.
  it.each([
    [['--a', '-1'], { a: '-1' }],
    [['--a', '-'], { a: '-' }],
    [['--a', 'x=y'], { a: 'x=y' }],
    [['--a', ''], { a: '' }],
  ])('takes %j as a flag and its value, also a value that begins with one dash', (args, values) => {
    expect(parseOptions(args, { valued: ['a'] }, 'u')).toEqual(values);
  });

  // Arguments are judged from left to right, so x is reported before the missing value of --a. The
  // last two rows use names that plain objects inherit, which must not pass for declared options.
  it.each([
    [['--a=x'], 'unknown option --a=x (usage: u)'],
    [['--b=true'], 'unknown option --b=true (usage: u)'],
    [['-b'], 'unknown option -b (usage: u)'],
    [['-ab'], 'unknown option -ab (usage: u)'],
    [['-'], 'unknown option - (usage: u)'],
    [['--'], 'unknown option -- (usage: u)'],
    [['--b', '--', 'x'], 'unknown option -- (usage: u)'],
    [['--a', '--'], '--a needs a value'],
    [['--a', '--b'], '--a needs a value'],
    [['--a'], '--a needs a value'],
    [['--a', 'x', '--a', 'y'], '--a given more than once (usage: u)'],
    [['x', '--a'], 'unexpected argument x (usage: u)'],
    [['--hasOwnProperty'], 'unknown option --hasOwnProperty (usage: u)'],
    [['--__proto__', 'x'], 'unknown option --__proto__ (usage: u)'],
  ])('refuses %j', (args, message) => {
    // Wrapped in a function because it is called twice, once to check the error class and once the
    // message.
    const refuse = () => parseOptions(args, { valued: ['a'], switches: ['b'] }, 'u');
    expect(refuse).toThrow(CliUsageError);
    expect(refuse).toThrow(message);
  });
});
