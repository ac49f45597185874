/*
 * Feeds event files to navu rules and compares the printed JSON with what the rules engine yields
 * for the same events at the same instant. Most cases call run directly with a capturing io and
 * look at its output or rejection. The last one goes through the navu helper instead, because the
 * exit code and the single error line arise outside run.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { CorrelationEngine } from '../../../src/agent/services/protection/correlation-engine.js';
import { protectionDecisionId, RulesEngine } from '../../../src/agent/services/protection/rules-engine.js';
import { type CliIo, CliUsageError } from '../../../src/cli/cli-io.js';
import { run } from '../../../src/cli/commands/rules.js';
import { navu } from '../navu-in-process.js';

/**
 * Gives each call its own buffer, so the output of one run never mixes with that of another.
 */
function io(): { out: string[]; io: CliIo } {
  const out: string[] = [];
  return { out, io: { out: (text) => out.push(text), err: () => {} } };
}

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'navu-rules-'));
});

/**
 * Needs dir, which beforeAll fills in, so it may be called only from inside a running test.
 */
async function file(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

describe('navu rules', () => {
  it('prints the decisions at the given instant as a JSON array, in order', async () => {
    const rawEvents = [
      {
        type: 'vpnSoftwareDetected',
        title: 'Surfshark',
        timestamp: '2026-03-10T11:00:00Z',
        childId: 'c1',
        deviceId: 'd1',
      },
      { type: 'appPolicyViolation', title: 'Blocked app back', timestamp: '2026-03-10T11:30:00Z' },
    ];
    const events = await file('events.json', JSON.stringify(rawEvents));
    const captured = io();
    expect(await run(['--events', events, '--now', '2026-03-10T12:00:00Z'], captured.io)).toBe(0);
    const decisions = JSON.parse(captured.out.join(''));
    expect(decisions.map((d: { ruleId: string }) => d.ruleId)).toEqual(['NAVU-MTD-019', 'NAVU-MTD-001']);
    // The instant was given without milliseconds but enters the id in the full form with .000. The
    // device id is taken from the printed decision, so this line checks how the id is composed,
    // not which device was chosen.
    expect(decisions[0].id).toBe(
      protectionDecisionId('2026-03-10T12:00:00.000Z', 'NAVU-MTD-019', decisions[0].deviceId),
    );
    // The incident id joins child, device and rule: c1, d1 and NAVU-MTD-001.
    expect(decisions[1].incidentId).toBe('c1-d1-NAVU-MTD-001');
    // Exactly the decisions' JSON forms, as the engine yields them.
    const engine = new RulesEngine(new CorrelationEngine(new FakeTime('2026-03-10T12:00:00Z')));
    // The raw objects are parsed afresh here, so the expected decisions do not depend on the
    // command's file reading.
    const input = rawEvents.map((raw) => SecurityEvent.fromJson(raw));
    expect(decisions).toEqual(engine.evaluate(input).map((decision) => decision.toJson()));
  });

  // Each row holds a function and not a ready list, because vitest evaluates the table before
  // beforeAll has set dir; the files are written once the test runs.
  it.each([
    [
      'a file that is not a JSON array',
      async () => ['--events', await file('object.json', '{"type": "vpnConnected"}')],
    ],
    ['a file that is not JSON', async () => ['--events', await file('broken.json', '[{')]],
    ['a missing file', async () => ['--events', join(dir, 'missing.json')]],
    ['a bad --now', async () => ['--events', await file('empty.json', '[]'), '--now', 'yesterday']],
    ['no --events', async () => []],
  ])('refuses %s with a usage error (exit code 2)', async (_label, args) => {
    await expect(run(await args(), io().io)).rejects.toBeInstanceOf(CliUsageError);
  });

  it('prints one error line and exits with code 2 for a file that is not a JSON array', async () => {
    const path = await file('not-array.json', '{"type": "vpnConnected"}');
    const result = await navu('rules', '--events', path);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^navu rules: .*is not a JSON array$/),
    ]);
  });
});
