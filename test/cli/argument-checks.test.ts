import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CliCommand, CliUsageError, expectOnly } from '../../src/cli/cli-io.js';
import { run as catalog } from '../../src/cli/commands/catalog.js';
import { run as classify } from '../../src/cli/commands/classify.js';
import { run as detect } from '../../src/cli/commands/detect.js';
import { run as rules } from '../../src/cli/commands/rules.js';

const folder = mkdtempSync(join(tmpdir(), 'navu-arguments-'));
const empty = join(folder, 'empty.json');
writeFileSync(empty, '[]');

const quiet = { out: () => {}, err: () => {} };

async function usageError(command: CliCommand, args: string[]): Promise<string> {
  const error = await command(args, quiet).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(CliUsageError);
  return (error as CliUsageError).message;
}

describe('argument checks of the navu commands', () => {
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
    expect(await usageError(command, [...args])).toContain(message);
  });

  it.each([
    '2026-13-01T00:00:00Z',
    '2026-02-29',
    '2026-03-10T24:00:00Z',
    '2026-03-10T12:60:00Z',
    'yesterday',
  ])('rules refuses --now %s instead of rolling it over', async (now) => {
    expect(await usageError(rules, ['--events', empty, '--now', now])).toBe(
      `--now is not an ISO-8601 date-time: ${now}`,
    );
  });

  it.each(['2024-02-29T10:00:00Z', '2026-03-10', '2026-03-10T12:00:00.123456Z', '20260310T1200+0130'])(
    'rules accepts --now %s',
    async (now) => {
      expect(await rules(['--events', empty, '--now', now], quiet)).toBe(0);
    },
  );

  it('accepts switches anywhere and valued flags with their value', () => {
    expect(() => expectOnly(['--b', '--a', 'x'], { valued: ['a'], switches: ['b'] }, 'u')).not.toThrow();
    expect(() => expectOnly(['--b', '--b'], { switches: ['b'] }, 'u')).toThrow('--b given more than once');
  });
});
