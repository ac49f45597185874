/*
 * Runs two local cloud servers on one data directory, the main one in this thread and another in a
 * store thread, with a client store for each. The suite first checks how many store threads are
 * chosen for a core count. It then shows that a write through one server is visible through the
 * other, and that transactions racing across both lose no update. Both servers are given the same
 * write lock and accept the same access token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCloudConnection } from '../../../src/adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../../src/adapters/local-cloud/local-cloud-store.js';
import { SystemClock, SystemTimers } from '../../../src/adapters/system/system-platform.js';
import { CloudStoreError, documentRef } from '../../../src/agent/platform/cloud-store.js';
import {
  defaultStoreThreads,
  type StoreThreads,
  startStoreThreads,
} from '../../../src/cli/fleet/store-threads.js';
import { cloudPluginWith } from '../../../src/server/cloud/cloud-routes.js';
import { SharedWriteLock } from '../../../src/server/cloud/shared-write-lock.js';
import { type LocalServer, startLocalServer } from '../../../src/server/local-server.js';

describe('defaultStoreThreads', () => {
  it.each([
    [1, 1],
    [2, 1],
    [8, 2],
    [15, 4],
    [64, 16],
  ])('%i cores: %i store thread(s)', (cores, threads) => {
    // The table fits a quarter of the cores, rounded up: 15 / 4 = 3.75 gives 4, and one or two
    // cores still give one thread.
    expect(defaultStoreThreads(cores)).toBe(threads);
  });
});

describe('two local runtimes on one data directory, one of them in a store thread', () => {
  let dataDir: string;
  let main: LocalServer;
  let extra: StoreThreads;
  let stores: [LocalCloudStore, LocalCloudStore];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'navu-store-threads-'));
    // One lock object goes to both the main server's cloud plugin and the store thread, so that
    // their writes to the one database are coordinated.
    const writeLock = new SharedWriteLock();
    main = await startLocalServer({
      port: 0,
      dataDir,
      plugins: [cloudPluginWith({ writeLock })],
      logger: { log: () => {} },
      clock: new SystemClock(),
      timers: new SystemTimers(),
    });
    extra = await startStoreThreads(dataDir, 1, writeLock);
    // Each client uses the main server's token, so the second one works only if the store thread
    // accepts that token as well.
    const storeAt = (baseUrl: string) =>
      new LocalCloudStore(new LocalCloudConnection({ baseUrl, accessToken: main.accessToken }));
    const second = extra.threads[0]?.url ?? '';
    // If both addresses were the same, the tests below would exercise a single server and prove
    // nothing about sharing.
    expect(second).not.toBe(main.url);
    stores = [storeAt(main.url), storeAt(second)];
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before assigning these. Both servers stop
    // before their data directory is removed.
    await extra?.close();
    await main?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shares the access token and sees the other server’s writes at once, in reads and queries', async () => {
    const [a, b] = stores;
    const ref = documentRef('devices', 'shared-1');
    await a.setMerge(ref, { familyId: 'f1', seen: { by: 'a' } });
    expect((await b.get(ref)).data).toEqual({ familyId: 'f1', seen: { by: 'a' } });
    // The merge reaches into the nested map: only seen.also is added, while seen.by and familyId
    // stay.
    await b.setMerge(ref, { seen: { also: 'b' } });
    expect((await a.get(ref)).data).toEqual({ familyId: 'f1', seen: { by: 'a', also: 'b' } });
    const found = await a.query({ collection: 'devices', where: [{ field: 'seen.also', value: 'b' }] });
    expect(found.map((document) => document.id)).toEqual(['shared-1']);
  });

  it('lets one of two racing transactions on a document win and re-runs or aborts the other, never losing an update', async () => {
    const counter = documentRef('devices', 'counter');
    await stores[0].setMerge(counter, { n: 0 });
    let runs = 0;
    // Every transaction reads before any commits, so each round has one winner and the rest re-run.
    const attempts = Array.from({ length: 24 }, (_, index) =>
      (stores[index % 2] as LocalCloudStore).runTransaction(async (transaction) => {
        // Counts attempts rather than transactions, so a re-run raises it above 24.
        runs += 1;
        const n = Number((await transaction.get(counter)).data?.n);
        // The counter and the mark are written in the same transaction, so the final document
        // tells both how many committed and which ones. Even indexes go through the first server,
        // odd ones through the second.
        transaction.setMerge(counter, { n: n + 1, [`by${index}`]: true });
      }),
    );
    // Rejections are allowed here, since a transaction may give up after conflicts; they are
    // checked below to be aborts and nothing else.
    const outcomes = await Promise.allSettled(attempts);
    const committed = outcomes
      .map((outcome, index) => (outcome.status === 'fulfilled' ? index : undefined))
      .filter((index) => index !== undefined);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        expect(outcome.reason).toBeInstanceOf(CloudStoreError);
        expect((outcome.reason as CloudStoreError).code).toBe('aborted');
      }
    }
    expect(committed.length).toBeGreaterThan(0);
    expect(runs).toBeGreaterThan(attempts.length);
    // Read through the second server, so commits made through the first must be visible there too.
    const stored = (await stores[1].get(counter)).data ?? {};
    // Each committed transaction added exactly one, and only committed ones left their mark.
    expect(stored.n).toBe(committed.length);
    expect(
      Object.keys(stored)
        .filter((key) => key.startsWith('by'))
        .sort(),
    ).toEqual(committed.map((index) => `by${index}`).sort());
  });
});
