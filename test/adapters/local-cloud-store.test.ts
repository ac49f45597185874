/**
 * The store contract through the local server's HTTP API (a fresh server and
 * data directory for each test), and what only a networked store shows:
 * contention between two clients, an unreachable server, a server restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalCloudClient } from '../../src/adapters/local-cloud/local-cloud-client.js';
import { LocalCloudConnection } from '../../src/adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { TRANSACTION_MAX_ATTEMPTS } from '../../src/adapters/local-cloud/optimistic-transaction.js';
import { documentRef, StoreTimestamp } from '../../src/agent/platform/cloud-store.js';
import { connectionTo, LocalServerHarness } from '../support/local-server-harness.js';
import { describeCloudStoreContract } from './cloud-store-contract.js';

// Each contract store gets a harness of its own, made inside the factory, so its dispose cleans up
// no server that another store still uses.
describeCloudStoreContract('LocalCloudStore over HTTP', async () => {
  const harness = new LocalServerHarness();
  const server = await harness.start();
  return { store: new LocalCloudStore(connectionTo(server)), dispose: () => harness.cleanup() };
});

/**
 * Shared by the tests below, which start their servers through it and leave the clean-up to the
 * hook, so a failed expectation does not skip it.
 */
const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

const counter = documentRef('devices', 'counter');

describe('LocalCloudStore between two clients', () => {
  it('serialises concurrent increments of two clients: every transaction lands once', async () => {
    const server = await harness.start();
    const clients = [new LocalCloudStore(connectionTo(server)), new LocalCloudStore(connectionTo(server))];
    // The start value has to be 0: every landed transaction adds 1, so the final value can be
    // compared with the number that landed.
    await clients[0]?.setMerge(counter, { value: 0 });
    let runs = 0;
    // Every transaction's first attempt reads before any commits, so all but one must run again.
    let firstReads = 0;
    // A placeholder until the promise below is made. Its executor runs at once, so the real
    // resolve is in place before any transaction starts.
    let allRead: () => void = () => undefined;
    const everyoneRead = new Promise<void>((resolve) => {
      allRead = resolve;
    });
    // Eight transactions, split by index % 2 into four for each client, so that conflicts arise
    // within a client as well as between the two.
    const increments = Array.from({ length: 8 }, (_, index) => {
      let attempt = 0;
      return (clients[index % 2] as LocalCloudStore).runTransaction(async (transaction) => {
        runs += 1;
        attempt += 1;
        const snapshot = await transaction.get(counter);
        // Only first attempts count towards the barrier, so firstReads reaches 8 when eight
        // different transactions have read. Without the wait they could run one after another and
        // never conflict.
        if (attempt === 1) {
          firstReads += 1;
          if (firstReads === 8) allRead();
          await everyoneRead;
        }
        transaction.setMerge(counter, { value: (snapshot.data?.value as number) + 1 });
      });
    });
    // A transaction may run out of attempts under this much contention, so a rejection is an
    // accepted outcome here and must not end the wait for the others.
    const settled = await Promise.allSettled(increments);
    const landed = settled.filter((result) => result.status === 'fulfilled').length;
    const aborted = settled.filter(
      (result) => result.status === 'rejected' && (result.reason as { code?: string }).code === 'aborted',
    ).length;
    // A rejection with another code is counted in neither number, so the sum falls below 8 and the
    // test fails.
    expect(landed + aborted).toBe(8);
    expect(landed).toBeGreaterThan(0);
    // All eight first attempts read 0 and at most one can commit on that, so the other seven need
    // at least one more run each: 15 or more.
    expect(runs).toBeGreaterThanOrEqual(8 + 7);
    // With 6 landed and 2 aborted the value must be 6. A lost increment would leave it lower, a
    // write by an aborted transaction higher.
    expect((await clients[1]?.get(counter))?.data).toEqual({ value: landed });
  });

  it('re-runs a transaction of one client when the other writes what it read', async () => {
    const server = await harness.start();
    const first = new LocalCloudStore(connectionTo(server));
    const second = new LocalCloudStore(connectionTo(server));
    await first.setMerge(counter, { value: 1 });
    let runs = 0;
    const result = await first.runTransaction(async (transaction) => {
      runs += 1;
      const snapshot = await transaction.get(counter);
      // Interferes in the first run only, after the read of 1 and before the commit. The second
      // run then reads 10, writes 11 and returns the 10 it read, while the merge keeps the other
      // client's "by" field.
      if (runs === 1) await second.setMerge(counter, { value: 10, by: 'second' });
      transaction.setMerge(counter, { value: (snapshot.data?.value as number) + 1 });
      return snapshot.data?.value;
    });
    expect([runs, result]).toEqual([2, 10]);
    expect((await second.get(counter)).data).toEqual({ value: 11, by: 'second' });
  });

  it('gives up with "aborted" when the other client writes on every attempt, and writes nothing', async () => {
    const server = await harness.start();
    const first = new LocalCloudStore(connectionTo(server));
    const second = new LocalCloudStore(connectionTo(server));
    let runs = 0;
    const attempt = first.runTransaction(async (transaction) => {
      runs += 1;
      await transaction.get(counter);
      // This write falls between the read and the commit of every attempt, so none can commit. The
      // last attempt leaves its own number in "outside", and "claimed" must not appear.
      await second.setMerge(counter, { outside: runs });
      transaction.setMerge(counter, { claimed: true });
    });
    await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(TRANSACTION_MAX_ATTEMPTS);
    expect((await second.get(counter)).data).toEqual({ outside: TRANSACTION_MAX_ATTEMPTS });
  });
});

