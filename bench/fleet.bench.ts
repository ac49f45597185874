/**
 * Fleet throughput as the fleet grows: status syncs per second per phone at
 * N phones as a ratio to one phone in the same run, with p95 latency, on the
 * embedded cloud (N = 1, 10, 100, 1,000) and on the Firestore emulator
 * (N = 1, 10, 100; skipped with a reason without FIRESTORE_EMULATOR_HOST).
 * Big fleets (and fleets on the slower emulator) live fewer simulated
 * minutes so that the run stays short; the per-phone rate is per wall
 * second, so it compares across lengths (pairing weighs a little more in a
 * short life).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { type FleetCloud, runFleet } from '../src/cli/fleet/fleet-run.js';
import {
  deviceDocumentFieldTable,
  type FleetFigures,
  fleetChartSvg,
  summaryTable,
  writeKindTable,
} from '../src/cli/fleet/fleet-summary.js';

/** Where the run's tables and charts go, one pair per cloud (the same files `navu fleet` writes). */
const REPORT_DIR = 'fleet-report/bench';

const EMBEDDED_SIZES = [1, 10, 100, 1_000] as const;
const EMULATOR_SIZES = [1, 10, 100] as const;

/** Simulated minutes per fleet size and cloud: shorter lives for big fleets and the slower emulator. */
function minutesFor(devices: number, cloud: FleetCloud): number {
  if (cloud.kind === 'firestore') return devices >= 100 ? 1 : 2;
  if (devices >= 1_000) return 0.25;
  if (devices >= 100) return 2;
  return 4;
}

async function series(
  cloud: FleetCloud,
  sizes: readonly number[],
  print: (line: string) => void,
): Promise<FleetFigures[]> {
  const runs: FleetFigures[] = [];
  // The ratios are to the first size of the series, and only when that run finished.
  let base: number | undefined;
  for (const [index, devices] of sizes.entries()) {
    let shown = 0;
    let figures: FleetFigures;
    try {
      ({ figures } = await runFleet({
        devices,
        minutes: minutesFor(devices, cloud),
        cloud,
        seed: 1,
        onProgress: (done, total) => {
          if (done / total < shown + 0.25) return;
          shown = Math.floor((done / total) * 4) / 4;
          process.stderr.write(`fleet bench: ${cloud.kind} N=${devices}: ${Math.round(shown * 100)} %\n`);
        },
      }));
    } catch (error) {
      // One size that fails (a worker stopped by the emulator's broken frames) leaves the others.
      print(`${cloud.kind.padEnd(9)} N=${String(devices).padStart(5)}  failed: ${(error as Error).message}`);
      continue;
    }
    runs.push(figures);
    if (index === 0) base = figures.syncsPerSecondPerPhone;
    const ratio = base === undefined || base === 0 ? 0 : figures.syncsPerSecondPerPhone / base;
    print(
      `${cloud.kind.padEnd(9)} N=${String(devices).padStart(5)}  ${figures.syncsPerSecond.toFixed(1).padStart(7)} syncs/s  ` +
        `${figures.syncsPerSecondPerPhone.toFixed(2).padStart(6)} per phone = ${ratio.toFixed(2)} x N=1  ` +
        `p95 ${figures.p95Ms.toFixed(1)} ms  ${storeThreadsBusy(figures)}  ` +
        `cores busy ${figures.coresBusy.toFixed(1)}  ` +
        `(${figures.minutes} sim min, ${figures.wallSeconds.toFixed(1)} s)`,
    );
    for (const [reason, count] of failureCounts(figures)) print(`  ${count} phone(s): ${reason}`);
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
