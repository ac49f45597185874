/*
 * Runs the catalog, detect and classify commands on small files and pins the JSON they print:
 * catalogue sizes and windows, field names in order, and the values derived from a few signals.
 * The file helper writes an input, capture runs the command and parses its output, and the
 * assertions work on the parsed result. Bad input must reject with CliUsageError, and one case
 * follows such an error through the navu entry point to its exit code.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliUsageError } from '../../src/cli/cli-io.js';
import { run as catalog } from '../../src/cli/commands/catalog.js';
import { run as classify } from '../../src/cli/commands/classify.js';
import { run as detect } from '../../src/cli/commands/detect.js';
import { navu } from './navu-in-process.js';

/**
 * Made while the module loads, because the table of rejected inputs further down already writes
 * files into it.
 */
const folder = mkdtempSync(join(tmpdir(), 'navu-detection-cli-'));

/**
 * Synchronous on purpose of use: the table of rejected inputs needs the finished path while it is
 * being built, where a promise would not do.
 */
function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Joins all printed pieces and parses them as one document, so any stray text on the normal output
 * makes the test fail. The type of detect stands for all three commands.
 */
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

  // Windows are in minutes here too, so the chain entry expects 24 * 60 = 1440, which is one day.
  it.each([
    ['correlation', 400, 'NAVU-COR-2001', 30],
    ['chains', 100, 'NAVU-CHAIN-4001', 24 * 60],
  ])('prints the %s catalogue', async (name, size, firstId, window) => {
    const { code, out } = await capture(catalog, [name]);
    expect(code).toBe(0);
    const entries = out as { id: string; window: number }[];
    expect(entries).toHaveLength(size);
    expect(entries[0]).toMatchObject({ id: firstId, window });
  });

  it('prints every field of decisions, chain decisions, incidents and the score by name', async () => {
    // The minute goes behind a fixed 0 in the timestamp, so only 0 to 9 give a valid time. The id
    // doubles as deduplication key, which keeps the four signals distinct, while the shared
    // package and device let them count as one story.
    const signal = (id: string, signalType: string, category: string, minute: number) => ({
      id,
      familyId: 'f',
      childId: 'c',
      deviceId: 'd',
      signalType,
      category,
      source: 'test',
      packageName: 'com.remote.tool',
      timestamp: `2026-01-01T00:0${minute}:00Z`,
      confidence: 0.9,
      deduplicationKey: id,
    });
    // The four signals are one minute apart, from 00:00 to 00:03, and together they complete the
    // chain that is checked below.
    const signals = file(
      'chain.json',
      JSON.stringify([
        signal('r', 'remoteAccessApplicationDetected', 'Remote Access', 0),
        signal('a', 'accessibilityServiceEnabled', 'Accessibility', 1),
        signal('o', 'overlayPermissionGranted', 'Permission', 2),
        signal('v', 'vpnConnected', 'VPN', 3),
      ]),
    );
    const { code, out } = await capture(detect, ['--signals', signals]);
    expect(code).toBe(0);
    const result = out as Record<string, Record<string, unknown>[]> & { score: Record<string, unknown> };
    // Comparing the key lists as arrays pins the order of the fields as well as their names, so
    // adding, renaming or moving a field breaks the test.
    expect(Object.keys(result)).toEqual(['decisions', 'chainDecisions', 'incidents', 'score']);
    expect(Object.keys(result.decisions[0]!)).toEqual([
      'ruleId',
      'title',
      'explanation',
      'severity',
      'confidence',
      'actions',
      'timestamp',
      'deduplicationKey',
      'signalIds',
    ]);
    const chain = result.chainDecisions[0]!;
    expect(Object.keys(chain)).toEqual([
      'chainId',
      'title',
      'severity',
      'confidence',
      'recommendation',
      'actions',
      'timestamp',
      'signalIds',
    ]);
    // The decision carries the time of the signal that completed the chain, v at minute 3, and
    // lists the signals in the order they happened.
    expect(chain).toMatchObject({
      chainId: 'NAVU-CHAIN-4001',
      severity: 'critical',
      timestamp: '2026-01-01T00:03:00.000Z',
      signalIds: ['r', 'a', 'o', 'v'],
    });
    // Found by status and not by position, since the list can also hold incidents with another
    // status. If none matches, the next line throws on undefined.
    const chainIncident = result.incidents.find((incident) => incident.status === 'actionRequired')!;
    expect(Object.keys(chainIncident)).toEqual([
      'incidentId',
      'familyId',
      'childId',
      'deviceId',
      'title',
      'summary',
      'category',
      'severity',
      'confidence',
      'ruleIds',
      'chainIds',
      'eventIds',
      'findingIds',
      'affectedApplications',
      'firstSeen',
      'lastSeen',
      'timeline',
      'status',
      'recommendedActions',
      'parentDecision',
      'resolution',
      'deduplicationKey',
    ]);
    // The span runs from signal r at 00:00 to signal v at 00:03. An open parent decision is
    // printed as null; an undefined value would vanish from the JSON and from the key list above.
    expect(chainIncident).toMatchObject({
      firstSeen: '2026-01-01T00:00:00.000Z',
      lastSeen: '2026-01-01T00:03:00.000Z',
      severity: 'critical',
      parentDecision: null,
    });
    expect(Object.keys(result.score)).toEqual(['score', 'label', 'explanation']);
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
    // A single VPN signal yields eight decisions, so a change to the rules that react to it will
    // shift this number.
    expect(result.decisions).toHaveLength(8);
    expect(result.decisions[0]!.signalIds).toEqual(['vpn-1']);
    expect(result.incidents[0]!.firstSeen).toBe('2026-01-01T00:00:00.000Z');
    // The score appears twice, at the top and inside its explanation, and both must say 98.
    expect(result.score).toMatchObject({ score: 98, label: 'Protected', explanation: { score: 98 } });
  });

  it('classifies an app file', async () => {
    // The app name is only Host, which names no product, so the match has to come from the package
    // name.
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

  // toString is a name every plain object inherits, so it must not pass for a catalogue. The text
  // null is valid JSON but no array, and has to be refused like the object in the row before it.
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

  it('exits with code 2 and a one-line message through the navu entry point', async () => {
    const result = await navu('detect', '--signals', file('text.json', 'not json'));
    expect(result.code).toBe(2);
    // Splitting the trimmed text into an array of exactly one entry proves that no stack trace
    // follows the message.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^navu detect: .*is not JSON$/)]);
  });
});
