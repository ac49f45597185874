/**
 * Protection rules over long histories. Compares `RulesEngine.evaluate` with
 * its floor, one plain pass over the same events that parses every event's
 * timestamp once, and prints the ratio per history size and how the ratio
 * grows from the smallest to the largest history. A flat ratio means no
 * per-rule re-parsing and nothing quadratic.
 */
import { FakeTime } from '../src/adapters/fake/fake-time.js';
import { parseIsoDateTime } from '../src/agent/core/values.js';
import { SecurityEvent } from '../src/agent/models/security-event.js';
import { CorrelationEngine } from '../src/agent/services/protection/correlation-engine.js';
import { RulesEngine } from '../src/agent/services/protection/rules-engine.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const SIZES = [1_000, 10_000, 100_000];

/**
 * Two shapes of history, newest first as it is kept: one event every 30
 * seconds (a month of history at 100,000 events, most of it outside every
 * window), and every event within the last 15 minutes (each matching rule
 * correlates a share of the whole history: the worst case).
 */
const SCENARIOS: readonly { readonly name: string; readonly spacingMs: (size: number) => number }[] = [
  { name: 'one event every 30 s', spacingMs: () => 30_000 },
  { name: 'all events within 15 min', spacingMs: (size) => (15 * 60_000) / size },
];

const TYPES = [
  'applicationInstalled',
  'vpnConnected',
  'vpnDisconnected',
  'accessibilityEnabled',
  'notificationAccessGranted',
  'suspiciousApplicationDetected',
  'developerModeEnabled',
  'apkInstallBlocked',
  'securityAgentOffline',
  'applicationUpdated',
  'screenOn',
  'protectionPermissionRemoved',
  'vpnSoftwareDetected',
  'batteryLow',
];

function history(size: number, spacingMs: number): SecurityEvent[] {
  const events: SecurityEvent[] = [];
  for (let i = 0; i < size; i++) {
    const type = TYPES[(i * 7 + (i >> 3)) % TYPES.length]!;
    const timestamp = new Date(NOW - Math.floor(i * spacingMs)).toISOString();
    events.push(
      SecurityEvent.real({
        id: `${timestamp}-${type}`,
        type,
        title: `${type} ${i}`,
        description: 'bench event',
        severity: 'medium',
        category: 'Bench',
        confidence: 0.9,
        recommendation: 'Review.',
        source: 'bench',
        status: 'new',
        timestamp,
        childId: 'child',
        deviceId: 'device',
      }),
    );
  }
  return events;
}

/** The floor: read every event's timestamp once. */
function floorPass(events: readonly SecurityEvent[]): number {
  let sum = 0;
  for (const event of events) {
    const parsed = parseIsoDateTime(event.timestamp);
    if (parsed !== undefined && Math.abs(NOW - parsed.epochMs) <= 60_000) sum++;
  }
  return sum;
}

/** Median time of `runs` calls, in milliseconds, after one warm-up call. */
function medianMs(runs: number, body: () => unknown): number {
  body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const engine = new RulesEngine(new CorrelationEngine(new FakeTime(new Date(NOW))));
  let sink = 0;
  for (const scenario of SCENARIOS) {
    print(`${scenario.name}:`);
    print('   events   floor ms   evaluate ms   evaluate/floor');
    const ratios: number[] = [];
    for (const size of SIZES) {
      const events = history(size, scenario.spacingMs(size));
      const runs = size >= 100_000 ? 7 : 31;
      // Alternate the two measurements so that both see the same machine state.
      const floor: number[] = [];
      const evaluate: number[] = [];
      for (let round = 0; round < 3; round++) {
        floor.push(medianMs(runs, () => (sink += floorPass(events))));
        evaluate.push(medianMs(runs, () => (sink += engine.evaluate(events).length)));
      }
      const floorMs = Math.min(...floor);
      const evaluateMs = Math.min(...evaluate);
      const ratio = evaluateMs / floorMs;
      ratios.push(ratio);
      print(
        `${String(size).padStart(9)}  ${floorMs.toFixed(3).padStart(9)}  ${evaluateMs.toFixed(3).padStart(12)}  ${ratio.toFixed(2).padStart(14)}x`,
      );
    }
    const last = SIZES[SIZES.length - 1]!;
    print(
      `  ratio at ${last} events: ${ratios[ratios.length - 1]!.toFixed(2)}x (target at most 5x); ` +
        `growth ${SIZES[0]} -> ${last}: ${(ratios[ratios.length - 1]! / ratios[0]!).toFixed(2)}x (target flat, about 1x or less)`,
    );
  }
  if (sink < 0) print(String(sink));
}
