/*
 * Covers the diagnostics snapshot at the end of a headless start. A paired run must end with it as
 * JSON and reveal no token, a run whose pairing fails must still print it, and a run without the
 * flag must not. The first and last cases use the start command; the failed pairing calls the
 * headless runner directly, because it needs an altered agent.
 */
import { describe, expect, it } from 'vitest';
import { createAgentServices } from '../../src/agent/main/agent-services.js';
import type { CliIo } from '../../src/cli/cli-io.js';
import { createStartCommand } from '../../src/cli/commands/start.js';
import { runHeadless } from '../../src/cli/headless/headless-run.js';

/** The start command without real-time pacing. */
const start = createStartCommand({});

/**
 * Error lines go into the same list with an ERR prefix, so they stay recognisable when the output
 * is shown on failure.
 */
async function run(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const io: CliIo = { out: (text) => lines.push(text), err: (text) => lines.push(`ERR ${text}`) };
  return { code: await start(args, io), lines };
}

describe('navu start --diagnostics', () => {
  it('ends the run with the diagnostics snapshot as JSON', async () => {
    const { code, lines } = await run(['--paired', '--diagnostics']);
    const output = lines.join('\n');
    expect(code, output).toBe(0);
    expect(lines.at(-2)).toMatch(/setup +diagnostics snapshot:$/);
    // The whole snapshot is expected in a single output call, so the last entry parses on its own
    // and the one before it is the heading.
    const snapshot = JSON.parse(lines.at(-1)!);
    expect(snapshot).toMatchObject({ channelStatus: 'Ready', androidVersion: '14' });
    expect(snapshot.values).toMatchObject({
      rawTelemetrySource: 'real_or_merge_preserved',
      firebaseSyncStatus: 'Ready',
      commandListenerStatus: 'listening',
      processedCommandCount: 3,
    });
    expect(snapshot.values.eventHistoryCount).toBeGreaterThan(0);
    expect(snapshot.values.lastTriggeredRule).toMatch(/^NAVU-MTD-\d{3}/);
    expect(snapshot.permissions).toHaveLength(7);
    // Neither the messaging token nor the registration token is printed.
    expect(output).not.toContain('headless-fcm-token');
    expect(output).not.toContain('simulated-registration-token');
  });

  it('prints the snapshot after a run that could not pair, too', async () => {
    const lines: string[] = [];
    const code = await runHeadless({
      createAgent: (platform) => {
        const agent = createAgentServices(platform);
        const sync = agent.childFirebaseSyncService;
        // Spreading keeps the agent's other services. The sync service is replaced by an object
        // that inherits from the real one, so its prototype methods remain reachable and only
        // pairWithCode is overridden; a plain spread would lose them. Resolving to undefined makes
        // the run report that pairing failed.
        return {
          ...agent,
          childFirebaseSyncService: Object.assign(Object.create(sync), {
            pairWithCode: async () => undefined,
          }),
        };
      },
      out: (line) => lines.push(line),
      diagnostics: true,
    });
    // The run fails with code 1, yet its last output must still be the snapshot.
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('pairing failed');
    const snapshot = JSON.parse(lines.at(-1)!);
    // Without pairing no telemetry was written, and the snapshot has to say so.
    expect(snapshot.values).toMatchObject({ rawTelemetrySource: 'not_written', lastTelemetryWrite: 'Never' });
  });

  it('prints nothing of the kind without the flag', async () => {
    const { code, lines } = await run(['--paired']);
    expect(code).toBe(0);
    // The completion message is the very last line here, so no snapshot follows it.
    expect(lines.at(-1)).toMatch(/headless run complete$/);
  });
});
