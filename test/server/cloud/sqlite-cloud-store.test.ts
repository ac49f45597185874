/*
 * Runs the SQLite cloud store against real database files in temporary directories. A shared
 * contract suite covers the general behaviour, and the suites after it cover what depends on
 * SQLite: persistence across a reopen, query plans, commits with a version condition, and the rows
 * of the field index. Some of them read or write the tables directly, so they depend on table
 * names and stored value forms as well as on the store's methods. The last suite applies random
 * sequences of merged sets to this store and to the in-memory one and requires equal documents and
 * equal query answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../../src/adapters/memory/memory-cloud-store.js';
import { documentRef, StoreTimestamp, type StoreValue } from '../../../src/agent/platform/cloud-store.js';
import { SqliteCloudStore } from '../../../src/server/cloud/sqlite-cloud-store.js';
import { openDatabase } from '../../../src/server/data-directory.js';
import { describeCloudStoreContract } from '../../support/cloud-store-contract.js';

/**
 * Directories made since the last cleanup; the hook below empties the list after each test.
 */
const directories: string[] = [];

function dataDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'navu-sqlite-store-'));
  directories.push(directory);
  return directory;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no directory is removed
  // twice. `force` keeps a directory that is already gone from failing the cleanup.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

// Each call of the factory opens a database in a new directory, so stores made for different cases
// share no documents. Closing the database is left to `dispose`, because the store is only handed
// the open connection.
describeCloudStoreContract('SqliteCloudStore', async () => {
  const database = openDatabase(dataDirectory());
  return {
    store: new SqliteCloudStore(database),
    dispose: async () => {
      database.close();
    },
  };
});

describe('SqliteCloudStore on disk', () => {
  it('keeps documents, versions and the query index across a reopen of the file', async () => {
    const dataDir = dataDirectory();
    const first = openDatabase(dataDir);
    const store = new SqliteCloudStore(first);
    // The millisecond count has a fraction, so whatever precision the timestamp keeps must also
    // survive the trip through the file for the later `toEqual` to hold.
    const at = StoreTimestamp.fromMillis(1_772_359_200_123.456);
    await store.setMerge(documentRef('commands', 'c1'), {
      status: 'pending',
      at,
      nested: { deviceId: 'd1' },
    });
    // This set names only `status`; `at` and `nested` must stay as the first set left them.
    await store.setMerge(documentRef('commands', 'c1'), { status: 'received' });
    first.close();

    const second = openDatabase(dataDir);
    const reopened = new SqliteCloudStore(second);
    const { snapshot, version } = await reopened.readVersioned(documentRef('commands', 'c1'));
    expect(snapshot.data).toEqual({ status: 'received', at, nested: { deviceId: 'd1' } });
    // Two sets of the same document count as two versions, and the count is read back from the
    // file rather than started again.
    expect(version).toBe(2);
    // One condition reaches into a map with a dotted path written by the first set, the other
    // needs the value of the second set. Both must match for `c1` to be found.
    const found = await reopened.query({
      collection: 'commands',
      where: [
        { field: 'nested.deviceId', value: 'd1' },
        { field: 'status', value: 'received' },
      ],
    });
    expect(found.map((document) => document.id)).toEqual(['c1']);
    // The value replaced by the second set must not leave a match behind in the index.
    expect(
      await reopened.query({ collection: 'commands', where: [{ field: 'status', value: 'pending' }] }),
    ).toEqual([]);
    second.close();
  });

  it('answers an equality query from the field index, not by scanning the collection', () => {
    const database = openDatabase(dataDirectory());
    const store = new SqliteCloudStore(database);
    // Both conditions hold where the index leaves remainder 1 on division by 5 and is odd: 1, 11,
    // 21, 31 and 41. With a limit of 3 the query must return the first three by id, which are
    // `c1`, `c11` and `c21`.
    store.seedMany(
      Array.from({ length: 50 }, (_, index) => ({
        ref: documentRef('commands', `c${index}`),
        data: { deviceId: `d${index % 5}`, status: index % 2 === 0 ? 'pending' : 'done' },
      })),
    );
    expect(
      store
        .queryNow({
          collection: 'commands',
          where: [
            { field: 'deviceId', value: 'd1' },
            { field: 'status', value: 'done' },
          ],
          limit: 3,
        })
        .map((document) => document.id),
    ).toEqual(['c1', 'c11', 'c21']);
    // One and two conditions are both tried, since combining conditions could make SQLite choose a
    // different plan.
    for (const where of [
      [{ field: 'deviceId', value: 'd1' }],
      [
        { field: 'deviceId', value: 'd1' },
        { field: 'status', value: 'done' },
      ],
    ]) {
      // SEARCH in SQLite's plan means a lookup through an index, SCAN a walk over a whole table or
      // index. A TEMP B-TREE would mean sorting the matches first, so that the limit of 3 could no
      // longer end the work early.
      const plan = store.explainQuery({ collection: 'commands', where, limit: 3 });
      expect(plan.join('\n')).toMatch(/SEARCH/);
      expect(plan.join('\n')).not.toMatch(/SCAN|TEMP B-TREE/);
    }
    database.close();
  });

  it('writes nothing of a commit whose read version moved', () => {
    const database = openDatabase(dataDirectory());
    const store = new SqliteCloudStore(database);
    const device = documentRef('devices', 'd1');
    // This commit carries no condition and moves `d1` off version 0, so the condition on version 0
    // below can no longer hold.
    store.commitNow([{ ref: device, data: { counter: 1 } }]);
    const committed = store.commitNow(
      [
        { ref: device, data: { counter: 2 } },
        { ref: documentRef('devices', 'd2'), data: { touched: true } },
      ],
      [{ ref: device, version: 0 }],
    );
    // A moved version is reported as `false`, not thrown. The write to `d2` has no condition of
    // its own and must still be dropped, because the commit applies as a whole or not at all.
    expect(committed).toBe(false);
    expect(store.readNow(device).snapshot.data).toEqual({ counter: 1 });
    expect(store.readNow(documentRef('devices', 'd2')).snapshot.exists).toBe(false);
    database.close();
  });
});

