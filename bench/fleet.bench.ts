/**
 * Fleet throughput as the fleet grows: status syncs per second per phone at
 * N phones as a ratio to one phone in the same run, with p95 latency, on the
 * embedded cloud (N = 1, 10, 100, 1,000) and on the Firestore emulator
 * (N = 1, 10, 100; skipped with a reason without FIRESTORE_EMULATOR_HOST).
 * Big fleets live fewer simulated minutes so that the run stays short; the
 * per-phone rate is per wall second, so it compares across lengths.
 */
import { availableParallelism, loadavg } from 'node:os';
import { type FleetCloud, runFleet } from '../src/cli/fleet/fleet-run.js';
import { type FleetFigures, summaryTable } from '../src/cli/fleet/fleet-summary.js';

const EMBEDDED_SIZES = [1, 10, 100, 1_000] as const;
const EMULATOR_SIZES = [1, 10, 100] as const;

/** Simulated minutes per fleet size. */
function minutesFor(devices: number): number {
  if (devices >= 1_000) return 1.5;
  if (devices >= 100) return 3;
  return 6;
}

async function series(
  cloud: FleetCloud,
  sizes: readonly number[],
  print: (line: string) => void,
): Promise<FleetFigures[]> {
  const runs: FleetFigures[] = [];
  for (const devices of sizes) {
    const { figures } = await runFleet({ devices, minutes: minutesFor(devices), cloud, seed: 1 });
    runs.push(figures);
    const base = runs[0]?.syncsPerSecondPerPhone ?? 0;
    const ratio = base === 0 ? 0 : figures.syncsPerSecondPerPhone / base;
    print(
      `${cloud.kind.padEnd(9)} N=${String(devices).padStart(5)}  ${figures.syncsPerSecond.toFixed(1).padStart(7)} syncs/s  ` +
        `${figures.syncsPerSecondPerPhone.toFixed(2).padStart(6)} per phone = ${ratio.toFixed(2)} x N=1  ` +
        `p95 ${figures.p95Ms.toFixed(1)} ms  store thread busy ${(figures.mainBusyShare * 100).toFixed(0)} %  ` +
        `cores busy ${figures.coresBusy.toFixed(1)}  ` +
        `(${figures.minutes} sim min, ${figures.wallSeconds.toFixed(1)} s)`,
    );
  }
  return runs;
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
}
