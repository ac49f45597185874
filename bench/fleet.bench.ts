/**
 * Fleet throughput as the fleet grows: status syncs per second per phone at
 * N phones as a ratio to one phone in the same run, with p95 latency, on the
 * embedded cloud (N = 1, 4, 10, 100, 1,000) and on the Firestore emulator
 * (N = 1, 10, 100; skipped with a reason without FIRESTORE_EMULATOR_HOST).
 * On the embedded cloud, as many lone single-phone fleets as 4 and 10
 * phones, each in a process of its own, show what the machine alone gives
 * that many phones working at once.
 * Big fleets (and fleets on the slower emulator) live fewer simulated
 * minutes so that the run stays short; the per-phone rate is per wall
 * second, so it compares across lengths (pairing weighs a little more in a
 * short life).
 */

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type FleetCloud, runFleet } from '../src/cli/fleet/fleet-run.js';
import {
  deviceDocumentFieldTable,
  type FleetFigures,
  fleetChartSvg,
  summaryTable,
  writeKindTable,
} from '../src/cli/fleet/fleet-summary.js';
import { median, middleBy } from './support/median.js';

/** Where the run's tables and charts go, one pair per cloud (the same files `navu fleet` writes). */
const REPORT_DIR = 'fleet-report/bench';

const EMBEDDED_SIZES = [1, 4, 10, 100, 1_000] as const;
/** Sizes up to this run in alternating rounds (see `PAIRED_ROUNDS`). */
const PAIRED_UP_TO = 10;
const LONE_PHONE = new URL('./support/lone-phone.ts', import.meta.url);
const EMULATOR_SIZES = [1, 10, 100] as const;

/** Simulated minutes per fleet size and cloud: shorter lives for big fleets and the slower emulator. */
function minutesFor(devices: number, cloud: FleetCloud): number {
  if (cloud.kind === 'firestore') return devices >= 100 ? 1 : 2;
  if (devices >= 1_000) return 0.25;
  if (devices >= 100) return 2;
  return 4;
}

/**
 * The sizes up to `PAIRED_UP_TO` (1, 4 and 10 phones) run in alternating
 * rounds, and each is shown by its median round: a run of 10 phones lasts a second
 * or two, and this machine's speed moves by a third within minutes (its
 * virtual cores are shared), so single runs made minutes apart compared the
 * machine's moods as much as the fleet.
 */
const PAIRED_ROUNDS = 3;

/** CPU time of the whole machine so far, from /proc/stat (Linux); undefined elsewhere. */
function machineCpu(): { total: number; steal: number } | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const ticks = line.trim().split(/\s+/).slice(1).map(Number);
    if (ticks.length < 8 || ticks.some((tick) => !Number.isFinite(tick))) return undefined;
    return { total: ticks.reduce((sum, tick) => sum + tick, 0), steal: ticks[7] ?? 0 };
  } catch {
    return undefined;
  }
}

interface MeasuredRun {
  readonly figures: FleetFigures;
  /** The share of the machine's CPU time taken by its host while the run went on (steal), if known. */
  readonly stealShare: number | undefined;
}

async function runOnce(cloud: FleetCloud, devices: number): Promise<MeasuredRun> {
  let shown = 0;
  const before = machineCpu();
  const { figures } = await runFleet({
    devices,
    minutes: minutesFor(devices, cloud),
    cloud,
    seed: 1,
    onProgress: (done, total) => {
      if (done / total < shown + 0.25) return;
      shown = Math.floor((done / total) * 4) / 4;
      process.stderr.write(`fleet bench: ${cloud.kind} N=${devices}: ${Math.round(shown * 100)} %\n`);
    },
  });
  const after = machineCpu();
  const stealShare =
    before === undefined || after === undefined || after.total === before.total
      ? undefined
      : (after.steal - before.steal) / (after.total - before.total);
  return { figures, stealShare };
}