describe('SqliteCloudStore field index', () => {
  it('follows a field that changes value, turns into a map, or stops being a scalar', async () => {
    const database = openDatabase(dataDirectory());
    const store = new SqliteCloudStore(database);
    const ref = documentRef('devices', 'd1');
    const ids = async (field: string, value: string | number) =>
      (await store.query({ collection: 'devices', where: [{ field, value }] })).map((s) => s.id);
    await store.setMerge(ref, { status: 'on', vpn: 'off', battery: 5, kept: 'yes' });
    // Each field takes a different course: `status` gets another scalar, `vpn` becomes a map,
    // `battery` becomes an array, and `kept` is not named and so must keep its index entry.
    await store.setMerge(ref, { status: 'off', vpn: { state: 'off' }, battery: [5] });
    expect(await ids('status', 'on')).toEqual([]);
    expect(await ids('status', 'off')).toEqual(['d1']);
    // Once `vpn` is a map, only the deeper path `vpn.state` may match `off`.
    expect(await ids('vpn', 'off')).toEqual([]);
    expect(await ids('vpn.state', 'off')).toEqual(['d1']);
    // An array holding 5 is not equal to the scalar 5, so the old entry has to go without a new
    // one taking its place.
    expect(await ids('battery', 5)).toEqual([]);
    expect(await ids('kept', 'yes')).toEqual(['d1']);
    database.close();
  });
});

describe('SqliteCloudStore field index on demand', () => {
  it('indexes a path at its first query, over the documents stored, and keeps it up to date', async () => {
    const database = openDatabase(dataDirectory());
    const store = new SqliteCloudStore(database);
    const ids = async (field: string, value: string) =>
      (await store.query({ collection: 'securityEvents', where: [{ field, value }] })).map((s) => s.id);
    // Counts the rows of the index table directly, over all collections and paths, because query
    // results alone can't show whether a path has been indexed.
    const indexRows = () =>
      database.prepare<[], { rows: number }>('SELECT count(*) AS rows FROM cloud_fields').get()?.rows;
    await store.setMerge(documentRef('securityEvents', 'e1'), {
      deviceId: 'd1',
      type: 'x',
      meta: { a: 'b' },
    });
    await store.setMerge(documentRef('securityEvents', 'e2'), { deviceId: 'd2', type: 'x' });
    // Only the standing fields (deviceId here) have rows before any query.
    expect(indexRows()).toBe(2);
    // The first query on `type` must also cover the documents stored before it: two more rows, one
    // for each document, bring the count from 2 to 4.
    expect(await ids('type', 'x')).toEqual(['e1', 'e2']);
    expect(indexRows()).toBe(4);
    // From here on `type` is an indexed path, so writes have to maintain it: `e1` swaps its row
    // and `e3` adds one. `e3` has no `deviceId` and therefore adds no row for that path.
    await store.setMerge(documentRef('securityEvents', 'e1'), { type: 'y' });
    await store.setMerge(documentRef('securityEvents', 'e3'), { type: 'x' });
    expect(await ids('type', 'x')).toEqual(['e2', 'e3']);
    expect(await ids('type', 'y')).toEqual(['e1']);
    expect(await ids('meta.a', 'b')).toEqual(['e1']);
    expect(await ids('deviceId', 'd2')).toEqual(['e2']);
    // deviceId of two documents, type of three, meta.a of one.
    expect(indexRows()).toBe(6);
    database.close();
  });

  it('drops the index rows of a database written when every path was indexed, keeping the standing ones', async () => {
    const dataDir = dataDirectory();
    const earlier = openDatabase(dataDir);
    // The instance isn't kept. The statements below need the store's tables to exist, and their
    // raw inserts bypass the store's own index upkeep.
    new SqliteCloudStore(earlier);
    earlier.exec('DROP TABLE cloud_index_paths');
    const wire = JSON.stringify({ status: 'on', mode: 'on' });
    earlier.prepare("INSERT INTO cloud_documents VALUES ('devices', 'd1', 1, ?)").run(wire);
    // An index row holds its path as a JSON array and a string value behind the prefix `s:`; a row
    // in another form would not stand for this field.
    earlier.prepare(`INSERT INTO cloud_fields VALUES ('devices', '["status"]', 's:on', 'd1')`).run();
    // A stale row of a path that is not standing, as an earlier store with a fault might have left.
    earlier.prepare(`INSERT INTO cloud_fields VALUES ('devices', '["mode"]', 's:off', 'd1')`).run();
    earlier.close();
    const database = openDatabase(dataDir);
    const store = new SqliteCloudStore(database);
    const ids = async (field: string, value: string) =>
      (await store.query({ collection: 'devices', where: [{ field, value }] })).map((s) => s.id);
    expect(await ids('status', 'on')).toEqual(['d1']);
    // The document says `on` while the stale row says `off`. The answer has to come from rows
    // rebuilt out of the document, and the next query shows that the stale row is gone.
    expect(await ids('mode', 'on')).toEqual(['d1']);
    expect(await ids('mode', 'off')).toEqual([]);
    database.close();
  });
});

