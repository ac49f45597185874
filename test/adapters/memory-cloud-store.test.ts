/*
 * Runs the shared store contract on the in-memory store, then checks what only the in-memory
 * doubles offer: switched-on faults, delays and contention, a log of writes, and hand-fed
 * messaging and client state. Each test builds its own double, so faults and logs do not carry
 * over; only the document reference is shared. The store tests typically set a switch, make calls,
 * and then peek at the stored document to tell a refused write from an applied one.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import {
  MEMORY_TRANSACTION_MAX_ATTEMPTS,
  MemoryCloudStore,
  type MemoryStoreWrite,
} from '../../src/adapters/memory/memory-cloud-store.js';
import { type CloudMessage, documentRef } from '../../src/agent/platform/cloud-store.js';
import { describeCloudStoreContract } from '../support/cloud-store-contract.js';

describeCloudStoreContract('MemoryCloudStore', async () => ({ store: new MemoryCloudStore() }));

const device = documentRef('devices', 'device-1');

describe('MemoryCloudStore fault switches', () => {
  it('fails every call with "unavailable" while unreachable, and recovers', async () => {
    const store = new MemoryCloudStore();
    store.setUnreachable(true);
    // Kept as functions so that each call starts only when the loop awaits it; promises started
    // here would reject before anything handled them. The empty batch and the transaction that
    // touches no document must fail too.
    const calls = [
      () => store.get(device),
      () => store.setMerge(device, { a: 1 }),
      () => store.query({ collection: 'devices', where: [] }),
      () => store.runTransaction(async () => 1),
      () => store.batch().commit(),
    ];
    for (const call of calls) await expect(call()).rejects.toMatchObject({ code: 'unavailable' });
    store.setUnreachable(false);
    await store.setMerge(device, { a: 1 });
    expect(store.peek(device)).toEqual({ a: 1 });
  });

  it('fails the next calls of one operation only, then lets them through', async () => {
    const store = new MemoryCloudStore();
    store.failNext(2, 'deadline-exceeded', 'setMerge');
    // Succeeds although two faults are waiting: they are bound to setMerge, and this read must not
    // use one up.
    await store.get(device);
    await expect(store.setMerge(device, { a: 1 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await expect(store.setMerge(device, { a: 2 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await store.setMerge(device, { a: 3 });
    expect(store.peek(device)).toEqual({ a: 3 });
    // Failed calls count as well: two refused and one let through make 3.
    expect(store.callCount('setMerge')).toBe(3);
  });

  it('fails the next call of any operation when none is named', async () => {
    const store = new MemoryCloudStore();
    // With no operation named, whichever call comes first takes the fault. The query uses up the
    // single one, so the read after it succeeds.
    store.failNext(1, 'internal');
    await expect(store.query({ collection: 'devices', where: [] })).rejects.toMatchObject({
      code: 'internal',
    });
    await expect(store.get(device)).resolves.toMatchObject({ exists: false });
  });

  it('fails every call of an operation until the faults are cleared', async () => {
    const store = new MemoryCloudStore();
    store.failEvery('batchCommit', 'permission-denied');
    for (let i = 0; i < 3; i++) {
      const batch = store.batch();
      batch.setMerge(device, { a: i });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(store.peek(device)).toBeUndefined();
    // Still works while every batch commit is refused, since the fault belongs to one operation.
    // After clearFaults even the empty batch commits, which it would not do with the fault in
    // place.
    await store.setMerge(device, { direct: true });
    store.clearFaults();
    await store.batch().commit();
  });

  it('delays each call on the given timers when slow', async () => {
    const time = new FakeTime();
    const store = new MemoryCloudStore({ timers: time });
    store.setSlow(5000);
    let done = false;
    const write = store.setMerge(device, { a: 1 }).then(() => {
      done = true;
    });
    // One millisecond short of the delay the write must be neither finished nor visible in the
    // store: the delay comes before the write is applied, not only before its answer.
    await time.advance(4999);
    expect(done).toBe(false);
    expect(store.peek(device)).toBeUndefined();
    await time.advance(1);
    // Awaited only after the last millisecond has been advanced; awaiting it earlier would hang,
    // as nothing else moves the fake time.
    await write;
    expect(store.peek(device)).toEqual({ a: 1 });
  });

  it('refuses to be slow without timers', () => {
    expect(() => new MemoryCloudStore().setSlow(10)).toThrow(/timers/);
  });

  it('gives up a transaction contended on every attempt with "aborted", writing nothing', async () => {
    const store = new MemoryCloudStore();
    store.seed(device, { counter: 0 });
    // The hook changes the document after the transaction has read it and before the commit, so
    // every attempt finds its read outdated.
    store.setTransactionCommitHook((attempt) => store.seed(device, { counter: attempt * 100 }));
    let runs = 0;
    const attempt = store.runTransaction(async (transaction) => {
      runs += 1;
      await transaction.get(device);
      transaction.setMerge(device, { claimed: true });
    });
    await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(MEMORY_TRANSACTION_MAX_ATTEMPTS);
    // The value comes from the hook's call with attempt 5 (5 * 100), so this number depends on the
    // attempt limit and has to change along with it.
    expect(store.peek(device)).toEqual({ counter: 500 });
  });

  it('lets a transaction that read nothing contended commit despite the hook', async () => {
    const store = new MemoryCloudStore();
    // The hook writes a document that the transaction never read. Contention is judged by the
    // documents read, so the commit goes through.
    store.setTransactionCommitHook(() => store.seed(documentRef('devices', 'other'), { x: 1 }));
    await store.runTransaction(async (transaction) => {
      await transaction.get(device);
      transaction.setMerge(device, { claimed: true });
    });
    expect(store.peek(device)).toEqual({ claimed: true });
  });

  it('logs and streams every applied write, with how it was made', async () => {
    const store = new MemoryCloudStore();
    const streamed: MemoryStoreWrite[] = [];
    const subscription = store.writeEvents.subscribe((write) => streamed.push(write));
    await store.setMerge(device, { a: 1 });
    await store.runTransaction(async (transaction) => {
      transaction.setMerge(device, { b: 2 });
    });
    const batch = store.batch();
    batch.setMerge(documentRef('children', 'c1'), { c: 3 });
    await batch.commit();
    // The refused write and the seed that follows must both be missing from the log and from the
    // stream. The subscription is still active for both, so the comparison below would show them.
    store.failNext(1, 'unavailable');
    await expect(store.setMerge(device, { lost: true })).rejects.toThrow();
    store.seed(device, { seeded: true });
    subscription.cancel();

    expect(store.writes.map((write) => [write.kind, write.path, write.data])).toEqual([
      ['setMerge', 'devices/device-1', { a: 1 }],
      ['transaction', 'devices/device-1', { b: 2 }],
      ['batch', 'children/c1', { c: 3 }],
    ]);
    expect(streamed).toEqual(store.writes);
    expect(store.writesTo('children/c1')).toHaveLength(1);
    store.clearWriteLog();
    expect(store.writes).toEqual([]);
  });

  it('does not let a caller change a stored document through the data it passed or got', async () => {
    const store = new MemoryCloudStore();
    // Tries three ways in, each with its own value: the object passed in (2), the data read back
    // (3) and the log entry (4). The number in a failure tells which one shares its object with
    // the store.
    const nested = { inner: { value: 1 } };
    await store.setMerge(device, { nested });
    nested.inner.value = 2;
    const read = (await store.get(device)).data as { nested: { inner: { value: number } } };
    read.nested.inner.value = 3;
    (
      (store.writes[0] as MemoryStoreWrite).data as { nested: { inner: { value: number } } }
    ).nested.inner.value = 4;
    expect(store.peek(device)).toEqual({ nested: { inner: { value: 1 } } });
  });

  it('refuses a batch used after its commit', async () => {
    const store = new MemoryCloudStore();
    const batch = store.batch();
    await batch.commit();
    // The refusal is thrown at once rather than returned as a rejected promise, hence the wrapping
    // function. Even a commit of an empty batch closes it.
    expect(() => batch.setMerge(device, { a: 1 })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});

describe('MemoryCloudMessaging', () => {
  it('yields the set token, counts permission requests and streams emitted messages', async () => {
    const messaging = new MemoryCloudMessaging();
    expect(await messaging.getToken()).toBeUndefined();
    messaging.setToken('token-1');
    expect(await messaging.getToken()).toBe('token-1');
    await messaging.requestPermission();
    expect(messaging.permissionRequests).toBe(1);
    const received: CloudMessage[] = [];
    const subscription = messaging.foregroundMessages.subscribe((message) => received.push(message));
    messaging.emit({ data: { type: 'commandAvailable', deviceId: 'd1' } });
    subscription.cancel();
    // Sent after the cancel, so it must not reach the list.
    messaging.emit({ data: { type: 'ignored' } });
    expect(received).toEqual([{ data: { type: 'commandAvailable', deviceId: 'd1' } }]);
    const failure = new Error('no token');
    // Takes precedence over the token set earlier; toBe checks that the very same error object
    // comes through.
    messaging.failGetToken(failure);
    await expect(messaging.getToken()).rejects.toBe(failure);
  });
});

describe('MemoryCloudClient', () => {
  it('counts initialisations and stays uninitialised after a failed one', async () => {
    const client = new MemoryCloudClient({ projectId: 'demo-test' });
    expect(client.projectId()).toBe('demo-test');
    client.failInitialize(new Error('no network'));
    await expect(client.initialize()).rejects.toThrow('no network');
    expect(client.isInitialized()).toBe(false);
    client.failInitialize(undefined);
    await client.initialize();
    expect(client.isInitialized()).toBe(true);
    // The failed attempt counts too: one failed and one successful call make 2.
    expect(client.initializeCalls).toBe(2);
  });
});
