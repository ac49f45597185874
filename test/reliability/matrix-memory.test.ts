/**
 * The reliability matrix on the in-memory store: the agent's working life
 * and pairing through every store fault, a crash mid-write, failing host
 * calls and odd host replies, each compared with a fault-free run. Prints
 * its table; `npm run reliability` prints the whole matrix.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_FAULTS,
  formatMatrix,
  type MatrixRow,
  MEMORY_STORE,
  runMatrix,
  STORE_FAULTS,
} from './matrix-cases.js';
import { OPEN_FINDINGS } from './open-findings.js';
import { MESSAGING_TOKEN, PAIRING_CODE } from './reliability-scenario.js';
import { findSecrets } from './secret-check.js';

function expectSurvived(rows: readonly MatrixRow[]): void {
  console.info(formatMatrix(rows));
  for (const row of rows) {
    expect(findSecrets(row.logs, { messagingToken: MESSAGING_TOKEN, pairingCode: PAIRING_CODE })).toEqual([]);
    const open = OPEN_FINDINGS[`${row.store}/${row.scenario}/${row.fault}`];
    if (open !== undefined) {
      expect(row.survived, `${row.fault} survives now: take it off OPEN_FINDINGS`).toBe(false);
      continue;
    }
    expect(
      { fault: row.fault, ...row.comparison, stale: row.comparison.stale.map((entry) => entry.path) },
      row.fault,
    ).toMatchObject({ losses: [], duplicates: [], stale: [], executedTwice: [], pending: 0 });
  }
}

describe('reliability matrix on the memory store', () => {
  it('the agent survives every store fault', async () => {
    expectSurvived(await runMatrix(MEMORY_STORE, 'agent', [...STORE_FAULTS, ...MEMORY_STORE.ownFaults]));
  }, 120_000);

  it('the agent survives crashes and host faults', async () => {
    expectSurvived(await runMatrix(MEMORY_STORE, 'agent', AGENT_FAULTS));
  }, 120_000);

  it('pairing survives every store fault', async () => {
    expectSurvived(await runMatrix(MEMORY_STORE, 'pairing', [...STORE_FAULTS, ...MEMORY_STORE.ownFaults]));
  }, 120_000);
});
