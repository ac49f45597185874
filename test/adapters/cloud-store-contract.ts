/**
 * The behaviour every cloud store adapter must show, written once and run
 * against each adapter. Each test gets a fresh, empty store from `open`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CloudStore,
  CloudStoreError,
  documentRef,
  type StoreData,
  StoreTimestamp,
} from '../../src/agent/platform/cloud-store.js';

export interface ContractStore {
  readonly store: CloudStore;
  dispose?(): Promise<void>;
}

export function describeCloudStoreContract(name: string, open: () => Promise<ContractStore>): void {
  describe(`${name}: cloud store contract`, () => {
    let opened: ContractStore;
    let store: CloudStore;

    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });

    afterEach(async () => {
      await opened.dispose?.();
    });

    const device = documentRef('devices', 'device-1');

    it('reads a missing document as not existing, without data', async () => {
      const snapshot = await store.get(documentRef('devices', 'nobody'));
      expect(snapshot).toEqual({
        exists: false,
        id: 'nobody',
        data: undefined,
        ref: documentRef('devices', 'nobody'),
      });
    });

    it('merge sets keep the fields they do not name, in nested maps too', async () => {
      await store.setMerge(device, {
        name: 'phone',
        battery: 80,
        settings: { vpn: { allowed: true, name: 'corp' }, lock: false },
        tags: ['a', 'b'],
        replaced: 'text',
        cleared: { inner: 1 },
      });
      await store.setMerge(device, {
        battery: 75,
        settings: { vpn: { allowed: false } },
        tags: ['c'],
        replaced: { now: 'a map' },
        cleared: {},
      });
      const snapshot = await store.get(device);
      expect(snapshot.exists).toBe(true);
      expect(snapshot.data).toEqual({
        name: 'phone',
        battery: 75,
        settings: { vpn: { allowed: false, name: 'corp' }, lock: false },
        tags: ['c'],
        replaced: { now: 'a map' },
        cleared: {},
      });
    });

    it('keeps every value type, store timestamps included, and hands out copies', async () => {
      const at = StoreTimestamp.fromDate(new Date('2026-03-04T05:06:07.089Z'));
      const data = {
        text: 'hello',
        yes: true,
        count: 42,
        ratio: 0.25,
        nothing: null,
        list: [1, 'two', false, null, { deep: at }],
        map: { when: at, list: [at] },
        when: at,
      };
      await store.setMerge(device, data);
      data.list.push('added after the write');
      const first = await store.get(device);
      expect(first.data).toEqual({
        ...data,
        list: [1, 'two', false, null, { deep: at }],
      });
      const stored = first.data as StoreData;
      expect(stored.when).toBeInstanceOf(StoreTimestamp);
      expect((stored.when as StoreTimestamp).toDate().toISOString()).toBe('2026-03-04T05:06:07.089Z');
      expect(((stored.map as StoreData).list as StoreTimestamp[])[0]).toBeInstanceOf(StoreTimestamp);

      (stored.list as unknown[]).length = 0;
      const second = await store.get(device);
      expect((second.data as StoreData).list).toHaveLength(5);
    });

    it('queries with four equality filters, combined with AND', async () => {
      const base = { familyId: 'f1', deviceId: 'd1', childId: 'c1', status: 'pending' };
      await store.setMerge(documentRef('commands', 'match-1'), { ...base, type: 'lock' });
      await store.setMerge(documentRef('commands', 'match-2'), { ...base, type: 'refresh' });
      await store.setMerge(documentRef('commands', 'other-family'), { ...base, familyId: 'f2' });
      await store.setMerge(documentRef('commands', 'other-device'), { ...base, deviceId: 'd2' });
      await store.setMerge(documentRef('commands', 'other-child'), { ...base, childId: 'c2' });
      await store.setMerge(documentRef('commands', 'done'), { ...base, status: 'completed' });
      await store.setMerge(documentRef('commands', 'no-status'), {
        familyId: 'f1',
        deviceId: 'd1',
        childId: 'c1',
      });
      await store.setMerge(documentRef('devices', 'same-fields'), base);

      const results = await store.query({
        collection: 'commands',
        where: [
          { field: 'familyId', value: 'f1' },
          { field: 'deviceId', value: 'd1' },
          { field: 'childId', value: 'c1' },
          { field: 'status', value: 'pending' },
        ],
      });
      expect(results.map((snapshot) => snapshot.id).sort()).toEqual(['match-1', 'match-2']);
      const lock = results.find((snapshot) => snapshot.id === 'match-1');
      expect(lock?.exists).toBe(true);
      expect(lock?.ref).toEqual(documentRef('commands', 'match-1'));
      expect(lock?.data).toEqual({ ...base, type: 'lock' });
    });

    it('matches values by type: a number filter does not find its text', async () => {
      await store.setMerge(documentRef('devices', 'a'), { battery: 5 });
      await store.setMerge(documentRef('devices', 'b'), { battery: '5' });
      const results = await store.query({ collection: 'devices', where: [{ field: 'battery', value: 5 }] });
      expect(results.map((snapshot) => snapshot.id)).toEqual(['a']);
    });

    it('stops at the query limit', async () => {
      for (const id of ['a', 'b', 'c']) {
        await store.setMerge(documentRef('devices', id), { installationId: 'same' });
      }
      const results = await store.query({
        collection: 'devices',
        where: [{ field: 'installationId', value: 'same' }],
        limit: 2,
      });
      expect(results).toHaveLength(2);
      const none = await store.query({
        collection: 'devices',
        where: [{ field: 'installationId', value: 'x' }],
      });
      expect(none).toEqual([]);
    });

    it('applies the staged writes of a transaction when its function completes', async () => {
      await store.setMerge(device, { status: 'pending', keep: 1 });
      const result = await store.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(device);
        transaction.setMerge(device, { status: 'received' });
        transaction.setMerge(documentRef('devices', 'device-2'), { from: snapshot.data?.status ?? null });
        return 'claimed';
      });
      expect(result).toBe('claimed');
      expect((await store.get(device)).data).toEqual({ status: 'received', keep: 1 });
      expect((await store.get(documentRef('devices', 'device-2'))).data).toEqual({ from: 'pending' });
    });

    it('runs a transaction again when a document it read is written meanwhile', async () => {
      await store.setMerge(device, { counter: 1 });
      let runs = 0;
      const result = await store.runTransaction(async (transaction) => {
        runs += 1;
        const snapshot = await transaction.get(device);
        const counter = snapshot.data?.counter as number;
        if (runs === 1) await store.setMerge(device, { counter: 10, outside: true });
        transaction.setMerge(device, { counter: counter + 1 });
        return counter;
      });
      expect(runs).toBeGreaterThanOrEqual(2);
      expect(result).toBe(10);
      expect((await store.get(device)).data).toEqual({ counter: 11, outside: true });
    });

    it('writes nothing when the transaction function fails, and passes its error on', async () => {
      await store.setMerge(device, { status: 'pending' });
      const failure = new Error('the code is not active');
      const attempt = store.runTransaction(async (transaction) => {
        await transaction.get(device);
        transaction.setMerge(device, { status: 'used' });
        transaction.setMerge(documentRef('devices', 'device-2'), { touched: true });
        throw failure;
      });
      await expect(attempt).rejects.toBe(failure);
      expect((await store.get(device)).data).toEqual({ status: 'pending' });
      expect((await store.get(documentRef('devices', 'device-2'))).exists).toBe(false);
    });

    it('refuses a read after a write in a transaction', async () => {
      const attempt = store.runTransaction(async (transaction) => {
        transaction.setMerge(device, { written: true });
        await transaction.get(documentRef('devices', 'device-2'));
      });
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await store.get(device)).exists).toBe(false);
    });

    it('commits a batch as a whole', async () => {
      await store.setMerge(device, { keep: true });
      const batch = store.batch();
      batch.setMerge(documentRef('children', 'child-1'), { name: 'Ana' });
      batch.setMerge(device, { childId: 'child-1' });
      await batch.commit();
      expect((await store.get(documentRef('children', 'child-1'))).data).toEqual({ name: 'Ana' });
      expect((await store.get(device)).data).toEqual({ keep: true, childId: 'child-1' });
    });

    it('writes nothing of a batch that holds a refused write', async () => {
      const attempt = async () => {
        const batch = store.batch();
        batch.setMerge(documentRef('children', 'child-1'), { name: 'Ana' });
        batch.setMerge(documentRef('devices', '__reserved__'), { childId: 'child-1' });
        await batch.commit();
      };
      await expect(attempt()).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await store.get(documentRef('children', 'child-1'))).exists).toBe(false);
    });

    it.each([
      ['a document id with a slash', (s: CloudStore) => s.get(documentRef('devices', 'a/b'))],
      ['an empty document id', (s: CloudStore) => s.setMerge(documentRef('devices', ''), { a: 1 })],
      ['an undefined value', (s: CloudStore) => s.setMerge(device, { a: undefined } as unknown as StoreData)],
      ['a list inside a list', (s: CloudStore) => s.setMerge(device, { a: [[1]] })],
      ['a query limit of zero', (s: CloudStore) => s.query({ collection: 'devices', where: [], limit: 0 })],
    ])('refuses %s with "invalid-argument"', async (_case, call) => {
      const error = await call(store).then(
        () => undefined,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(CloudStoreError);
      expect((error as CloudStoreError).code).toBe('invalid-argument');
      expect((error as CloudStoreError).message).not.toBe('');
      expect((await store.get(device)).exists).toBe(false);
    });
  });
}
