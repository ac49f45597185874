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
 *
 * `--server URL [--device NAME] [--firestore HOST:PORT]` runs the same agent
 * against a local server (`navu serve`) instead: the phone is the server's
 * simulated phone NAME, the documents are in the server's store (or on the
 * Firestore emulator) and wake-ups come through its messaging hub. The phone
 * keeps what the agent stores, so a later run resumes where this one stopped.
 */
import {
  readStalkerwareIndicatorsSetting,
  StalkerwareIndicatorReadError,
} from '../../adapters/system/stalkerware-indicator-file.js';
import { createAgentServices } from '../../agent/main/agent-services.js';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';
import {
  DEFAULT_DEVICE_NAME,
  DEVICE_NAME_RULE,
  isValidDeviceName,
} from '../../server/devices/device-name.js';
import { type CliCommand, type CliIo, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import { runHeadless } from '../headless/headless-run.js';
import { runAgainstServer } from '../headless/server-run.js';
import { openServerWorld } from '../headless/server-world.js';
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
    if (args.includes('--server')) return startAgainstServer(args, io);
    for (const flag of ['--device', '--firestore'])
      if (args.includes(flag)) throw new CliUsageError(`${flag} needs --server (usage: ${SERVER_USAGE})`);
    const flags = parseOptions(
      args,
      { valued: [INDICATORS_OPTION], switches: ['paired', 'keep-running', 'diagnostics'] },
      USAGE,
    );
    const stalkerwareIndicators = await indicatorsSetting(flags[INDICATORS_OPTION]);
    const keepRunning = flags['keep-running'];
    const stop = new AbortController();
    const onInterrupt = () => stop.abort();
    if (keepRunning) process.once('SIGINT', onInterrupt);
    try {
      return await runHeadless({
        createAgent: createAgentServices,
        out: (line) => io.out(line),
        paired: flags.paired,
        keepRunning,
        stop: stop.signal,
        pace: options.pace,
        diagnostics: flags.diagnostics,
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

const SERVER_USAGE = 'navu start --server URL [--device NAME] [--firestore HOST:PORT] [--keep-running]';

/** Simulated milliseconds per real one while the story of a run against a server is told. */
const SERVER_STORY_SCALE = 1_000 / PACE_MS;

async function startAgainstServer(args: readonly string[], io: CliIo): Promise<number> {
  const options = parseOptions(
    args,
    { valued: ['server', 'device', 'firestore'], switches: ['keep-running'] },
    SERVER_USAGE,
  );
  const serverUrl = options.server as string;
  const device = options.device ?? DEFAULT_DEVICE_NAME;
  if (!isValidDeviceName(device)) throw new CliUsageError(`--device: ${DEVICE_NAME_RULE}`);
  const firestore = options.firestore;
  if (firestore !== undefined && !/^[^\s:]+:\d{1,5}$/.test(firestore))
    throw new CliUsageError('--firestore needs HOST:PORT of the Firestore emulator');
  const keepRunning = options['keep-running'];
  const opened = await openServerWorld({ serverUrl, device, firestore, pace: SERVER_STORY_SCALE });
  io.out(
    `phone ${device} on the server${opened.createdDevice ? ' (new)' : ''}; documents ${firestore === undefined ? 'on the server' : `on the Firestore emulator at ${firestore}`}`,
  );
  const stop = new AbortController();
  const onInterrupt = () => stop.abort();
  process.once('SIGINT', onInterrupt);
  try {
    return await runAgainstServer({
      world: opened.world,
      createAgent: createAgentServices,
      out: (line) => io.out(line),
      keepRunning,
      stop: stop.signal,
    });
  } finally {
    process.off('SIGINT', onInterrupt);
    await opened.close();
  }
}

export const run: CliCommand = createStartCommand({
  pace: () => new Promise((resolve) => setTimeout(resolve, PACE_MS)),
});