/** The median figures of a round of lone phones. */
interface LoneRound {
  readonly syncsPerSecondPerPhone: number;
  readonly p95Ms: number;
}

/**
 * The machine's own ceiling for the ratio at `copies` phones: as many
 * single-phone fleets, each in a process of its own with its own store
 * (sharing nothing but the machine), started together. Their median
 * throughput per phone against one phone alone is what the machine gives
 * when that many phones work at once, whatever the cloud.
 */
async function loneCopies(copies: number, minutes: number): Promise<LoneRound> {
  const children = Array.from({ length: copies }, () =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(LONE_PHONE), String(minutes)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const outputs = children.map((child) => createInterface({ input: child.stdout })[Symbol.asyncIterator]());
  const nextLine = async (lines: AsyncIterator<string>): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('a single-phone copy stopped before it answered');
    return value;
  };
  try {
    for (const lines of outputs) await nextLine(lines);
    for (const child of children) child.stdin.write('go\n');
    const rounds = await Promise.all(
      outputs.map(async (lines) => JSON.parse(await nextLine(lines)) as LoneRound),
    );
    return {
      syncsPerSecondPerPhone: median(rounds.map((round) => round.syncsPerSecondPerPhone)),
      p95Ms: median(rounds.map((round) => round.p95Ms)),
    };
  } finally {
    for (const child of children) child.kill();
  }
}

/** The run of median throughput per phone. */
function medianRun(runs: readonly MeasuredRun[]): MeasuredRun | undefined {
  return middleBy(runs, (run) => run.figures.syncsPerSecondPerPhone);
}

async function series(
  cloud: FleetCloud,
  sizes: readonly number[],
  print: (line: string) => void,
): Promise<FleetFigures[]> {
  const rounds = new Map<number, MeasuredRun[]>(sizes.map((devices) => [devices, []]));
  const paired = sizes.filter((devices) => devices <= PAIRED_UP_TO);
  const schedule = [
    ...Array.from({ length: PAIRED_ROUNDS }, () => paired).flat(),
    ...sizes.filter((devices) => devices > PAIRED_UP_TO),
  ];
  // On the embedded cloud, each round also runs as many lone phones as each paired size has.
  const ceilings = new Map<number, LoneRound[]>();
  for (const [index, devices] of schedule.entries()) {
    try {
      rounds.get(devices)?.push(await runOnce(cloud, devices));
    } catch (error) {
      // One size that fails (a worker stopped by the emulator's broken frames) leaves the others.
      print(`${cloud.kind.padEnd(9)} N=${String(devices).padStart(5)}  failed: ${(error as Error).message}`);
    }
    if (cloud.kind === 'embedded' && index < paired.length * PAIRED_ROUNDS && devices > 1) {
      try {
        const round = await loneCopies(devices, minutesFor(1, cloud));
        ceilings.set(devices, [...(ceilings.get(devices) ?? []), round]);
      } catch (error) {
        print(`${''.padEnd(9)} ${devices} lone phones failed: ${(error as Error).message}`);
      }
    }
  }
  const runs: FleetFigures[] = [];
  // The ratios are to the first size of the series, and only when it finished.
  const base = medianRun(rounds.get(sizes[0] ?? 1) ?? [])?.figures.syncsPerSecondPerPhone;
  for (const devices of sizes) {
    const measured = rounds.get(devices) ?? [];
    const middle = medianRun(measured);
    if (middle === undefined) continue;
    const { figures, stealShare } = middle;
    runs.push(figures);
    const ratio = base === undefined || base === 0 ? 0 : figures.syncsPerSecondPerPhone / base;
    const roundsNote =
      measured.length > 1
        ? `median of ${measured.length} rounds: ${measured.map((run) => run.figures.syncsPerSecondPerPhone.toFixed(2)).join(', ')} per phone; `
        : '';
    const steal = stealShare === undefined ? '' : `, host steal ${(stealShare * 100).toFixed(0)} %`;
    print(
      `${cloud.kind.padEnd(9)} N=${String(devices).padStart(5)}  ${figures.syncsPerSecond.toFixed(1).padStart(7)} syncs/s  ` +
        `${figures.syncsPerSecondPerPhone.toFixed(2).padStart(6)} per phone = ${ratio.toFixed(2)} x N=1  ` +
        `p95 ${figures.p95Ms.toFixed(1)} ms  ${storeThreadsBusy(figures)}  ` +
        `cores busy ${figures.coresBusy.toFixed(1)}${steal}  ` +
        `(${roundsNote}${figures.minutes} sim min, ${figures.wallSeconds.toFixed(1)} s)`,
    );
    for (const [reason, count] of failureCounts(figures)) print(`  ${count} phone(s): ${reason}`);
    const lone = ceilings.get(devices) ?? [];
    if (lone.length > 0 && base !== undefined && base > 0) {
      const ceiling = median(lone.map((round) => round.syncsPerSecondPerPhone));
      const p95 = median(lone.map((round) => round.p95Ms));
      print(
        `${''.padEnd(9)} ${devices} lone phones, each a fleet of one in its own process (sharing only the machine): ` +
          `${ceiling.toFixed(2)} per phone = ${(ceiling / base).toFixed(2)} x N=1, the machine's own ceiling for the ratio, ` +
          `p95 ${p95.toFixed(1)} ms (median of ${lone.length} rounds: ` +
          `${lone.map((round) => round.syncsPerSecondPerPhone.toFixed(2)).join(', ')} per phone)`,
      );
    }
  }
  await writeReport(cloud.kind, runs);
  return runs;
}

