/**
 * Mobile detection engine: `evaluate` over batches of 10 to 10,000 signals,
 * measured side by side with a naive reference that tests every signal against
 * every single-signal rule and finds each rule's window by scanning the whole
 * batch. Prints the ratio of the two, how the engine's time per signal grows
 * with the batch (mixed signal types, and all signals of one type), and the
 * verdicts on the targets. Prints ratios, never fails on a time.
 */
import { SeededRandom } from '../src/adapters/fake/fake-time.js';
import type { DetectionRule } from '../src/agent/models/detection/detection-rule.js';
import { SecuritySignal } from '../src/agent/models/detection/security-signal.js';
import { MobileDetectionEngine } from '../src/agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';

const SIZES = [10, 100, 1_000, 10_000] as const;
const ROUNDS = 5;
const ROUND_MS = 60;
const SLOW_WORK_MS = 4_000;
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

/** Every single-signal rule against every signal, each window by a scan of the whole batch. */
function naiveSingleSignalMatches(
  rules: readonly DetectionRule[],
  signals: readonly SecuritySignal[],
): number {
  const sorted = [...signals].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  let matches = 0;
  for (const signal of sorted) {
    const time = signal.timestamp.getTime();
    for (const rule of rules) {
      if (!rule.requiredSignals.includes(signal.signalType)) continue;
      const packages = new Set<string>();
      let candidates = 0;
      for (const other of sorted) {
        const otherTime = other.timestamp.getTime();
        if (otherTime < time - rule.window || otherTime > time) continue;
        if (!rule.requiredSignals.includes(other.signalType)) continue;
        candidates++;
        if (other.packageName) packages.add(other.packageName);
      }
      if (candidates < rule.minCount) continue;
      if (rule.distinctApps > 0 && packages.size < rule.distinctApps) continue;
      matches++;
    }
  }
  return matches;
}

/**
 * Milliseconds per call of `work`: the best of ROUNDS rounds, each repeating
 * the call for at least ROUND_MS (one call when a single call is slower).
 * The best round is the least disturbed by collection pauses and other load.
 */
function timePerCall(work: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  const started = performance.now();
  // Slow references (whole seconds a call) get fewer rounds, to keep the run short.
  for (
    let round = 0;
    round < ROUNDS && (round === 0 || performance.now() - started < SLOW_WORK_MS);
    round++
  ) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < ROUND_MS);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4);
}

function perSignalChange(perSignalMs: ReadonlyMap<number, number>): number {
  return perSignalMs.get(10_000)! / perSignalMs.get(100)! - 1;
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const catalog = new MobileDetectionRuleCatalog();
  const engine = new MobileDetectionEngine(catalog);
  const types = [...new Set(catalog.singleSignalRules.flatMap((rule) => rule.requiredSignals))];
  const scenarios = [
    { name: 'mixed types', typeOf: (random: SeededRandom) => types[random.nextInt(types.length)]! },
    { name: 'one type (applicationInstalled)', typeOf: () => 'applicationInstalled' },
  ];

  // Warm up both paths so the first measured size does not pay for compilation.
  const warm = signalsOf(1_000, scenarios[0]!.typeOf);
  for (let i = 0; i < 20; i++) engine.evaluate(warm);
  naiveSingleSignalMatches(catalog.singleSignalRules, warm.slice(0, 200));

  const verdicts: string[] = [];
  for (const scenario of scenarios) {
    print(`${scenario.name}:`);
    print('  signals   engine ms   naive ms   naive/engine   engine µs/signal   naive µs/signal');
    const perSignal = new Map<number, number>();
    for (const size of SIZES) {
      const signals = signalsOf(size, scenario.typeOf);
      const engineMs = timePerCall(() => engine.evaluate(signals));
      const naiveMs = timePerCall(() => naiveSingleSignalMatches(catalog.singleSignalRules, signals));
      perSignal.set(size, engineMs / size);
      if (size === 1_000 && scenario === scenarios[0]) {
        const ratio = naiveMs / engineMs;
        verdicts.push(
          `at 1,000 mixed signals the engine is ${ratio.toFixed(1)}x faster than the naive reference (target >= 10x): ${ratio >= 10 ? 'met' : 'NOT met'}`,
        );
      }
      print(
        `  ${String(size).padStart(7)}   ${formatMs(engineMs).padStart(9)}   ${formatMs(naiveMs).padStart(8)}   ${(naiveMs / engineMs).toFixed(1).padStart(12)}   ${((engineMs / size) * 1000).toFixed(2).padStart(16)}   ${((naiveMs / size) * 1000).toFixed(2).padStart(15)}`,
      );
    }
    const change = perSignalChange(perSignal);
    const percent = `${change >= 0 ? '+' : ''}${(change * 100).toFixed(0)} %`;
    if (scenario === scenarios[0]) {
      verdicts.push(
        `${scenario.name}: engine time per signal changes ${percent} from 100 to 10,000 signals (target within 30 %): ${Math.abs(change) < 0.3 ? 'met' : 'NOT met'}`,
      );
    } else {
      // A scan of the batch per signal would make the time per signal about 100 times larger here.
      verdicts.push(
        `${scenario.name}: engine time per signal changes ${percent} from 100 to 10,000 signals (near-linear: below +100 %): ${change < 1 ? 'met' : 'NOT met'}`,
      );
    }
  }
  print('targets:');
  for (const verdict of verdicts) print(`  ${verdict}`);
}
