/*
 * Checks the cloud store wrappers around one in-memory store. The shared contract suite runs
 * against the remote store, whose calls cross a message channel, and against the metered one. Two
 * further suites cover what is particular to each: the transaction re-run over the port, and the
 * metered store's write counts, repeat marks and idle state.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { MemoryCloudStore } from '../../../src/adapters/memory/memory-cloud-store.js';
import { documentRef } from '../../../src/agent/platform/cloud-store.js';
import { MeteredCloudStore } from '../../../src/cli/fleet/metered-store.js';
import { RemoteCloudStore } from '../../../src/cli/fleet/remote-store.js';
import { serveStore } from '../../../src/cli/fleet/shared-store-host.js';
import { describeCloudStoreContract } from '../../support/cloud-store-contract.js';

/**
 * Wires both ends of one channel: the memory store is served on port1 and the remote store talks
 * through port2. The shared store is returned too, so a test can change or inspect it without
 * crossing the port.
 */
function remotePair(): { shared: MemoryCloudStore; remote: RemoteCloudStore; close(): void } {
  const shared = new MemoryCloudStore();
  const channel = new MessageChannel();
  serveStore(shared, channel.port1);
  const remote = new RemoteCloudStore(channel.port2);
  return {
    shared,
    remote,
    // Both ends are released here, so every test that makes a pair has to call this when it
    // finishes.
    close: () => {
      channel.port1.close();
      remote.close();
    },
  };
}

describeCloudStoreContract('RemoteCloudStore over a message port', async () => {
  const pair = remotePair();
  return { store: pair.remote, dispose: async () => pair.close() };
});

describeCloudStoreContract('MeteredCloudStore', async () => ({
  store: new MeteredCloudStore(new MemoryCloudStore(), { clock: new FakeTime() }),
}));

describe('RemoteCloudStore transactions', () => {
  it('re-runs a transaction whose read document another worker changed before the commit', async () => {
    const pair = remotePair();
    const counter = documentRef('devices', 'counter');
    await pair.remote.setMerge(counter, { n: 0 });
    let runs = 0;
    await pair.remote.runTransaction(async (transaction) => {
      runs += 1;
      // The first attempt reads 0 and the second reads 10, so the committed value is 11; a commit
      // without the re-run would have left 1.
      const n = Number((await transaction.get(counter)).data?.n);
      // Another writer gets in between this attempt's read and its commit, once.
      if (runs === 1) await pair.shared.setMerge(counter, { n: 10 });
      transaction.setMerge(counter, { n: n + 1 });
    });
    expect(runs).toBe(2);
    expect(pair.shared.peek(counter)).toEqual({ n: 11 });
    pair.close();
  });
});

describe('MeteredCloudStore', () => {
  it('counts applied writes, marks a set that repeats the last content, and waits for calls in flight', async () => {
    const time = new FakeTime();
    const seen: boolean[] = [];
    const store = new MeteredCloudStore(new MemoryCloudStore(), {
      clock: time,
      onWrite: (write) => seen.push(write.repeat),
    });
    const ref = documentRef('devices', 'd1');
    const pending = store.setMerge(ref, { a: 1 });
    // Checked before any await, so the call must count as in flight from the moment it is made.
    expect(store.busy).toBe(true);
    await store.whenIdle();
    await pending;
    await store.setMerge(ref, { a: 1 });
    const batch = store.batch();
    batch.setMerge(ref, { a: 2 });
    await batch.commit();
    await store.runTransaction(async (transaction) => {
      await transaction.get(ref);
      transaction.setMerge(ref, { a: 2 });
    });
    // In order: the first set of 1 is new, the same set repeats it, the batch changes it to 2, and
    // the transaction repeats 2. Repeats still count as applied writes, hence four.
    expect(seen).toEqual([false, true, false, true]);
    expect(store.writeCount).toBe(4);
    expect(store.busy).toBe(false);
  });
});
