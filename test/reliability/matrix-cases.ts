/**
 * The rows of the reliability matrix: each store the agent runs on, each
 * fault that store can be put through, and the scenario (the agent's whole
 * working life, or pairing) run under it and compared with a fault-free run
 * on a fresh store of the same kind. `formatMatrix` prints the table that
 * `npm run reliability` shows and docs/reliability.md records.
 */

import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { connectionTo, type LocalServerHarness } from '../support/local-server-harness.js';
import { runPairingScenario } from './pairing-scenario.js';
import {
  runScenario,
  type ScenarioFault,
  type ScenarioResult,
  type ScenarioStore,
} from './reliability-scenario.js';
import { compareRuns, type RunComparison, survived } from './run-comparison.js';

/** Codes the store answers with, by class: worth retrying, and refused for good. */
export const TRANSIENT_CODES = [
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'aborted',
  'internal',
];
export const REFUSAL_CODES = [
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'not-found',
];

export interface NamedFault {
  readonly name: string;
  readonly fault: ScenarioFault;
}

export const STORE_FAULTS: readonly NamedFault[] = [
  { name: 'store unreachable', fault: { kind: 'store', fault: { kind: 'unreachable' } } },
  {
    name: 'store slower than every time-out',
    fault: { kind: 'store', fault: { kind: 'slow', delayMs: 120_000 } },
  },
  ...[...TRANSIENT_CODES, ...REFUSAL_CODES].map((code) => ({
    name: `store refuses: ${code}`,
    fault: { kind: 'store', fault: { kind: 'refuse', code } } as const,
  })),
  { name: 'every other write fails mid-flush', fault: { kind: 'store', fault: { kind: 'everyOtherWrite' } } },
];

export const AGENT_FAULTS: readonly NamedFault[] = [
  { name: 'agent killed mid-write, restarted', fault: { kind: 'killMidWrite' } },
  { name: 'host calls failing', fault: { kind: 'hostFailing' } },
  { name: 'host replies of odd shapes', fault: { kind: 'hostOddShapes' } },
];

export interface StoreKind {
  readonly name: string;
  open(): Promise<ScenarioStore>;
  /** Faults this store kind adds to the common ones. */
  readonly ownFaults: readonly NamedFault[];
}

export const MEMORY_STORE: StoreKind = {
  name: 'memory',
  async open() {
    const memory = new MemoryCloudStore();
    return {
      store: memory,
      realMsPerStep: 0,
      setOffline: (offline) => memory.setOffline(offline),
      discardHeldWrites: () => memory.discardHeldWrites(),
    };
  },
  ownFaults: [{ name: 'store offline (SDK holds writes), agent restarted', fault: { kind: 'offline' } }],
};

/** The local runtime: the SQLite store behind the server's HTTP API. */
export function localRuntimeStore(harness: LocalServerHarness): StoreKind {
  return {
    name: 'local runtime',
    async open() {
      const dataDir = harness.dataDirectory();
      let server = await harness.start({ dataDir });
      const port = server.port;
      const connection = connectionTo(server);
      return {
        store: new LocalCloudStore(connection),
        realMsPerStep: 1,
        server: {
          stop: () => server.close(),
          start: async () => {
            server = await harness.start({ dataDir, port });
          },
        },
      };
    },
    ownFaults: [{ name: 'server restarted mid-run', fault: { kind: 'serverRestart' } }],
  };
}

export type ScenarioName = 'agent' | 'pairing';

export interface MatrixRow {
  readonly store: string;
  /** The in-process scenarios, or `navu start` run as an operating-system process. */
  readonly scenario: ScenarioName | 'agent process';
  readonly fault: string;
  readonly comparison: RunComparison;
  readonly survived: boolean;
  readonly logs: readonly string[];
  /** What a scenario checks beside the comparison (commands left unfinished, printed secrets). */
  readonly findings?: readonly string[];
}

const SCENARIOS: Record<
  ScenarioName,
  (opened: ScenarioStore, fault: ScenarioFault) => Promise<ScenarioResult>
> = {
  agent: runScenario,
  pairing: runPairingScenario,
};

/** Runs every fault of a store kind through a scenario, each against a fault-free run on a fresh store. */
export async function runMatrix(
  kind: StoreKind,
  scenario: ScenarioName,
  faults: readonly NamedFault[],
): Promise<MatrixRow[]> {
  const run = SCENARIOS[scenario];
  const baselineStore = await kind.open();
  const baseline = await run(baselineStore, { kind: 'none' });
  await baselineStore.dispose?.();
  const rows: MatrixRow[] = [];
  for (const { name, fault } of faults) {
    const opened = await kind.open();
    const result = await run(opened, fault);
    await opened.dispose?.();
    const comparison = compareRuns(baseline, result, {
      commandsMayFail: fault.kind === 'hostFailing' || fault.kind === 'hostOddShapes',
    });
    rows.push({
      store: kind.name,
      scenario,
      fault: name,
      comparison,
      survived: survived(comparison),
      logs: result.logs,
    });
  }
  return rows;
}

/** The matrix as a Markdown table, one row per store, scenario and fault, and a total. */
export function formatMatrix(rows: readonly MatrixRow[]): string {
  const header = [
    'store',
    'scenario',
    'fault',
    'survived',
    'documents compared',
    'losses',
    'duplicates',
    'stale overwrites',
    'commands run twice',
    'dead letters',
  ];
  const lines = rows.map((row) => {
    const c = row.comparison;
    return [
      row.store,
      row.scenario,
      row.fault,
      row.survived ? 'yes' : 'NO',
      String(c.documents),
      String(c.losses.length),
      String(c.duplicates.length),
      String(c.stale.length),
      String(c.executedTwice.length),
      String(c.deadLetters),
    ];
  });
  const sum = (pick: (c: RunComparison) => number) =>
    String(rows.reduce((total, row) => total + pick(row.comparison), 0));
  lines.push([
    'all',
    '',
    `${rows.length} cases`,
    `${rows.filter((row) => row.survived).length} of ${rows.length}`,
    sum((c) => c.documents),
    sum((c) => c.losses.length),
    sum((c) => c.duplicates.length),
    sum((c) => c.stale.length),
    sum((c) => c.executedTwice.length),
    sum((c) => c.deadLetters),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [format(header), format(widths.map((width) => '-'.repeat(width))), ...lines.map(format)].join('\n');
}
