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

/**
 * What `open` hands to the suite for one test. An adapter with nothing to release can leave
 * `dispose` out.
 */
export interface ContractStore {
  readonly store: CloudStore;
  dispose?(): Promise<void>;
}

/**
 * Registers the whole suite for one adapter under `name`. `open` runs before each test and has to
 * give a store that shares no documents with earlier ones: the tests reuse ids such as `device-1`,
 * delete nothing, and some expect a document to be missing.
 */
export function describeCloudStoreContract(name: string, open: () => Promise<ContractStore>): void {
  describe(`${name}: cloud store contract`, () => {
    let opened: ContractStore;
    let store: CloudStore;

    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });

    // Waits for the release to finish before the next test opens its own store; the optional call
    // skips adapters without `dispose`.
    afterEach(async () => {
      await opened.dispose?.();
    });

    // Only a reference, built once and shared by the tests. It holds no data, so each test sees
    // whatever its own store has under this path.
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
      // One field for each merge rule. `vpn.allowed` changes while `vpn.name` and `lock` stay,
      // because maps merge key by key. The list is replaced as a whole, so `a` and `b` go. A map
      // takes the place of a text, and an empty map empties the field instead of leaving `inner`
      // in it.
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
      // Changes the caller's own array after the write has finished. The store must have taken a
      // copy, so the read below expects five entries and not six; that is why the expectation
      // spells out `list` again instead of using `data.list`.
      data.list.push('added after the write');
      const first = await store.get(device);
      expect(first.data).toEqual({
        ...data,
        list: [1, 'two', false, null, { deep: at }],
      });
      // `toEqual` does not compare classes, so a plain object with the same fields would pass it.
      // These checks make sure timestamps come back as `StoreTimestamp`, at the top level and
      // inside a list within a map.
      const stored = first.data as StoreData;
      expect(stored.when).toBeInstanceOf(StoreTimestamp);
      expect((stored.when as StoreTimestamp).toDate().toISOString()).toBe('2026-03-04T05:06:07.089Z');
      expect(((stored.map as StoreData).list as StoreTimestamp[])[0]).toBeInstanceOf(StoreTimestamp);

      // Empties the list of the first snapshot. The second read must still find five entries, so a
      // snapshot may not share its arrays with the store's own state.
      (stored.list as unknown[]).length = 0;
      const second = await store.get(device);
      expect((second.data as StoreData).list).toHaveLength(5);
    });

    // Writing and querying treat dots differently. In a written map `com.example.chat` is one key,
    // so the second merge adds a sibling under `appPolicies` and leaves the first app alone. In a
    // filter each dot steps into a nested map.
    it('takes dots in map keys as part of the name, and dotted query fields as paths', async () => {
      await store.setMerge(device, {
        appPolicies: { 'com.example.chat': { blocked: true } },
        'vpn.state': 'on',
        settings: { vpn: { allowed: false } },
      });
      await store.setMerge(device, { appPolicies: { 'com.example.game': { blocked: false } } });
      expect((await store.get(device)).data).toEqual({
        appPolicies: { 'com.example.chat': { blocked: true }, 'com.example.game': { blocked: false } },
        'vpn.state': 'on',
        settings: { vpn: { allowed: false } },
      });
      const ids = async (field: string, value: string | boolean) =>
        (await store.query({ collection: 'devices', where: [{ field, value }] })).map((s) => s.id);
      expect(await ids('settings.vpn.allowed', false)).toEqual(['device-1']);
      // The document has a top-level key spelled `vpn.state`, but the filter looks for `state`
      // inside a map `vpn`, which is not there. The next filter fails likewise: it looks for `com`
      // inside `appPolicies`, where the key is the whole `com.example.chat`.
      expect(await ids('vpn.state', 'on')).toEqual([]);
      expect(await ids('appPolicies.com.example.chat.blocked', true)).toEqual([]);
    });

    it('applies the merges of one batch to the same document in order', async () => {
      await store.setMerge(device, { kept: 1, map: { a: 1 }, list: [{ a: 1, b: 2 }], gone: { x: 1 } });
      const batch = store.batch();
      // The second merge has to build on the result of the first, not on the stored document.
      // `gone` goes from `{ x: 1 }` to null to `{ y: 2 }`; merging both against the stored state
      // would bring `x` back. The map inside the list is not merged either, so `b: 2` disappears
      // with the old list.
      batch.setMerge(device, { map: { b: 2 }, list: [{ a: 3 }], gone: null });
      batch.setMerge(device, { map: { a: 9 }, gone: { y: 2 } });
      await batch.commit();
      expect((await store.get(device)).data).toEqual({
        kept: 1,
        map: { a: 9, b: 2 },
        list: [{ a: 3 }],
        gone: { y: 2 },
      });
    });

    // Covers both the precision and the two ends of the range. The first instant lies before 1970,
    // so its milliseconds are negative and an adapter that splits them into seconds and a fraction
    // must handle the sign.
    it('keeps store timestamps to the microsecond, across the whole range', async () => {
      const first = Date.parse('0001-01-01T00:00:00.000Z');
      const last = Date.parse('9999-12-31T23:59:59.999Z');
      await store.setMerge(device, {
        micros: StoreTimestamp.fromMillis(1_772_359_200_123.456),
        finer: StoreTimestamp.fromMillis(1.0015),
        first: StoreTimestamp.fromMillis(first),
        last: StoreTimestamp.fromMillis(last),
      });
      const data = (await store.get(device)).data as Record<string, StoreTimestamp>;
      expect(data.micros?.millis).toBe(1_772_359_200_123.456);
      // 1.0015 ms is one and a half microseconds past the first millisecond. The half is dropped,
      // which leaves 1.001.
      expect(data.finer?.millis).toBe(1.001);
      expect(data.first?.toDate().toISOString()).toBe('0001-01-01T00:00:00.000Z');
      expect(data.last?.toDate().toISOString()).toBe('9999-12-31T23:59:59.999Z');
    });

    // Stores one document per value, with the id naming the value, so that each filter shows
    // exactly which types it reaches. Zero and negative zero count as equal, and NaN finds NaN
    // although `===` says otherwise in JavaScript.
    it('matches a filter only on the same type and value', async () => {
      const values: Record<string, StoreData[string]> = {
        false: false,
        true: true,
        null: null,
        zero: 0,
        negativeZero: -0,
        five: 5,
        fiveAndAHalf: 5.5,
        empty: '',
        text: 'false',
        nan: Number.NaN,
      };
      for (const [id, flag] of Object.entries(values)) {
        await store.setMerge(documentRef('devices', id), { flag });
      }
      // Has no `flag` at all. It must stay out of the null results: a missing field is not the
      // same as a field holding null.
      await store.setMerge(documentRef('devices', 'missing'), { other: true });
      const cases: [string | number | boolean | null, string[]][] = [
        [false, ['false']],
        [true, ['true']],
        [null, ['null']],
        [0, ['negativeZero', 'zero']],
        [5, ['five']],
        [5.5, ['fiveAndAHalf']],
        ['', ['empty']],
        ['false', ['text']],
        [Number.NaN, ['nan']],
      ];
      for (const [value, expected] of cases) {
        const results = await store.query({ collection: 'devices', where: [{ field: 'flag', value }] });
        // The value's text is put into both sides only so that a failed comparison shows which
        // filter it came from.
        expect([String(value), results.map((snapshot) => snapshot.id)]).toEqual([String(value), expected]);
      }
    });

    // Ids are ordered by character code, not as numbers or by language rules: `10` comes before
    // `9` because `1` sorts before `9`, and `B` comes before `a`. The documents are written in
    // another order, so insertion order cannot pass.
    it('returns the first documents in id order up to the limit', async () => {
      for (const id of ['c', 'B', 'a', '10', '9']) {
        await store.setMerge(documentRef('devices', id), { installationId: 'same' });
      }
      // The limit has to cut after sorting. Taking the first two matches as written would give `c`
      // and `B` instead of `10` and `9`.
      const results = await store.query({
        collection: 'devices',
        where: [{ field: 'installationId', value: 'same' }],
        limit: 2,
      });
      expect(results.map((snapshot) => snapshot.id)).toEqual(['10', '9']);
      const all = await store.query({ collection: 'devices', where: [] });
      expect(all.map((snapshot) => snapshot.id)).toEqual(['10', '9', 'B', 'a', 'c']);
    });

    // Each decoy breaks just one condition: four differ in a single field and `no-status` lacks
    // one. A store that ignored any of the four filters would return an extra document.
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
      // Satisfies the four filters but sits in another collection, so it shows that the query
      // stays within `commands`.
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
      // A query without matches resolves to an empty array; it is not an error.
      const none = await store.query({
        collection: 'devices',
        where: [{ field: 'installationId', value: 'x' }],
      });
      expect(none).toEqual([]);
    });

    it('applies the staged writes of a transaction when its function completes', async () => {
      await store.setMerge(device, { status: 'pending', keep: 1 });
      // The read comes before the writes because a transaction refuses reads once it has staged a
      // write. The function's return value becomes the result of `runTransaction`, and the second
      // document proves that the read saw the state from before the staged change.
      const result = await store.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(device);
        transaction.setMerge(device, { status: 'received' });
        // An undefined value would be refused by the store, hence the fallback to null.
        transaction.setMerge(documentRef('devices', 'device-2'), { from: snapshot.data?.status ?? null });
        return 'claimed';
      });
      expect(result).toBe('claimed');
      expect((await store.get(device)).data).toEqual({ status: 'received', keep: 1 });
      expect((await store.get(documentRef('devices', 'device-2'))).data).toEqual({ from: 'pending' });
    });

    // The lost-update case. Run one reads 1, then the outside write makes the counter 10, so
    // committing 2 would wipe that out. The run is repeated, reads 10, stages 11 and returns 10.
    // More than two runs are allowed here, since only the final state matters.
    it('runs a transaction again when a document it read is written meanwhile', async () => {
      await store.setMerge(device, { counter: 1 });
      let runs = 0;
      const result = await store.runTransaction(async (transaction) => {
        runs += 1;
        const snapshot = await transaction.get(device);
        const counter = snapshot.data?.counter as number;
        // Goes through `store`, outside the transaction, and only in the first run; writing in
        // each run would cause a new conflict every time.
        if (runs === 1) await store.setMerge(device, { counter: 10, outside: true });
        transaction.setMerge(device, { counter: counter + 1 });
        return counter;
      });
      expect(runs).toBeGreaterThanOrEqual(2);
      expect(result).toBe(10);
      expect((await store.get(device)).data).toEqual({ counter: 11, outside: true });
    });

    // Finding nothing is also a read that can go stale. A store that tracked only documents it
    // found would commit the first run with `sawDocument: false`.
    it('runs a transaction again when a document it found missing is created meanwhile', async () => {
      let runs = 0;
      const result = await store.runTransaction(async (transaction) => {
        runs += 1;
        const snapshot = await transaction.get(device);
        if (runs === 1) await store.setMerge(device, { created: 'outside' });
        transaction.setMerge(device, { sawDocument: snapshot.exists });
        return snapshot.exists;
      });
      expect([runs, result]).toEqual([2, true]);
      expect((await store.get(device)).data).toEqual({ created: 'outside', sawDocument: true });
    });

    // Both reads of one run must agree. Run one sees 1 and then 2, so it may not count, whether
    // the second read or the commit notices. Run two sees 2 twice and writes 2 + 10 = 12.
    it('runs a transaction again when a document changes between two of its reads', async () => {
      await store.setMerge(device, { counter: 1 });
      let runs = 0;
      const result = await store.runTransaction(async (transaction) => {
        runs += 1;
        const before = await transaction.get(device);
        if (runs === 1) await store.setMerge(device, { counter: 2 });
        const after = await transaction.get(device);
        transaction.setMerge(device, { counter: (after.data?.counter as number) + 10 });
        return [before.data?.counter, after.data?.counter];
      });
      expect([runs, result]).toEqual([2, [2, 2]]);
      expect((await store.get(device)).data).toEqual({ counter: 12 });
    });

    // Without a read there is no result that could be stale, so the outside write is no conflict.
    // The staged merge lands on top of it and both fields remain.
    it('does not re-run a transaction whose writes alone meet an outside write', async () => {
      let runs = 0;
      await store.runTransaction(async (transaction) => {
        runs += 1;
        if (runs === 1) await store.setMerge(device, { outside: 1 });
        transaction.setMerge(device, { inside: 1 });
      });
      expect(runs).toBe(1);
      expect((await store.get(device)).data).toEqual({ outside: 1, inside: 1 });
    });

    it('does not re-run a transaction whose function fails with a store error of its own', async () => {
      let runs = 0;
      // Carries `aborted`, a code that Firestore itself uses for conflicts. The store must tell an
      // error thrown by the function from a conflict of its own, or it would repeat a claim that
      // was refused on purpose.
      const own = new CloudStoreError('aborted', 'the claim was taken');
      const attempt = store.runTransaction(async (transaction) => {
        runs += 1;
        await transaction.get(device);
        throw own;
      });
      // Compares identity: the caller gets the very object that was thrown, not a wrapped copy.
      await expect(attempt).rejects.toBe(own);
      expect(runs).toBe(1);
    });

    // Both writes are staged before the failure, one on an existing document and one on a new one.
    // Neither may reach the store, so writes have to be held back until the function has
    // completed.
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
        // Reads a different document from the one written, so the refusal depends on the order of
        // calls and not on the path. The staged write must be dropped with it.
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
      // The async wrapper turns a throw from `setMerge` into a rejection, so an adapter may refuse
      // the reserved id while staging or at the commit. In both cases the valid first write must
      // not survive.
      const attempt = async () => {
        const batch = store.batch();
        batch.setMerge(documentRef('children', 'child-1'), { name: 'Ana' });
        batch.setMerge(documentRef('devices', '__reserved__'), { childId: 'child-1' });
        await batch.commit();
      };
      await expect(attempt()).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await store.get(documentRef('children', 'child-1'))).exists).toBe(false);
    });

    // The size limit applies to the merged document, not to the data of one write. Each text has
    // 600,000 bytes and fits alone, but together they make 1,200,000, above the 1,048,576 bytes of
    // one MiB.
    it('refuses a merge that makes the document too large, and keeps the document as it was', async () => {
      const half = 'x'.repeat(600_000);
      await store.setMerge(device, { first: half });
      await expect(store.setMerge(device, { second: half })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(Object.keys((await store.get(device)).data ?? {})).toEqual(['first']);

      // The same oversize merge inside a batch, placed after a valid write. The child document
      // must not appear, so the size check has to undo or precede the other writes.
      const batch = store.batch();
      batch.setMerge(documentRef('children', 'child-1'), { name: 'Ana' });
      batch.setMerge(device, { second: half });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await store.get(documentRef('children', 'child-1'))).exists).toBe(false);

      // Many small fields instead of one big one. The values come to 11,000 × 90 = 990,000
      // characters and the names to 54,890, together 1,044,890. That is still under one MiB, so a
      // check that adds up only these characters would wrongly accept the document.
      const many: Record<string, string> = {};
      for (let i = 0; i < 11_000; i++) many[`k${i}`] = 'x'.repeat(90);
      const other = documentRef('devices', 'device-2');
      await expect(store.setMerge(other, many)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await store.get(other)).exists).toBe(false);
    });

    // The accepting side of the limits that the refusal table below steps over by one. The loop
    // wraps `{ v: 1 }` 19 times, giving 20 levels with the document itself as the outermost. The
    // text has 1,048,487 bytes and the long name 1499. Underscores on one side only do not make a
    // name reserved.
    it('accepts values and names at the limits', async () => {
      let nested: StoreData = { v: 1 };
      for (let i = 0; i < 19; i++) nested = { m: nested };
      await store.setMerge(device, { text: 'x'.repeat(1_048_487) });
      await store.setMerge(documentRef('devices', 'device-2'), {
        ...nested,
        ['k'.repeat(1499)]: 1,
        __private: 1,
        public__: 2,
      });
      expect((await store.get(documentRef('devices', 'device-2'))).data).toMatchObject({ __private: 1 });
    });

    // Builds `levels` maps, counting the innermost `{ v: 1 }`: `deepMap(1)` is that map alone and
    // `deepMap(3)` is `{ m: { m: { v: 1 } } }`. Used as document data, the outermost map is the
    // document itself.
    const deepMap = (levels: number): StoreData => {
      let map: StoreData = { v: 1 };
      for (let i = 1; i < levels; i++) map = { m: map };
      return map;
    };

    // The calls take the store as a parameter because this table is built while tests are
    // registered, before `beforeEach` has assigned `store`. Many values sit one step past a limit:
    // the field path is 700 + 1 for the dot + 799 = 1500 bytes, and the two timestamps lie one
    // millisecond outside years 1 to 9999. In the list case the document and the 20 maps inside it
    // make 21.
    it.each([
      ['a field name between double underscores', (s: CloudStore) => s.setMerge(device, { __x__: 1 })],
      ['a nested reserved field name', (s: CloudStore) => s.setMerge(device, { m: { __x__: 1 } })],
      ['an empty nested field name', (s: CloudStore) => s.setMerge(device, { m: { '': 1 } })],
      ['maps nested 21 deep', (s: CloudStore) => s.setMerge(device, deepMap(21))],
      ['maps nested 21 deep through a list', (s: CloudStore) => s.setMerge(device, { l: [deepMap(20)] })],
      ['a field name of 1500 bytes', (s: CloudStore) => s.setMerge(device, { ['k'.repeat(1500)]: 1 })],
      [
        'a field path of 1500 bytes',
        (s: CloudStore) => s.setMerge(device, { ['k'.repeat(700)]: { ['j'.repeat(799)]: 1 } }),
      ],
      ['a text of 1,048,488 bytes', (s: CloudStore) => s.setMerge(device, { t: 'x'.repeat(1_048_488) })],
      [
        'a timestamp that is no instant',
        (s: CloudStore) => s.setMerge(device, { t: StoreTimestamp.fromMillis(Number.NaN) }),
      ],
      [
        'a timestamp after year 9999',
        (s: CloudStore) => s.setMerge(device, { t: StoreTimestamp.fromMillis(253_402_300_800_000) }),
      ],
      [
        'a timestamp before year 1',
        (s: CloudStore) => s.setMerge(device, { t: StoreTimestamp.fromMillis(-62_135_596_800_001) }),
      ],
      [
        'a query on a reserved field name',
        (s: CloudStore) => s.query({ collection: 'devices', where: [{ field: '__x__', value: 1 }] }),
      ],
      [
        'a query on an empty field path segment',
        (s: CloudStore) => s.query({ collection: 'devices', where: [{ field: 'a..b', value: 1 }] }),
      ],
      ['a reserved collection name', (s: CloudStore) => s.get(documentRef('__devices__', 'd1'))],
      [
        'a document id of 1501 bytes',
        (s: CloudStore) => s.setMerge(documentRef('devices', 'i'.repeat(1501)), { a: 1 }),
      ],
    ])('refuses %s with "invalid-argument"', async (_case, call) => {
      // The call itself must return a rejecting promise; a synchronous throw would fail the test
      // before `rejects` sees it. The read afterwards shows that a refused merge on `device` left
      // no document behind.
      await expect(call(store)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await store.get(device)).exists).toBe(false);
    });

    // Malformed paths, values and limits, as opposed to names and sizes beyond a bound. Bad paths
    // are tried through single calls, batches and transactions, since each of these may check its
    // references separately.
    it.each([
      ['a document id with a slash', (s: CloudStore) => s.get(documentRef('devices', 'a/b'))],
      // Two slashes would name a document of a nested collection.
      [
        'a merge on a document id with two slashes',
        (s: CloudStore) => s.setMerge(documentRef('securityEvents', 'service-d-boot-2026/03/01'), { a: 1 }),
      ],
      [
        'a batch merge on a document id with two slashes',
        async (s: CloudStore) => {
          const batch = s.batch();
          batch.setMerge(documentRef('securityEvents', 'x/y/z'), { a: 1 });
          await batch.commit();
        },
      ],
      [
        'a transaction merge on a document id with two slashes',
        (s: CloudStore) =>
          s.runTransaction(async (transaction) => {
            transaction.setMerge(documentRef('securityEvents', 'x/y/z'), { a: 1 });
          }),
      ],
      [
        'a query of a collection path',
        (s: CloudStore) => s.query({ collection: 'devices/d1/logs', where: [] }),
      ],
      ['an empty document id', (s: CloudStore) => s.setMerge(documentRef('devices', ''), { a: 1 })],
      ['an undefined value', (s: CloudStore) => s.setMerge(device, { a: undefined } as unknown as StoreData)],
      ['a list inside a list', (s: CloudStore) => s.setMerge(device, { a: [[1]] })],
      ['a query limit of zero', (s: CloudStore) => s.query({ collection: 'devices', where: [], limit: 0 })],
    ])('refuses %s with "invalid-argument"', async (_case, call) => {
      // Turns a rejection into a value so that several things can be checked on it. A call that
      // wrongly succeeds gives undefined and fails the class check below. Unlike the table above,
      // this one also demands a real `CloudStoreError` with a message.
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
