import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentRef, StoreTimestamp } from '../../../src/agent/platform/cloud-store.js';
import { SqliteCloudStore } from '../../../src/server/cloud/sqlite-cloud-store.js';
import { openDatabase } from '../../../src/server/data-directory.js';
import { describeCloudStoreContract } from '../../adapters/cloud-store-contract.js';

const directories: string[] = [];

function dataDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'navu-sqlite-store-'));
  directories.push(directory);
  return directory;
}

afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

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
    const at = StoreTimestamp.fromMillis(1_772_359_200_123.456);
    await store.setMerge(documentRef('commands', 'c1'), {
      status: 'pending',
      at,
      nested: { deviceId: 'd1' },
    });
    await store.setMerge(documentRef('commands', 'c1'), { status: 'received' });
    first.close();

    const second = openDatabase(dataDir);
    const reopened = new SqliteCloudStore(second);
    const { snapshot, version } = await reopened.readVersioned(documentRef('commands', 'c1'));
    expect(snapshot.data).toEqual({ status: 'received', at, nested: { deviceId: 'd1' } });
    expect(version).toBe(2);
    const found = await reopened.query({
      collection: 'commands',
      where: [
        { field: 'nested.deviceId', value: 'd1' },
        { field: 'status', value: 'received' },
      ],
    });
    expect(found.map((document) => document.id)).toEqual(['c1']);
    expect(
      await reopened.query({ collection: 'commands', where: [{ field: 'status', value: 'pending' }] }),
    ).toEqual([]);
    second.close();
  });

  it('answers an equality query from the field index, not by scanning the collection', () => {
    const database = openDatabase(dataDirectory());
    const store = new SqliteCloudStore(database);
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
    for (const where of [
      [{ field: 'deviceId', value: 'd1' }],
      [
        { field: 'deviceId', value: 'd1' },
        { field: 'status', value: 'done' },
      ],
    ]) {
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
    store.commitNow([{ ref: device, data: { counter: 1 } }]);
    const committed = store.commitNow(
      [
        { ref: device, data: { counter: 2 } },
        { ref: documentRef('devices', 'd2'), data: { touched: true } },
      ],
      [{ ref: device, version: 0 }],
    );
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
    await store.setMerge(ref, { status: 'off', vpn: { state: 'off' }, battery: [5] });
    expect(await ids('status', 'on')).toEqual([]);
    expect(await ids('status', 'off')).toEqual(['d1']);
    expect(await ids('vpn', 'off')).toEqual([]);
    expect(await ids('vpn.state', 'off')).toEqual(['d1']);
    expect(await ids('battery', 5)).toEqual([]);
    expect(await ids('kept', 'yes')).toEqual(['d1']);
    database.close();
  });
});
