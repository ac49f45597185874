/**
 * `navu system [--port N] [--data DIR] [--firestore HOST:PORT] [--device NAME]`,
 * behind `npm start`: builds the pages when needed, starts the local runtime
 * on 127.0.0.1 with one simulated phone (NAME, default "phone"), prints the
 * addresses of the child page, the device console and the parent console
 * with the access token, and runs until Ctrl-C (or SIGTERM).
 */
import { resolve } from 'node:path';
import { ConsoleJsonLogger, SystemClock, SystemTimers } from '../../adapters/system/system-platform.js';
import { DEVICE_NAME_RULE, isValidDeviceName } from '../../server/devices/device-name.js';
import { type CliCommand, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import {
  DEFAULT_SYSTEM_DEVICE,
  defaultDistDir,
  ensureAppBuilt,
  type RunningSystem,
  startSystem,
} from '../system/system-run.js';
import {
  cannotStartReason,
  DEFAULT_DATA_DIR,
  readFirestore,
  readPort,
  serveUntilStopped,
  stopRequested,
} from './serve.js';

const USAGE = 'navu system [--port N] [--data DIR] [--firestore HOST:PORT] [--device NAME]';

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(args, { valued: ['port', 'data', 'firestore', 'device'] }, USAGE);
  const port = readPort(options.port);
  const dataDir = resolve(options.data ?? DEFAULT_DATA_DIR);
  const firestore = readFirestore(options.firestore);
  const device = options.device ?? DEFAULT_SYSTEM_DEVICE;
  if (!isValidDeviceName(device)) throw new CliUsageError(`--device: ${DEVICE_NAME_RULE}`);

  const stopping = stopRequested();
  const distDir = defaultDistDir();
  try {
    await ensureAppBuilt(distDir, (line) => io.out(`  build: ${line}`));
  } catch (error) {
    io.err(`navu system: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const clock = new SystemClock();
  let system: RunningSystem;
  try {
    system = await startSystem({
      port,
      dataDir,
      ...(firestore === undefined ? {} : { firestore }),
      device,
      distDir,
      logger: new ConsoleJsonLogger(clock),
      clock,
      timers: new SystemTimers(),
    });
  } catch (error) {
    io.err(`navu system: cannot start: ${cannotStartReason(port, error)}`);
    return 1;
  }
  const { urls } = system;
  io.out(`navu system: running on ${system.server.url} with the simulated phone "${device}"`);
  io.out(`  child page:      ${urls.child}`);
  io.out(`  device console:  ${urls.device}`);
  io.out(`  parent console:  ${urls.parent}`);
  io.out(`  data: ${dataDir}`);
  return serveUntilStopped(io, 'navu system', { firestore, stopping }, () => system.close());
};