describe('SqliteCloudStore merged sets, against the in-memory store', () => {
  // A set names a few of a small pool of fields, so that sets overwrite, deepen and flatten each
  // other's values; scalars include the wire form's special values.
  const scalar = fc.oneof(
    fc.constantFrom<StoreValue>(
      null,
      true,
      false,
      0,
      -0,
      1,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      'on',
      'off',
    ),
    fc.constantFrom(StoreTimestamp.fromMillis(1_772_000_000_000)),
  );
  const names = fc.constantFrom('a', 'b', 'c');
  // `tie` lets a map hold further values of the same kind. `scalar` stands first because
  // fast-check leans towards the first choice as depth grows and shrinks towards it, which keeps
  // failing examples small.
  const value: fc.Arbitrary<StoreValue> = fc.letrec<{ value: StoreValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      scalar,
      fc.array(scalar, { maxLength: 2 }),
      fc.dictionary(names, tie('value'), { maxKeys: 3 }),
    ),
  })).value;
  const sets = fc.array(fc.dictionary(names, value, { minKeys: 1, maxKeys: 3 }), {
    minLength: 1,
    maxLength: 6,
  });

  it('stores the same document and answers the same queries after any sequence of sets', async () => {
    await fc.assert(
      fc.asyncProperty(sets, async (writes) => {
        // Every run gets its own database, so no run sees documents of another. The directories
        // pile up until the hook after the test removes them.
        const database = openDatabase(dataDirectory());
        const sqlite = new SqliteCloudStore(database);
        const memory = new MemoryCloudStore();
        const ref = documentRef('devices', 'd1');
        try {
          // A query before the sets, so that the paths it names are indexed while they change.
          const early = { collection: 'devices', where: [{ field: 'a', value: 'on' }] };
          expect(await sqlite.query(early)).toEqual(await memory.query(early));
          // With five sets, 0 and 1 go in one batch, 2 and 3 in another, and 4 alone, while the
          // memory store takes all five singly. Within a pair the SQLite store is one set ahead,
          // so the two are compared only after the loop.
          for (const [index, data] of writes.entries()) {
            // Every other set arrives in one commit with the next, as a batch does.
            if (index % 2 === 0 && index + 1 < writes.length) {
              const batch = sqlite.batch();
              batch.setMerge(ref, data);
              batch.setMerge(ref, writes[index + 1]!);
              await batch.commit();
            } else if (index % 2 === 1) {
              // Already applied with the set before it.
            } else await sqlite.setMerge(ref, data);
            await memory.setMerge(ref, data);
          }
          const stored = (await sqlite.get(ref)).data ?? {};
          const expected = (await memory.get(ref)).data ?? {};
          // `toEqual` tells -0 from 0 and treats NaN as equal to itself, so the special numbers
          // must come back exactly.
          expect(stored).toEqual(expected);
          // `toEqual` ignores the order of keys, so the order at the top level is compared
          // separately.
          expect(Object.keys(stored)).toEqual(Object.keys(expected));
          for (const path of ['a', 'b', 'c', 'a.a', 'a.b', 'b.c', 'c.a.b']) {
            for (const wanted of [true, 0, 1, 'on', 'off', null, Number.NaN]) {
              const found = async (store: SqliteCloudStore | MemoryCloudStore) =>
                (await store.query({ collection: 'devices', where: [{ field: path, value: wanted }] })).map(
                  (snapshot) => snapshot.id,
                );
              // The path and the wanted value are part of both arrays so that a failure shows
              // which query disagreed.
              expect([path, wanted, await found(sqlite)]).toEqual([path, wanted, await found(memory)]);
            }
          }
        } finally {
          database.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});
