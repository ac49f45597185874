/**
 * `navu serve [--port N] [--data DIR] [--firestore HOST:PORT]`: runs the
 * local runtime's server on 127.0.0.1 until Ctrl-C (or SIGTERM): the cloud
 * document store (SQLite in the data directory, or the Firestore emulator
 * named by `--firestore`), the messaging hub and the simulated phones. It
 * prints its address, and once the address with the access token, which
 * every API call and page needs; the structured log (stderr) never carries it.
 */
import { resolve } from 'node:path';
import { parseEmulatorHost } from '../../adapters/firestore/firestore-cloud-client.js';
import { ConsoleJsonLogger, SystemClock, SystemTimers } from '../../adapters/system/system-platform.js';
import { ALL_SERVER_PLUGINS } from '../../server/all-plugins.js';
import { startLocalServer } from '../../server/local-server.js';
import { type CliCommand, type CliIo, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';

const USAGE = 'navu serve [--port N] [--data DIR] [--firestore HOST:PORT]';
export const DEFAULT_SERVE_PORT = 7780;
export const DEFAULT_DATA_DIR = '.navu';

export function readPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SERVE_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new CliUsageError(`--port must be 0 to 65535, not ${text}`);
  return port;
}

export function readFirestore(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!parseEmulatorHost(text)) throw new CliUsageError(`--firestore must be HOST:PORT, not ${text}`);
  return text;
}

/** True when the Firestore emulator answers at "HOST:PORT". */
export async function emulatorAnswers(hostPort: string): Promise<boolean> {
  try {
    return (await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/** Resolves when the process is asked to stop. */
export function stopRequested(): Promise<string> {
  return new Promise((resolveStop) => {
    const stop = (signal: string) => {
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onTerminate);
      resolveStop(signal);
    };
    const onInterrupt = () => stop('SIGINT');
    const onTerminate = () => stop('SIGTERM');
    process.once('SIGINT', onInterrupt);
    process.once('SIGTERM', onTerminate);
  });
}

/** The one line a server that could not start prints, naming a port in use as such. */
export function cannotStartReason(port: number, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EADDRINUSE' ? `port ${port} is in use (--port picks another)` : String(error);
}

/**
 * The end of a server command's start-up: where the documents are, a warning
 * when the emulator does not answer, then the wait for Ctrl-C (or SIGTERM)
 * and the stop. Yields the exit code.
 */
export async function serveUntilStopped(
  io: CliIo,
  command: string,
  running: { readonly firestore: string | undefined; readonly stopping: Promise<string> },
  close: () => Promise<void>,
): Promise<number> {
  const { firestore } = running;
  io.out(
    firestore === undefined
      ? '  documents: SQLite in the data directory'
      : `  documents: on the Firestore emulator at ${firestore}`,
  );
  if (firestore !== undefined && !(await emulatorAnswers(firestore))) {
    io.err(`${command}: warning: the Firestore emulator at ${firestore} does not answer (yet)`);
  }
  io.out('  Ctrl-C stops it');
  const signal = await running.stopping;
  await close();
  io.out(`${command}: stopped (${signal})`);
  return 0;
}

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(args, { valued: ['port', 'data', 'firestore'] }, USAGE);
  const port = readPort(options.port);
  const dataDir = resolve(options.data ?? DEFAULT_DATA_DIR);
  const firestore = readFirestore(options.firestore);
  const clock = new SystemClock();
  const stopping = stopRequested();
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  try {
    server = await startLocalServer({
      port,
      dataDir,
      ...(firestore === undefined ? {} : { firestore }),
      plugins: ALL_SERVER_PLUGINS,
      logger: new ConsoleJsonLogger(clock),
      clock,
      timers: new SystemTimers(),
    });
  } catch (error) {
    io.err(`navu serve: cannot start: ${cannotStartReason(port, error)}`);
    return 1;
  }
  io.out(`navu serve: listening on ${server.url}`);
  io.out(`  with the access token: ${server.url}/?token=${server.accessToken}`);
  io.out(`  data: ${dataDir}`);
  return serveUntilStopped(io, 'navu serve', { firestore, stopping }, () => server.close());
};
