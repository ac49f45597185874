/**
 * Fuzzing of the `navu` commands' input files: JSON of any shape (keys such
 * as "__proto__" and "constructor", unicode, deep nesting, long texts), and
 * text that is not JSON at all. Each command either prints its JSON result
 * or refuses with a usage error (one line, exit code 2); nothing else
 * escapes, and nothing hangs. 10,000 cases per command, on the printed seed;
 * about a minute per command, so it runs under `npm run reliability`, one
 * file per command (run side by side).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { type CliCommand, CliUsageError } from '../../../src/cli/cli-io.js';
import { run as classify } from '../../../src/cli/commands/classify.js';
import { run as detect } from '../../../src/cli/commands/detect.js';
import { run as rules } from '../../../src/cli/commands/rules.js';
import { run as scan } from '../../../src/cli/commands/scan.js';
import { nastyFileText } from '../nasty-values.js';

const RUNS = 10_000;
const directory = mkdtempSync(join(tmpdir(), 'navu-fuzz-cli-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

export type FuzzedCommand = 'rules --events' | 'detect --signals' | 'classify --apps' | 'scan --input';

interface Case {
  readonly name: FuzzedCommand;
  readonly command: CliCommand;
  readonly flag: string;
  readonly keys: readonly string[];
  readonly extra: readonly string[];
}

const CASES: readonly Case[] = [
  {
    name: 'rules --events',
    command: rules,
    flag: '--events',
    keys: ['id', 'type', 'title', 'severity', 'timestamp', 'packageName', 'childId', 'deviceId'],
    extra: ['--now', '2026-03-10T12:00:00Z'],
  },
  {
    name: 'detect --signals',
    command: detect,
    flag: '--signals',
    keys: [
      'id',
      'signalType',
      'category',
      'source',
      'timestamp',
      'confidence',
      'deduplicationKey',
      'packageName',
    ],
    extra: [],
  },
  {
    name: 'classify --apps',
    command: classify,
    flag: '--apps',
    keys: ['packageName', 'appName', 'isSystemApp', 'installTime', 'permissions', 'installerPackageName'],
    extra: [],
  },
  {
    name: 'scan --input',
    command: scan,
    flag: '--input',
    keys: ['identity', 'apps', 'diagnostics', 'telemetry', 'flags', 'packageName', 'deviceId'],
    extra: ['--now', '2026-03-10T12:00:00Z'],
  },
];

export function describeInputFuzzing(name: Case['name']): void {
  const found = CASES.find((entry) => entry.name === name);
  if (found === undefined) throw new Error(`no fuzzing case ${name}`);
  describe('navu commands take any input file', () => {
    it(`${name} prints JSON or refuses with a usage error`, async () => {
      const { command, flag, keys, extra } = found;
      const path = join(directory, `${name.split(' ')[0]}.json`);
      let refused = 0;
      await fc.assert(
        fc.asyncProperty(nastyFileText(keys), async (text) => {
          writeFileSync(path, text);
          const out: string[] = [];
          try {
            expect(
              await command([flag, path, ...extra], { out: (line) => out.push(line), err: () => {} }),
            ).toBe(0);
            JSON.parse(out.join('\n'));
          } catch (error) {
            if (!(error instanceof CliUsageError)) throw error;
            expect(error.message).not.toContain('\n');
            refused += 1;
          }
        }),
        { numRuns: RUNS },
      );
      console.info(`${name}: ${RUNS} files, ${refused} refused with a usage error`);
    }, 300_000);
  });
}
