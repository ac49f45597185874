/**
 * The cost of the known-stalkerware source. Times
 * `ApplicationThreatIntelligence.classify` with the source against the table
 * alone (the floor) over inventories of 300 and 3,000 applications, with the
 * shipped snapshot and with a list ten times its size. The source answers by
 * one map look-up per application, so the ratio stays near 1 and does not
 * grow with the list. Also prints the time to read the snapshot once.
 */
import { readFileSync } from 'node:fs';
import { FakeTime } from '../src/adapters/fake/fake-time.js';
import { BUNDLED_STALKERWARE_INDICATORS_FILE } from '../src/adapters/system/stalkerware-indicator-file.js';
import { InstalledApp } from '../src/agent/models/installed-app.js';
import { ApplicationThreatIntelligence } from '../src/agent/services/detection-engine/application-threat-intelligence.js';
import {
  type StalkerwareIndicatorFamily,
  StalkerwareIndicatorSource,
} from '../src/agent/services/detection-engine/stalkerware-indicators.js';
import { median } from './support/median.js';

const SIZES = [300, 3_000];
const ROUNDS = 15;

/** A realistic mix: mostly ordinary apps, about one in ten known to the table, one in fifty listed. */
function inventory(size: number, listed: readonly string[], time: FakeTime): InstalledApp[] {
  const known = ['com.anydesk.anydeskandroid', 'com.surfshark.vpnclient.android', 'com.termux'];
  return Array.from({ length: size }, (_, i) => {
    const packageName =
      i % 50 === 0
        ? listed[i % listed.length]!
        : i % 10 === 0
          ? `${known[i % known.length]}.${i}`
          : `com.example.app${i}`;
    return InstalledApp.fromMap({ packageName, appName: `App ${i}` }, time.now());
  });
}

function timeMs(run: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const time = new FakeTime('2026-03-10T12:00:00.000Z');
  const text = readFileSync(BUNDLED_STALKERWARE_INDICATORS_FILE, 'utf8');
  const parseMs = timeMs(() => StalkerwareIndicatorSource.fromText(text));
  const snapshot = StalkerwareIndicatorSource.fromText(text);
  const tenfold: StalkerwareIndicatorFamily[] = Array.from({ length: 10 }, (_, copy) =>
    snapshot.families.map((family) => ({
      ...family,
      name: `${family.name} ${copy}`,
      packages: family.packages.map((name) => (copy === 0 ? name : `${name}.copy${copy}`)),
    })),
  ).flat();
  const lists = [
    ['snapshot', snapshot],
    ['10x list', new StalkerwareIndicatorSource(tenfold)],
  ] as const;
  print(
    `reading the snapshot (${snapshot.families.length} families, ${snapshot.packageCount} packages): ${parseMs.toFixed(2)} ms`,
  );
  print('     apps  list       packages  table ms  with source ms  ratio');
  const tableOnly = new ApplicationThreatIntelligence(time);
  for (const size of SIZES) {
    for (const [label, source] of lists) {
      const apps = inventory(size, source.packageNames(), time);
      const withSource = new ApplicationThreatIntelligence(time, source);
      // Warm both paths before timing.
      tableOnly.classify(apps);
      withSource.classify(apps);
      globalThis.gc?.();
      const floorMs = timeMs(() => tableOnly.classify(apps));
      const sourceMs = timeMs(() => withSource.classify(apps));
      print(
        `${String(size).padStart(9)}  ${label.padEnd(9)}  ${String(source.packageCount).padStart(8)}  ${floorMs.toFixed(3).padStart(8)}  ${sourceMs.toFixed(3).padStart(14)}  ${(sourceMs / floorMs).toFixed(2).padStart(5)}x`,
      );
    }
  }
  print('  target: ratio near 1x, the same for the snapshot and the 10x list (one look-up per app)');
}
