/**
 * The SIGKILL harness of the reliability matrix, once: `navu start --server`
 * as a real process, killed while it reports a command under way, and
 * started again on the same phone. The restarted agent finishes every
 * command (none twice), empties its outbox and keeps one device; no output
 * line shows a token. The rows that compare the store with a fault-free run
 * run under `npm run reliability`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LocalServerHarness } from '../support/local-server-harness.js';
import { processFindings, runProcessKillScenario } from './process-kill-scenario.js';

const harness = new LocalServerHarness();
afterAll(() => harness.cleanup());

describe('an agent process killed with SIGKILL', () => {
  it('recovers on the same phone: every command final and run once, outbox empty', async () => {
    const run = await runProcessKillScenario(harness, { at: 'commandStatus', status: 'executing' });
    expect(processFindings(run)).toEqual([]);
    expect(run.commands.length).toBeGreaterThan(0);
    expect(run.queue.filter((item) => item.status !== 'sent')).toEqual([]);
    expect([...run.documents.keys()].filter((path) => path.startsWith('devices/'))).toHaveLength(1);
  }, 90_000);
});
