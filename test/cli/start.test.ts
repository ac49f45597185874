/*
 * Runs the headless start command in-process and judges it by its exit code and the lines it
 * prints. Three tests go through the command with captured output; the last calls the headless run
 * directly, because it needs its own pacing and stop signal to let simulated seconds pass without
 * waiting. The first printed line is the start-up decision as JSON, and the lines after it tell
 * what the agent did.
 */
import { describe, expect, it } from 'vitest';
import { createAgentServices } from '../../src/agent/main/agent-services.js';
import type { CliIo } from '../../src/cli/cli-io.js';
import { CliUsageError } from '../../src/cli/cli-io.js';
import { createStartCommand } from '../../src/cli/commands/start.js';
import { runHeadless } from '../../src/cli/headless/headless-run.js';
import { UNKNOWN_COMMAND_TYPE } from '../../src/cli/headless/protection-scenario.js';

function capture(): { io: CliIo; lines: string[] } {
  const lines: string[] = [];
  return { io: { out: (text) => lines.push(text), err: (text) => lines.push(`ERR ${text}`) }, lines };
}

/** The start command without real-time pacing. */
const start = createStartCommand({});

describe('navu start (headless run)', () => {
  it('pairs, protects and executes the parent commands, then exits 0', async () => {
    const { io, lines } = capture();
    const code = await start([], io);
    const output = lines.join('\n');
    // The output doubles as the failure message, so a non-zero exit code shows what the run
    // printed.
    expect(code, output).toBe(0);
    // The start-up decision comes first, as JSON.
    expect(JSON.parse(lines[0]!)).toEqual({ route: 'language' });
    expect(output).toMatch(/agent +paired as device android-child-\d+-\d+ of Mia/);
    expect(output).toMatch(/agent +native event applicationInstalled com\.anydesk\.anydeskandroid/);
    expect(output).toMatch(/agent +uploaded event applicationInstalled \[\w+\]/);
    expect(output).toMatch(/agent +uploaded decision \S+ \[\w+\]/);
    expect(output).toMatch(/agent +command cmd-001 blockApp completed/);
    expect(output).toMatch(/agent +asks the phone: suspendPackage com\.anydesk\.anydeskandroid -> completed/);
    expect(output).toMatch(/agent +command cmd-002 lockDevice completed/);
    // The unknown command is reported as failed, yet the exit code above is still 0: one refused
    // command does not fail the run.
    expect(output).toContain(
      `command cmd-003 ${UNKNOWN_COMMAND_TYPE} failed: Unknown command type: ${UNKNOWN_COMMAND_TYPE} (unknown_command)`,
    );
    expect(output).toMatch(/headless run complete$/);
    // No secret reaches the output: neither the messaging token nor a registration token.
    expect(output).not.toContain('headless-fcm-token');
    expect(output).not.toMatch(/rt-\d+-\d+/);
  });

  it('with --paired starts from the stored identity and still exits 0', async () => {
    const { io, lines } = capture();
    const code = await start(['--paired'], io);
    expect(code, lines.join('\n')).toBe(0);
    const decision = JSON.parse(lines[0]!);
    expect(decision.route).toBe('protectedStatus');
    // The identity is printed with its token replaced, so the field must be present and still not
    // show the value.
    expect(decision.identity.registrationToken).toBe('[redacted]');
    expect(lines.join('\n')).toMatch(/pairing check: verified/);
  });

  it('rejects unknown options', async () => {
    const { io } = capture();
    await expect(start(['--fast'], io)).rejects.toBeInstanceOf(CliUsageError);
  });

  it('keeps running after the scenario until stopped', async () => {
    const stop = new AbortController();
    let seconds = 0;
    const lines: string[] = [];
    const code = await runHeadless({
      createAgent: createAgentServices,
      out: (line) => lines.push(line),
      keepRunning: true,
      stop: stop.signal,
      scenario: [],
      scenarioEndSeconds: 5,
      // Each call stands for one second and returns at once. The abort comes on call 130, and the
      // count must then stay at 130, so the run may not pace again after the stop. With the
      // scenario ending at second 5, that leaves 125 seconds for the two refresh ticks.
      pace: async () => {
        seconds += 1;
        if (seconds === 130) stop.abort();
      },
    });
    expect(code, lines.join('\n')).toBe(0);
    expect(seconds).toBe(130);
    // Two refresh ticks happened after the scenario's end.
    expect(lines.filter((line) => line.includes('background sync run (periodic_foreground)'))).toHaveLength(
      2,
    );
  });
});