describe('LocalCloudStore and the server', () => {
  it('fails with "unavailable" while the server is down, and finds the documents after its restart', async () => {
    const dataDir = harness.dataDirectory();
    const first = await harness.start({ dataDir });
    const at = StoreTimestamp.fromDate(new Date('2026-03-04T05:06:07.089Z'));
    await new LocalCloudStore(connectionTo(first)).setMerge(counter, { value: 3, at });
    const { port, accessToken } = first;
    await first.close();

    const store = new LocalCloudStore(new LocalCloudConnection({ baseUrl: first.url, accessToken }));
    await expect(store.get(counter)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.setMerge(counter, { lost: true })).rejects.toMatchObject({ code: 'unavailable' });

    // The same port lets the store made before the restart reach the new server at its old
    // address; the same data directory brings back the documents.
    const second = await harness.start({ dataDir, port });
    expect(second.accessToken).toBe(accessToken);
    // The exact match also shows that the write refused during the outage was not delivered later,
    // and that the timestamp comes back equal, with its 89 milliseconds.
    expect((await store.get(counter)).data).toEqual({ value: 3, at });
  });

  it('refuses a client with a wrong token with "unauthenticated"', async () => {
    const server = await harness.start();
    const store = new LocalCloudStore(
      new LocalCloudConnection({ baseUrl: server.url, accessToken: 'f'.repeat(64) }),
    );
    await expect(store.get(counter)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('initialises the client from the server, which names where the documents are', async () => {
    const server = await harness.start();
    const client = new LocalCloudClient(connectionTo(server));
    expect(client.isInitialized()).toBe(false);
    await client.initialize();
    expect([client.isInitialized(), client.projectId(), client.serverInfo()?.documents]).toEqual([
      true,
      'navu-local',
      'sqlite',
    ]);
    // Uses the valid token, so that the address is the only thing that can make this client fail.
    // A failed initialise must leave it uninitialised.
    const unreachable = new LocalCloudClient(
      new LocalCloudConnection({ baseUrl: 'http://127.0.0.1:9', accessToken: server.accessToken }),
    );
    await expect(unreachable.initialize()).rejects.toMatchObject({ code: 'unavailable' });
    expect(unreachable.isInitialized()).toBe(false);
  });
});
