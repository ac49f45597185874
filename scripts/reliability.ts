/**
 * `npm run reliability`: the whole reliability matrix (every store kind,
 * scenario and fault: in-process on the memory store and the local runtime,
 * `navu start` as a process killed with SIGKILL, and the Firestore emulator
 * rows where the emulator is installed), printed as a table, then the slow checks
 * (vitest.reliability.config.ts: fuzzing of the navu input files). Exits
 * non-zero when a row fails that is not an open finding, when a slow check
 * fails, or when a secret shows up in any output.
 *
 * `npm run reliability -- soak`: the soak run, one line per simulated day.
 */
import { spawnSync } from 'node:child_process';
import { emulatorFaults, emulatorStore } from '../test/reliability/emulator-store.js';
import {
  AGENT_FAULTS,
  formatMatrix,
  localRuntimeStore,
  type MatrixRow,
  MEMORY_STORE,
  runMatrix,
  STORE_FAULTS,
} from '../test/reliability/matrix-cases.js';
import { OPEN_FINDINGS } from '../test/reliability/open-findings.js';
import { runProcessKillMatrix } from '../test/reliability/process-kill-scenario.js';
import { MESSAGING_TOKEN, PAIRING_CODE } from '../test/reliability/reliability-scenario.js';
import { findSecrets } from '../test/reliability/secret-check.js';
import { formatSoak, runSoak, unboundedGrowth } from '../test/reliability/soak-run.js';
import { emulatorUnavailable, firestoreRequired } from '../test/support/firestore-emulator.js';
import { LocalServerHarness } from '../test/support/local-server-harness.js';
import { PrivateEmulator } from '../test/support/private-emulator.js';

const SOAK_DAYS = 7;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The emulator rows, on an emulator of their own; skipped with the reason without one (failed when required). */
async function emulatorRows(): Promise<{ rows: MatrixRow[]; ok: boolean }> {
  if (emulatorUnavailable !== undefined) {
    say(
      `Firestore emulator rows ${firestoreRequired ? 'FAILED' : 'skipped'}: ${emulatorUnavailable}${firestoreRequired ? ' (NAVU_REQUIRE_FIRESTORE=1)' : ''}`,
    );
    return { rows: [], ok: !firestoreRequired };
  }
  const emulator = await PrivateEmulator.start();
  try {
    const kind = emulatorStore(emulator);
    return { rows: await runMatrix(kind, 'agent', emulatorFaults(kind)), ok: true };
  } finally {
    emulator.stop();
  }
}

async function matrix(): Promise<boolean> {
  const harness = new LocalServerHarness();
  const local = localRuntimeStore(harness);
  const rows: MatrixRow[] = [];
  let ok = true;
  try {
    const faults = [...STORE_FAULTS, ...AGENT_FAULTS];
    rows.push(...(await runMatrix(MEMORY_STORE, 'agent', [...faults, ...MEMORY_STORE.ownFaults])));
    rows.push(...(await runMatrix(MEMORY_STORE, 'pairing', [...STORE_FAULTS, ...MEMORY_STORE.ownFaults])));
    rows.push(...(await runMatrix(local, 'agent', [...faults, ...local.ownFaults])));
    rows.push(...(await runMatrix(local, 'pairing', STORE_FAULTS)));
    rows.push(...(await runProcessKillMatrix(harness)));
    const emulator = await emulatorRows();
    rows.push(...emulator.rows);
    ok = emulator.ok;
  } finally {
    await harness.cleanup();
  }
  const table = formatMatrix(rows);
  say(table);
  for (const row of rows) {
    const key = `${row.store}/${row.scenario}/${row.fault}`;
    const open = OPEN_FINDINGS[key.replace(/^local runtime\//, 'memory/')];
    if (!row.survived && open === undefined) {
      ok = false;
      say(
        `FAILED ${key}: ${JSON.stringify({ ...row.comparison, stale: row.comparison.stale.map((s) => s.path), findings: row.findings ?? [] })}`,
      );
    }
    const leaks = findSecrets(row.logs, { messagingToken: MESSAGING_TOKEN, pairingCode: PAIRING_CODE });
    if (leaks.length > 0) {
      ok = false;
      say(`SECRET in the logs of ${key}: ${leaks[0]!.secret}`);
    }
  }
  const open = Object.entries(OPEN_FINDINGS);
  if (open.length > 0) {
    say('\nOpen findings (rows expected to fail until fixed):');
    for (const [key, text] of open) say(`- ${key}: ${text}`);
  }
  return ok;
}

function slowChecks(): boolean {
  say('\nslow checks: vitest run --config vitest.reliability.config.ts');
  const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.reliability.config.ts'], {
    stdio: 'inherit',
  });
  return result.status === 0;
}

async function soak(): Promise<boolean> {
  const harness = new LocalServerHarness();
  try {
    say(`soak: one agent against the local runtime through ${SOAK_DAYS} simulated days`);
    const result = await runSoak(harness, SOAK_DAYS, (day) => say(`day ${day.day}: ${JSON.stringify(day)}`));
    say(formatSoak(result.days));
    const problems = unboundedGrowth(result.days);
    for (const problem of problems) say(`GROWS: ${problem}`);
    const leaks = findSecrets(result.logs, {
      messagingToken: MESSAGING_TOKEN,
      pairingCode: PAIRING_CODE,
      accessToken: result.accessToken,
    });
    for (const leak of leaks) say(`SECRET ${leak.secret} in: ${leak.line}`);
    return problems.length === 0 && leaks.length === 0;
  } finally {
    await harness.cleanup();
  }
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode !== undefined && mode !== 'soak') {
    process.stderr.write(`reliability: unknown mode "${mode}"; run it without one, or with "soak"\n`);
    process.exitCode = 2;
    return;
  }
  const ok = mode === 'soak' ? await soak() : (await matrix()) && slowChecks();
  say(ok ? '\nreliability: passed' : '\nreliability: FAILED');
  process.exitCode = ok ? 0 : 1;
}

await main();
