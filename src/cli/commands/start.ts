/**
 * `navu start [--paired] [--keep-running] [--diagnostics]`: a headless run of the agent. A
 * simulated phone and the in-memory cloud run in this process with a built-in
 * parent. First comes the start-up decision, printed as JSON (the protection
 * status screen with the stored identity, or the language screen of the setup
 * flow); then the agent pairs with a code the parent creates, runs its
 * protection driver and prints one line per thing it does while the phone
 * changes and the parent sends commands. Simulated time runs fast, so the
 * scenario takes seconds; the run ends by itself unless `--keep-running`
 * keeps it going until Ctrl-C.
 *
 * `--paired` first stores a sample paired identity on the simulated phone (and
 * its records in the cloud), so start-up goes straight to protection.
 * `--diagnostics` prints the agent's diagnostics snapshot as JSON at the end
 * of the run (also after a failed one). The registration token is never
 * printed.
 */
import { createAgentServices } from '../../agent/main/agent-services.js';
import { type CliCommand, CliUsageError, hasFlag } from '../cli-io.js';
import { runHeadless } from '../headless/headless-run.js';

const KNOWN_FLAGS = new Set(['--paired', '--keep-running', '--diagnostics']);

/** Real time per simulated second. */
const PACE_MS = 40;

export interface StartCommandOptions {
  /** Waits after each simulated second; none runs the scenario as fast as the machine allows. */
  readonly pace?: () => Promise<void>;
}

/** The start command with a given pace (tests run it unpaced). */
export function createStartCommand(options: StartCommandOptions): CliCommand {
  return async (args, io) => {
    const unknown = args.filter((arg) => !KNOWN_FLAGS.has(arg));
    if (unknown.length > 0)
      throw new CliUsageError(
        `unknown option ${unknown[0]} (usage: navu start [--paired] [--keep-running] [--diagnostics])`,
      );
    const keepRunning = hasFlag(args, 'keep-running');
    const stop = new AbortController();
    const onInterrupt = () => stop.abort();
    if (keepRunning) process.once('SIGINT', onInterrupt);
    try {
      return await runHeadless({
        createAgent: createAgentServices,
        out: (line) => io.out(line),
        paired: hasFlag(args, 'paired'),
        keepRunning,
        stop: stop.signal,
        pace: options.pace,
        diagnostics: hasFlag(args, 'diagnostics'),
      });
    } finally {
      process.off('SIGINT', onInterrupt);
    }
  };
}

export const run: CliCommand = createStartCommand({
  pace: () => new Promise((resolve) => setTimeout(resolve, PACE_MS)),
});