/** The busiest store thread, and each of them when there are several (the main thread first). */
function storeThreadsBusy(figures: FleetFigures): string {
  const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
  const busiest = `store thread busy ${percent(figures.busiestStoreThreadShare)}`;
  if (figures.storeThreads === 1) return busiest;
  return `${busiest} (${figures.storeThreads} threads: ${figures.storeThreadBusyShares.map(percent).join(', ')})`;
}

/** Why phones failed, most common first (the phone number taken off, so that equal reasons group). */
function failureCounts(figures: FleetFigures): [string, number][] {
  const counts = new Map<string, number>();
  for (const failure of figures.failures) {
    const reason = failure.replace(/^phone \d+: /, '');
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

async function writeReport(name: string, runs: readonly FleetFigures[]): Promise<void> {
  await mkdir(REPORT_DIR, { recursive: true });
  const largest = runs[runs.length - 1];
  const breakdown = largest === undefined ? '' : writeKindTable(largest);
  const fields = largest === undefined ? '' : deviceDocumentFieldTable(largest);
  await writeFile(
    join(REPORT_DIR, `${name}.md`),
    `${summaryTable(runs)}\n\nWrites by kind (${largest?.devices ?? 0} phones):\n\n${breakdown}\n\n` +
      `The largest device document by field (${largest?.devices ?? 0} phones):\n\n${fields}\n`,
  );
  await writeFile(
    join(REPORT_DIR, `${name}.svg`),
    fleetChartSvg(runs, `${name}: status syncs per second and p95 latency by fleet size`),
  );
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  print(
    `cores: ${availableParallelism()} (load average before the run: ${load}); one worker thread per core, at most one per phone`,
  );
  const runs = await series({ kind: 'embedded' }, EMBEDDED_SIZES, print);
  const emulator = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  if (emulator) {
    runs.push(...(await series({ kind: 'firestore', emulatorHost: emulator }, EMULATOR_SIZES, print)));
  } else {
    print(
      'firestore: skipped, FIRESTORE_EMULATOR_HOST is not set (start the emulator and set it to run this part)',
    );
  }
  print('');
  for (const line of summaryTable(runs).split('\n')) print(line);
  print(`tables and charts: ${REPORT_DIR}/`);
}
