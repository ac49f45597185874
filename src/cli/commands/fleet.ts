/**
 * `navu fleet --devices N[,N...] [--firestore HOST:PORT] [--minutes M]
 * [--workers W] [--store-threads K] [--seed S] [--out DIR]`: many simulated phones against one
 * cloud. Each phone has its own simulated host, fake clock, state and agent;
 * the phones are spread over worker threads, pair through a built-in parent
 * and live a mixed scenario (installs and removals, VPN flips, permission
 * changes, parent commands) on a fast clock. Several sizes run one after the
 * other, each on a fresh cloud.
 *
 * The cloud is, by default, a local runtime embedded in this process on a
 * fresh temporary data directory (SQLite behind its HTTP API), which every
 * worker reaches over HTTP; `--store-threads K` serves that one database
 * from K threads (the main thread's server and K - 1 more in worker threads,
 * fleet worker i talking to server i mod K; about a quarter of the cores by
 * default, never more than the workers); `--server URL` names a running one instead (the
 * URL `navu serve` prints, token included); `--firestore HOST:PORT` puts the
 * documents on the Firestore emulator; `--memory` uses one in-memory store
 * of this process shared by every worker (the store's cost without HTTP and
 * SQLite).
 *
 * Progress goes to standard error; the summary table (and the write
 * breakdown of the largest run) to standard output; the table and an SVG
 * chart of throughput and p95 against the fleet size are also written to
 * DIR (default `fleet-report`) as `fleet.md` and `fleet.svg`. The exit code
 * is 1 when a phone failed to pair, a command did not reach its final status
 * exactly once, a phone read another phone's documents, or two phones wrote
 * the same document.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseEmulatorHost } from '../../adapters/firestore/firestore-cloud-client.js';
import { readStalkerwareIndicatorsSetting } from '../../adapters/system/stalkerware-indicator-file.js';
import { type CliCommand, type CliIo, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import { type FleetCloud, FleetInterruptedError, runFleet } from '../fleet/fleet-run.js';
import {
  deviceDocumentFieldTable,
  type FleetFigures,
  fleetChartSvg,
  summaryTable,
  writeKindTable,
} from '../fleet/fleet-summary.js';
import { readServerUrl } from '../headless/server-world.js';

const USAGE =
  'navu fleet --devices N[,N...] [--server URL | --firestore HOST:PORT | --memory] [--minutes M] [--workers W] [--store-threads K] [--seed S] [--out DIR]';

const DEFAULT_MINUTES = 10;
const DEFAULT_OUT = 'fleet-report';
const MAX_DEVICES = 10_000;

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(
    args,
    {
      valued: ['devices', 'server', 'firestore', 'minutes', 'workers', 'store-threads', 'seed', 'out'],
      switches: ['memory'],
    },
    USAGE,
  );
  const sizes = parseSizes(options.devices);
  const minutes = positiveNumber(options.minutes, 'minutes') ?? DEFAULT_MINUTES;
  const workers = positiveInteger(options.workers, 'workers');
  const seed = positiveInteger(options.seed, 'seed');
  const cloud = parseCloud(options.server, options.firestore, options.memory);
  const storeThreads = positiveInteger(options['store-threads'], 'store-threads');
  if (storeThreads !== undefined && cloud.kind !== 'embedded') {
    throw new CliUsageError(
      '--store-threads is for the embedded cloud; leave it out with --server, --firestore or --memory',
    );
  }
  const out = options.out ?? DEFAULT_OUT;

  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    io.err('fleet: node runs without --expose-gc, so the heap figure also holds garbage not yet collected');
  }
  // Ctrl-C (or SIGTERM) ends the workers and closes the cloud, so that no temporary data
  // directory is left behind. The handlers stay for the whole run: under `tsx` the signal
  // arrives twice (from the terminal and relayed by tsx), and a second one with no handler
  // would end the process before the cloud is closed.
  const interrupt = new AbortController();
  const onSignal = () => interrupt.abort();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await runSizes(sizes, { minutes, cloud, workers, storeThreads, seed, out }, io, interrupt.signal);
  } catch (error) {
    if (!(error instanceof FleetInterruptedError)) throw error;
    io.err('fleet: stopped; the phones were ended and the cloud closed');
    return 130;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
};

interface SizeRunOptions {
  readonly minutes: number;
  readonly cloud: FleetCloud;
  readonly workers: number | undefined;
  readonly storeThreads: number | undefined;
  readonly seed: number | undefined;
  readonly out: string;
}

async function runSizes(
  sizes: readonly number[],
  { minutes, cloud, workers, storeThreads, seed, out }: SizeRunOptions,
  io: CliIo,
  signal: AbortSignal,
): Promise<number> {
  const stalkerwareIndicators = await readStalkerwareIndicatorsSetting(undefined);
  const runs: FleetFigures[] = [];
  let healthy = true;
  for (const devices of sizes) {
    io.err(`fleet: ${devices} phone(s), ${minutes} simulated minute(s), ${cloud.kind} cloud`);
    let lastShown = -1;
    const result = await runFleet({
      devices,
      minutes,
      cloud,
      workers,
      storeThreads,
      seed,
      stalkerwareIndicators,
      signal,
      onProgress: (done, total) => {
        const percent = Math.floor((done / total) * 100);
        if (percent >= lastShown + 10) {
          lastShown = percent - (percent % 10);
          io.err(`fleet: ${devices} phone(s): ${Math.min(100, percent)} % of simulated time`);
        }
      },
    });
    const figures = result.figures;
    runs.push(figures);
    io.err(
      `fleet: ${devices} phone(s) done in ${figures.wallSeconds.toFixed(1)} s: ${figures.syncs} status syncs, p95 ${figures.p95Ms.toFixed(1)} ms`,
    );
    for (const failure of figures.failures.slice(0, 5)) io.err(`fleet: ${failure}`);
    for (const path of figures.sharedWriteSamples) io.err(`fleet: written by more than one phone: ${path}`);
    if (
      figures.paired !== devices ||
      figures.commandsFinalOnce !== figures.commandsSent ||
      figures.foreignReads > 0 ||
      figures.sharedWrites > 0
    ) {
      healthy = false;
    }
  }
  const largest = runs[runs.length - 1];
  const table = summaryTable(runs);
  const breakdown = largest === undefined ? '' : writeKindTable(largest);
  const fields = largest === undefined ? '' : deviceDocumentFieldTable(largest);
  io.out(table);
  io.out('');
  io.out(`Writes by kind (${largest?.devices ?? 0} phones):`);
  io.out(breakdown);
  io.out('');
  io.out(`The largest device document by field (${largest?.devices ?? 0} phones):`);
  io.out(fields);
  await mkdir(out, { recursive: true });
  await writeFile(
    join(out, 'fleet.md'),
    `# Fleet run\n\n${table}\n\n## Writes by kind (${largest?.devices ?? 0} phones)\n\n${breakdown}\n\n` +
      `## The largest device document by field (${largest?.devices ?? 0} phones)\n\n${fields}\n\n![throughput and p95](fleet.svg)\n`,
  );
  await writeFile(
    join(out, 'fleet.svg'),
    fleetChartSvg(runs, 'Status syncs per second and p95 latency by fleet size'),
  );
  io.err(`fleet: table and chart written to ${join(out, 'fleet.md')} and ${join(out, 'fleet.svg')}`);
  if (!healthy)
    io.err('fleet: some phones did not pair, finish their commands once, or stay on their own documents');
  return healthy ? 0 : 1;
}

function parseSizes(text: string | undefined): number[] {
  if (text === undefined) throw new CliUsageError(`--devices is required (usage: ${USAGE})`);
  const sizes = text.split(',').map((part) => Number(part.trim()));
  if (sizes.some((size) => !Number.isInteger(size) || size < 1 || size > MAX_DEVICES)) {
    throw new CliUsageError(`--devices takes whole numbers from 1 to ${MAX_DEVICES}, not "${text}"`);
  }
  return sizes;
}

function positiveNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new CliUsageError(`--${name} must be a positive number, not "${text}"`);
  return value;
}

function positiveInteger(text: string | undefined, name: string): number | undefined {
  const value = positiveNumber(text, name);
  if (value !== undefined && !Number.isInteger(value)) {
    throw new CliUsageError(`--${name} must be a whole number, not "${text}"`);
  }
  return value;
}

function parseCloud(server: string | undefined, firestore: string | undefined, memory: boolean): FleetCloud {
  if ([server !== undefined, firestore !== undefined, memory].filter(Boolean).length > 1) {
    throw new CliUsageError('--server, --firestore and --memory each name a cloud; give one');
  }
  if (server !== undefined) {
    const { baseUrl, token } = readServerUrl(server);
    return { kind: 'server', baseUrl, accessToken: token };
  }
  if (memory) return { kind: 'memory' };
  if (firestore !== undefined) {
    if (parseEmulatorHost(firestore) === undefined) {
      throw new CliUsageError(`--firestore takes HOST:PORT, not "${firestore}"`);
    }
    return { kind: 'firestore', emulatorHost: firestore };
  }
  return { kind: 'embedded' };
}
