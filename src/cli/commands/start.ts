/**
 * `navu start [--paired] [--keep-running] [--diagnostics] [--indicators FILE]`: a headless run of the agent. A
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
 *
 * The agent runs with the known-stalkerware source of the indicator snapshot
 * shipped in `data/stalkerware-indicators/`; `--indicators FILE` names another
 * file of the same format instead (read here: the agent touches no files). A
 * file the agent refuses is logged and the run goes on without the source.
 */
import {
  readStalkerwareIndicatorsSetting,
  StalkerwareIndicatorReadError,
} from '../../adapters/system/stalkerware-indicator-file.js';
import { createAgentServices } from '../../agent/main/agent-services.js';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';
import { type CliCommand, CliUsageError, expectOnly, flagValue, hasFlag } from '../cli-io.js';
import { runHeadless } from '../headless/headless-run.js';
import { INDICATORS_OPTION } from './indicators-option.js';

const USAGE = 'navu start [--paired] [--keep-running] [--diagnostics] [--indicators FILE]';

/** Real time per simulated second. */
const PACE_MS = 40;

export interface StartCommandOptions {
  /** Waits after each simulated second; none runs the scenario as fast as the machine allows. */
  readonly pace?: () => Promise<void>;
}

/** The start command with a given pace (tests run it unpaced). */
export function createStartCommand(options: StartCommandOptions): CliCommand {
  return async (args, io) => {
    expectOnly(
      args,
      { valued: [INDICATORS_OPTION], switches: ['paired', 'keep-running', 'diagnostics'] },
      USAGE,
    );
    const stalkerwareIndicators = await indicatorsSetting(flagValue(args, INDICATORS_OPTION));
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
        stalkerwareIndicators,
      });
    } finally {
      process.off('SIGINT', onInterrupt);
    }
  };
}

/** The shipped snapshot, or the named file; a file that cannot be read at all is a usage error. */
async function indicatorsSetting(file: string | undefined): Promise<StalkerwareIndicatorsSetting> {
  try {
    return await readStalkerwareIndicatorsSetting(file);
  } catch (error) {
    if (error instanceof StalkerwareIndicatorReadError) throw new CliUsageError(error.message);
    throw error;
  }
}

export const run: CliCommand = createStartCommand({
  pace: () => new Promise((resolve) => setTimeout(resolve, PACE_MS)),
});
