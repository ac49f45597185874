/*
 * Tests commits that are prepared first and applied later, while a second connection to the same
 * database writes in between. The tests interleave two stores by hand: one prepares, the other
 * writes or queries, then the first applies its commit and the stored result is read back. Further
 * tests cover the lock shared between threads and the decoded documents a store keeps from one
 * commit to the next, which must never win over what the database holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudStoreError, documentRef } from '../../../src/agent/platform/cloud-store.js';
import { SharedWriteLock } from '../../../src/server/cloud/shared-write-lock.js';
import { SqliteCloudStore } from '../../../src/server/cloud/sqlite-cloud-store.js';
import { openDatabase } from '../../../src/server/data-directory.js';

const closers: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no closer runs again after a
  // later test.
  for (const close of closers.splice(0)) close();
});

/** Two stores on one data directory, each with its own connection, as two servers' threads have. */
function twoConnections(): [SqliteCloudStore, SqliteCloudStore, Database] {
  const dataDir = mkdtempSync(join(tmpdir(), 'navu-prepared-commit-'));
  const first = openDatabase(dataDir);
  const second = openDatabase(dataDir);
  closers.push(() => {
    first.close();
    second.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The first connection is returned too, so that a test can run raw SQL on the database both
  // stores use.
  return [new SqliteCloudStore(first), new SqliteCloudStore(second), first];
}

const ref = documentRef('devices', 'd1');

describe('SqliteCloudStore prepared commits', () => {
  it('stores what commitNow would, and merges again when another connection wrote the document in between', async () => {
    const [a, b] = twoConnections();
    a.commitNow([{ ref, data: { status: { vpn: false }, name: 'phone' } }]);
    // Prepared while the document is at version 1, so the merge worked out here knows nothing of
    // the battery or the new name.
    const prepared = a.prepareCommit([{ ref, data: { status: { vpn: true } } }]);
    // Another thread's server writes the same document before the prepared commit takes the lock.
    b.commitNow([{ ref, data: { status: { battery: 80 }, name: 'renamed' } }]);
    expect(a.commitPrepared(prepared)).toBe(true);
    const stored = a.readNow(ref);
    // vpn comes from the prepared write, battery and name from the other connection. Applying the
    // early merge as it was would have brought back the name phone and lost the battery.
    expect(stored.snapshot.data).toEqual({ status: { vpn: true, battery: 80 }, name: 'renamed' });
    // First write 1, the other connection's write 2, the prepared commit 3.
    expect(stored.version).toBe(3);
    const found = await b.query({ collection: 'devices', where: [{ field: 'status.vpn', value: true }] });
    expect(found.map((document) => document.id)).toEqual(['d1']);
    // The index must follow the second merge too: a row left from the old name would still find
    // the document here.
    expect(await b.query({ collection: 'devices', where: [{ field: 'name', value: 'phone' }] })).toEqual([]);
  });

  it('makes the index rows of a path another connection began to index after it was prepared', async () => {
    const [a, b] = twoConnections();
    a.commitNow([{ ref, data: { mode: 'off' } }]);
    // At this point no query has used the mode path, so the prepared work has no reason to include
    // index rows for it.
    const prepared = a.prepareCommit([{ ref, data: { mode: 'on' } }]);
    // The first query on the path indexes it, through the other connection, before the commit lands.
    expect(await b.query({ collection: 'devices', where: [{ field: 'mode', value: 'off' }] })).toHaveLength(
      1,
    );
    expect(a.commitPrepared(prepared)).toBe(true);
    const ids = async (value: string) =>
      (await b.query({ collection: 'devices', where: [{ field: 'mode', value }] })).map((found) => found.id);
    expect(await ids('on')).toEqual(['d1']);
    // The row the query made for the old value must be replaced, not merely joined by one for the
    // new value.
    expect(await ids('off')).toEqual([]);
  });

  it('writes nothing and answers false when a read document moved, as commitNow does', () => {
    const [a, b] = twoConnections();
    a.commitNow([{ ref, data: { n: 1 } }]);
    const read = { ref, version: a.readNow(ref).version };
    const prepared = a.prepareCommit([{ ref, data: { n: 2 } }]);
    b.commitNow([{ ref, data: { n: 10 } }]);
    // The read was taken at version 1 and the document is now at 2. Without the list of reads the
    // commit would merge again, as in the first test; with it, the commit is refused.
    expect(a.commitPrepared(prepared, [read])).toBe(false);
    expect(a.readNow(ref).snapshot.data).toEqual({ n: 10 });
  });

  it('refuses a document over the size limit inside the commit, leaving the stored one', () => {
    const [a] = twoConnections();
    a.commitNow([{ ref, data: { n: 1 } }]);
    // Preparing does not throw even at 1,100,000 characters; the refusal comes from
    // commitPrepared, which is why this call stands outside the expectation.
    const prepared = a.prepareCommit([{ ref, data: { big: 'x'.repeat(1_100_000) } }]);
    expect(() => a.commitPrepared(prepared)).toThrow(CloudStoreError);
    expect(a.readNow(ref).snapshot.data).toEqual({ n: 1 });
  });
});

describe('SharedWriteLock', () => {
  it('waits without blocking while another thread holds the lock, and runs once it is freed', async () => {
    const lock = new SharedWriteLock();
    const cell = new Int32Array(lock.buffer);
    Atomics.store(cell, 0, 1); // as another thread's lock made from the same memory holds it
    let ran = false;
    const waiting = new SharedWriteLock(lock.buffer).run(() => {
      ran = true;
    });
    // Gives the waiting run time to start its action wrongly. That this timer fires at all shows
    // the wait leaves the event loop free.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(false);
    // The cell is set to zero before the notify, so a woken waiter finds the lock free when it
    // looks again.
    Atomics.store(cell, 0, 0);
    Atomics.notify(cell, 0);
    await waiting;
    expect(ran).toBe(true);
  });

  it('frees the lock when the action throws', async () => {
    const lock = new SharedWriteLock();
    await expect(
      lock.run(() => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // If the failed action had kept the lock, this second run would wait until the test timed out.
    expect(await lock.run(() => 'free again')).toBe('free again');
  });
});

describe('SqliteCloudStore documents kept decoded between commits', () => {
  it('merges onto what another connection stored since, not onto the document it kept', () => {
    const [a, b] = twoConnections();
    a.commitNow([{ ref, data: { n: 1, name: 'phone' } }]);
    a.commitNow([{ ref, data: { n: 2 } }]);
    // This takes version 3, while the first store last wrote version 2 with the name phone. Its
    // next merge has to start from the database, or the old name would return.
    b.commitNow([{ ref, data: { name: 'renamed' } }]);
    a.commitNow([{ ref, data: { n: 3 } }]);
    a.commitPrepared(a.prepareCommit([{ ref, data: { n: 4 } }]));
    expect(a.readNow(ref).snapshot.data).toEqual({ n: 4, name: 'renamed' });
    expect(a.readNow(ref).version).toBe(5);
  });

  it('keeps nothing of a commit that failed after writing some of its rows', () => {
    const [a, b, database] = twoConnections();
    a.commitNow([{ ref, data: { n: 1 } }]);
    a.commitNow([{ ref, data: { n: 2 } }]);
    // A row SQLite refuses, after the first document of the commit is written.
    database.exec(
      `CREATE TRIGGER refuse_boom BEFORE INSERT ON cloud_documents WHEN NEW.id = 'boom'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // The first document is written before the trigger refuses the second, so the whole commit has
    // to be undone, including whatever the store would remember of it.
    expect(() =>
      a.commitNow([
        { ref, data: { n: 3, phantom: true } },
        { ref: documentRef('devices', 'boom'), data: { n: 1 } },
      ]),
    ).toThrow(CloudStoreError);
    // The version the failed commit would have made is then taken by another connection's write.
    b.commitNow([{ ref, data: { fromOther: true } }]);
    a.commitNow([{ ref, data: { n: 4 } }]);
    expect(a.readNow(ref).snapshot.data).toEqual({ n: 4, fromOther: true });
  });
});
