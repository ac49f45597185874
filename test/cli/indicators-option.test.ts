/*
 * Exercises the --indicators option across three commands, called in process with their output
 * collected. For classify and detect, the same input is run with and without the bundled
 * indicators file, so the difference comes from the option alone. Files that cannot be read or
 * parsed must be refused as usage errors. The start command differs: it refuses a file it cannot
 * read, but runs to the end when the agent rejects the content.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLED_STALKERWARE_INDICATORS_FILE } from '../../src/adapters/system/stalkerware-indicator-file.js';
import { type CliCommand, CliUsageError } from '../../src/cli/cli-io.js';
import { run as classify } from '../../src/cli/commands/classify.js';
import { run as detect } from '../../src/cli/commands/detect.js';
import { createStartCommand } from '../../src/cli/commands/start.js';

/**
 * Created when the module loads, because the inputs and the table of refused files below are
 * written while the tests are still being collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'navu-indicators-cli-'));

function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Standard output and standard error go into one list, in the order written.
 */
async function output(command: CliCommand, args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await command(args, { out: (text) => lines.push(text), err: (text) => lines.push(text) });
  return { code, lines };
}

/**
 * Asserts success before parsing, so a failing command shows up as a wrong code and not as a JSON
 * error. Joining the lines accepts JSON printed in one piece or in several.
 */
async function json(command: CliCommand, args: string[]): Promise<unknown> {
  const { code, lines } = await output(command, args);
  expect(code).toBe(0);
  return JSON.parse(lines.join('\n'));
}

/**
 * One package the indicators list, under a harmless-looking name, and one ordinary app that must
 * stay out of the result.
 */
const apps = file(
  'apps.json',
  JSON.stringify([
    { packageName: 'com.android.core.monitor', appName: 'System Service', installTime: 1773140400000 },
    { packageName: 'com.whatsapp', appName: 'WhatsApp', installTime: 1773140400000 },
  ]),
);

/**
 * The signal itself only reports an enabled accessibility service; its package name is what the
 * indicators can match.
 */
const signals = file(
  'signals.json',
  JSON.stringify([
    {
      id: 's1',
      familyId: 'f',
      childId: 'c',
      deviceId: 'd',
      signalType: 'accessibilityServiceEnabled',
      category: 'Accessibility',
      source: 'cli',
      packageName: 'com.hellospy.system',
      appName: 'System Service',
      timestamp: '2026-03-10T11:03:00Z',
      confidence: 0.95,
      deduplicationKey: 's1',
    },
  ]),
);

/**
 * Each row holds the case's name, the path to pass and a fragment of the expected message.
 */
const refusedFiles: readonly (readonly [string, string, string])[] = [
  ['a missing file', join(folder, 'missing.yaml'), 'cannot read indicators file'],
  ['a folder', folder, 'is not a regular file'],
  ['a malformed file', file('bad.yaml', '- name: [unclosed\n'), 'is refused: not YAML'],
  ['an empty file', file('empty.yaml', ''), 'is refused: the file is empty'],
];

describe('--indicators FILE', () => {
  it('turns the source on for navu classify', async () => {
    // The empty result without the option shows that neither app is flagged by the built-in
    // knowledge.
    const plain = await json(classify, ['--apps', apps]);
    expect(plain).toEqual([]);
    const flagged = await json(classify, [
      '--apps',
      apps,
      '--indicators',
      BUNDLED_STALKERWARE_INDICATORS_FILE,
    ]);
    expect(flagged).toEqual([
      {
        packageName: 'com.android.core.monitor',
        categories: ['Spyware', 'Stalkerware'],
        severity: 'critical',
        confidence: 0.97,
        reasons: [
          expect.stringMatching(/^Listed as stalkerware \(family \S+\) by the stalkerware indicators$/),
        ],
        intelligenceIds: [expect.stringMatching(/^stalkerware-indicators-/)],
      },
    ]);
  });

  it('turns a signal about a listed app into a spyware incident for navu detect', async () => {
    const titles = async (args: string[]) =>
      ((await json(detect, args)) as { incidents: { title: string }[] }).incidents.map((i) => i.title);
    // Without the file the same signal must not carry this title, so the next expectation can only
    // be met through the indicators.
    expect(await titles(['--signals', signals])).not.toContain('Known spyware package detected');
    expect(
      await titles(['--signals', signals, '--indicators', BUNDLED_STALKERWARE_INDICATORS_FILE]),
    ).toContain('Known spyware package detected');
  });

  it.each(refusedFiles)('refuses %s with a clear usage error', async (_case, path, message) => {
    // Both commands must refuse the file alike, so each case runs with the input that command
    // requires.
    for (const [command, input] of [
      [classify, ['--apps', apps]],
      [detect, ['--signals', signals]],
    ] as const) {
      // The command is run once for the error's class and once more for its message.
      const run = command([...input, '--indicators', path], { out: () => {}, err: () => {} });
      await expect(run).rejects.toBeInstanceOf(CliUsageError);
      await expect(
        command([...input, '--indicators', path], { out: () => {}, err: () => {} }),
      ).rejects.toThrow(message);
    }
  });

  it('navu start runs on with a logged refusal when the agent refuses the file', async () => {
    const start = createStartCommand({});
    // This text is valid YAML and the file is readable, so it gets past the command's own reading;
    // the agent then refuses it because the top level is a mapping and not a list.
    const { code, lines } = await output(start, ['--indicators', file('start-bad.yaml', 'families: none\n')]);
    expect(code, lines.join('\n')).toBe(0);
    expect(lines.join('\n')).toMatch(/log +detection\.stalkerwareIndicators\.refused .*not a list/);
    expect(lines.join('\n')).toMatch(/headless run complete$/);
  });

  // Unlike content the agent refuses, an unreadable path stops the command before any run, with a
  // rejection in place of an exit code.
  it('navu start refuses a file it cannot read', async () => {
    const start = createStartCommand({});
    await expect(
      start(['--indicators', join(folder, 'missing.yaml')], { out: () => {}, err: () => {} }),
    ).rejects.toThrow(/cannot read indicators file/);
  });
});
