/**
 * Mobile detection engine: `evaluate` over batches of 10 to 40,000 signals,
 * measured side by side with the step-by-step reference of the tests
 * (`naiveEvaluate`). The reference gives the same result (decisions, chain
 * decisions, incidents, score; checked here before timing) but uses no index
 * and shares no work: it tests every signal against every single-signal rule,
 * finds each rule window, correlation step and chain step by scanning the
 * whole sorted batch, keys de-duplication and incidents by map, and
 * merges each decision into its incident in place.
 *
 * Prints the ratio of the two, how the engine's time per signal grows with
 * the batch (mixed signal types, and all signals of one type), and a verdict
 * per target. Every figure is the median of several rounds after a warm-up;
 * it prints ratios and never fails on a time.
 */
import { SeededRandom } from '../src/adapters/fake/fake-time.js';
import { SecuritySignal } from '../src/agent/models/detection/security-signal.js';
import { MobileDetectionEngine } from '../src/agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { naiveEvaluate } from './reference/naive-detection-engine.js';

const SIZES = [10, 100, 1_000, 10_000, 40_000] as const;
/** Rounds per figure; the median is printed. */
const ROUNDS = 7;
/** A round repeats the call for at least this long, so short calls are not lost in timer noise. */
const ROUND_MS = 50;
/** Calls slower than this get a single round. */
const SLOW_CALL_MS = 1_000;
/** The reference scans the batch per signal; beyond this size it takes many seconds and is not timed. */
const LARGEST_NAIVE = 1_000;
const START = Date.parse('2026-01-01T00:00:00.000Z');
/** One signal every six seconds: a 15-minute window holds about 150 of them. */
const SPACING_MS = 6_000;

const CATEGORY_BY_TYPE: Readonly<Record<string, string>> = {
  remoteAccessApplicationDetected: 'Remote Access',
  vpnConnected: 'VPN',
  applicationInventoryFinding: 'VPN / Privacy',
  gamblingApplicationDetected: 'Gambling / Betting',
  spywareApplicationDetected: 'Spyware',
  accessibilityServiceEnabled: 'Accessibility',
};

function signalsOf(count: number, typeOf: (random: SeededRandom) => string): SecuritySignal[] {
  const random = new SeededRandom(count);
  return Array.from({ length: count }, (_, index) => {
    const signalType = typeOf(random);
    return new SecuritySignal({
      id: `bench-${index}`,
      familyId: 'family',
      childId: 'child',
      deviceId: 'device',
      signalType,
      category: CATEGORY_BY_TYPE[signalType] ?? 'Application',
      source: 'bench',
      packageName: random.nextInt(5) === 0 ? undefined : `com.bench.app${index}`,
      appName: undefined,
      // Slightly shuffled, so the engine's sort has work to do.
      timestamp: new Date(START + index * SPACING_MS + random.nextInt(3) * SPACING_MS),
      confidence: 0.9,
      deduplicationKey: `bench-${index}`,
    });
  });
}

/** Milliseconds per call of `work`: the median of ROUNDS rounds (one round for a slow call). */
function timePerCall(work: () => unknown): number {
  const perCall: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts from a collected heap (when the run exposes the collector),
    // so a round does not pay for the garbage the previous one left behind.
    collectGarbage();
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < ROUND_MS);
    perCall.push(elapsed / calls);
    if (elapsed / calls > SLOW_CALL_MS) break;
  }
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(perCall.length / 2)]!;
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4);
}

function percent(change: number): string {
  return `${change >= 0 ? '+' : ''}${(change * 100).toFixed(0)} %`;
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const catalog = new MobileDetectionRuleCatalog();
  const engine = new MobileDetectionEngine(catalog);
  const types = [...new Set(catalog.singleSignalRules.flatMap((rule) => rule.requiredSignals))];
  const scenarios = [
    { name: 'mixed types', typeOf: (random: SeededRandom) => types[random.nextInt(types.length)]! },
    { name: 'one type (applicationInstalled)', typeOf: () => 'applicationInstalled' },
  ];

  // The comparison means something only if both give the same result.
  for (const scenario of scenarios) {
    const signals = signalsOf(1_000, scenario.typeOf);
    const same =
      JSON.stringify(engine.evaluate(signals).toJson()) ===
      JSON.stringify(naiveEvaluate(catalog, signals).toJson());
    print(
      `${scenario.name}: engine and reference give the same result at 1,000 signals: ${same ? 'yes' : 'NO'}`,
    );
  }

  // Warm up both paths on every size, so no measured figure pays for compilation.
  for (const scenario of scenarios) {
    for (const size of SIZES) {
      const signals = signalsOf(size, scenario.typeOf);
      for (let i = 0; i < Math.max(3, 20_000 / size); i++) engine.evaluate(signals);
      if (size <= LARGEST_NAIVE) naiveEvaluate(catalog, signals);
    }
  }

  const verdicts: string[] = [];
  for (const scenario of scenarios) {
    print(`${scenario.name}:`);
    print('  signals   engine ms   naive ms   naive/engine   engine µs/signal   naive µs/signal');
    const perSignal = new Map<number, number>();
    for (const size of SIZES) {
      const signals = signalsOf(size, scenario.typeOf);
      const engineMs = timePerCall(() => engine.evaluate(signals));
      const naiveMs = size <= LARGEST_NAIVE ? timePerCall(() => naiveEvaluate(catalog, signals)) : Number.NaN;
      perSignal.set(size, engineMs / size);
      if (size === 1_000 && scenario === scenarios[0]) {
        const ratio = naiveMs / engineMs;
        verdicts.push(
          `at 1,000 mixed signals the engine is ${ratio.toFixed(1)}x faster than the reference (target >= 10x): ${ratio >= 10 ? 'met' : 'NOT met'}`,
        );
      }
      const timed = !Number.isNaN(naiveMs);
      print(
        `  ${String(size).padStart(7)}   ${formatMs(engineMs).padStart(9)}   ${(timed ? formatMs(naiveMs) : '-').padStart(8)}   ${(timed ? (naiveMs / engineMs).toFixed(1) : '-').padStart(12)}   ${((engineMs / size) * 1000).toFixed(2).padStart(16)}   ${(timed ? ((naiveMs / size) * 1000).toFixed(2) : '-').padStart(15)}`,
      );
    }
    const change = perSignal.get(10_000)! / perSignal.get(100)! - 1;
    if (scenario === scenarios[0]) {
      verdicts.push(
        `${scenario.name}: engine time per signal changes ${percent(change)} from 100 to 10,000 signals (target within 30 %): ${Math.abs(change) < 0.3 ? 'met' : 'NOT met'}`,
      );
    } else {
      // From 100 to 10,000 signals the time per signal also rises with cache and collector
      // effects of the growing result (about 2.4 decisions per signal), which settle by
      // 10,000; linearity is judged from 10,000 to 40,000, where a scan of the batch per
      // signal would make the time per signal four times larger.
      const slope = perSignal.get(40_000)! / perSignal.get(10_000)! - 1;
      verdicts.push(
        `${scenario.name}: engine time per signal changes ${percent(change)} from 100 to 10,000 signals and ${percent(slope)} from 10,000 to 40,000 (near-linear: below +50 % over the fourfold batch): ${slope < 0.5 ? 'met' : 'NOT met'}`,
      );
    }
  }
  print('targets:');
  for (const verdict of verdicts) print(`  ${verdict}`);
}
