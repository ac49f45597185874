import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliUsageError } from '../../src/cli/cli-io.js';
import { run as catalog } from '../../src/cli/commands/catalog.js';
import { run as classify } from '../../src/cli/commands/classify.js';
import { run as detect } from '../../src/cli/commands/detect.js';

const folder = mkdtempSync(join(tmpdir(), 'navu-detection-cli-'));

function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

async function capture(command: typeof detect, args: string[]): Promise<{ code: number; out: unknown }> {
  const lines: string[] = [];
  const code = await command(args, { out: (text) => lines.push(text), err: () => {} });
  return { code, out: JSON.parse(lines.join('\n')) };
}

describe('detection CLI commands', () => {
  it('prints a catalogue with windows in minutes', async () => {
    const { code, out } = await capture(catalog, ['single']);
    expect(code).toBe(0);
    const rules = out as { id: string; window: number }[];
    expect(rules).toHaveLength(260);
    expect(rules.find((rule) => rule.id === 'NAVU-MTD-1028')!.window).toBe(10);
  });

  it('evaluates a signal file', async () => {
    const signals = file(
      'signals.json',
      JSON.stringify([
        {
          id: 'vpn-1',
          familyId: 'f',
          childId: 'c',
          deviceId: 'd',
          signalType: 'vpnConnected',
          category: 'VPN',
          source: 'test',
          timestamp: '2026-01-01T00:00:00Z',
          confidence: 0.95,
          deduplicationKey: 'c|d|vpnConnected|device',
        },
      ]),
    );
    const { out } = await capture(detect, ['--signals', signals]);
    const result = out as {
      decisions: { signalIds: string[] }[];
      incidents: { firstSeen: string }[];
      score: unknown;
    };
    expect(result.decisions).toHaveLength(8);
    expect(result.decisions[0]!.signalIds).toEqual(['vpn-1']);
    expect(result.incidents[0]!.firstSeen).toBe('2026-01-01T00:00:00.000Z');
    expect(result.score).toMatchObject({ score: 98, label: 'Protected', explanation: { score: 98 } });
  });

  it('classifies an app file', async () => {
    const apps = file('apps.json', JSON.stringify([{ packageName: 'com.teamviewer.host', appName: 'Host' }]));
    const { out } = await capture(classify, ['--apps', apps]);
    expect(out).toEqual([
      {
        packageName: 'com.teamviewer.host',
        categories: ['Remote Access'],
        severity: 'high',
        confidence: 0.95,
        reasons: ['Known remote-support package or app name.'],
        intelligenceIds: ['app-remote-teamviewer'],
      },
    ]);
  });

  it.each([
    ['catalog without a name', catalog, []],
    ['an unknown catalogue', catalog, ['toString']],
    ['detect without --signals', detect, []],
    ['a missing signals file', detect, ['--signals', join(folder, 'absent.json')]],
    ['a signals file that is not JSON', detect, ['--signals', file('bad.json', '[{')]],
    ['a signals file that is not an array', detect, ['--signals', file('map.json', '{"a":1}')]],
    ['an apps file that is not an array', classify, ['--apps', file('null.json', 'null')]],
  ] as const)('rejects %s as a usage error', async (_case, command, args) => {
    await expect(command([...args], { out: () => {}, err: () => {} })).rejects.toBeInstanceOf(CliUsageError);
  });

  it('exits with code 2 and a one-line message through the navu entry point', () => {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', 'detect', '--signals', file('text.json', 'not json')],
      { encoding: 'utf8' },
    );
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^navu detect: .*is not JSON$/)]);
  });
});
