/**
 * The reliability matrix on the local runtime: the agent's working life and
 * pairing against the SQLite store behind the server's HTTP API, through the
 * store faults, a server restart in the middle of the run, and a crash
 * mid-write; each compared with a fault-free run on a fresh server. No line
 * the agent or the server logs holds the server's access token, the
 * messaging token or the pairing code.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/adapters/fake/fake-time.js';
import { LocalServerHarness } from '../support/local-server-harness.js';
import {
  formatMatrix,
  localRuntimeStore,
  type MatrixRow,
  type NamedFault,
  runMatrix,
  STORE_FAULTS,
} from './matrix-cases.js';
import { OPEN_FINDINGS } from './open-findings.js';
import { MESSAGING_TOKEN, PAIRING_CODE } from './reliability-scenario.js';
import { findSecrets } from './secret-check.js';

const harness = new LocalServerHarness();
afterAll(() => harness.cleanup());

const pick = (faults: readonly NamedFault[], names: readonly string[]) =>
  faults.filter((fault) => names.includes(fault.name));

function expectSurvived(rows: readonly MatrixRow[]): void {
  console.info(formatMatrix(rows));
  for (const row of rows) {
    expect(findSecrets(row.logs, { messagingToken: MESSAGING_TOKEN, pairingCode: PAIRING_CODE })).toEqual([]);
    if (OPEN_FINDINGS[`${row.store}/${row.scenario}/${row.fault}`] !== undefined) {
      expect(row.survived, `${row.fault} survives now: take it off OPEN_FINDINGS`).toBe(false);
      continue;
    }
    expect({ fault: row.fault, ...row.comparison }, row.fault).toMatchObject({
      losses: [],
      duplicates: [],
      stale: [],
      executedTwice: [],
      pending: 0,
    });
  }
}

describe('reliability matrix on the local runtime', () => {
  const kind = localRuntimeStore(harness);

  it('the agent survives an unreachable, slow or failing store and a server restart', async () => {
    const faults = [
      ...pick(STORE_FAULTS, [
        'store unreachable',
        'store slower than every time-out',
        'every other write fails mid-flush',
      ]),
      ...kind.ownFaults,
    ];
    expectSurvived(await runMatrix(kind, 'agent', faults));
  }, 180_000);

  it('pairing survives an unreachable or slow store', async () => {
    const faults = pick(STORE_FAULTS, ['store unreachable', 'store slower than every time-out']);
    expectSurvived(await runMatrix(kind, 'pairing', faults));
  }, 120_000);

  it('the server logs no secret while the agent runs', async () => {
    const logger = new MemoryLogger();
    const server = await harness.start({ logger });
    await fetch(`${server.url}/api/cloud/info?token=${server.accessToken}`);
    await fetch(`${server.url}/api/cloud/info`, { headers: { authorization: 'Bearer wrong-token' } });
    const lines = logger.entries.map((entry) => JSON.stringify(entry));
    expect(findSecrets(lines, { accessToken: server.accessToken })).toEqual([]);
  });
});
