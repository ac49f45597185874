/**
 * The local cloud store against the in-memory store, side by side in one
 * run: merge set, get, the agent's pending-command query (four equality
 * filters) and a read-then-write transaction, on the SQLite store in-process and through
 * the local server's HTTP API, with 1,000 and 100,000 documents stored.
 * Each figure is the time per operation as a ratio to the in-memory store's
 * at the same size; the last lines show how the time per query grows with
 * the store (an indexed query stays near 1.00x; the in-memory store scans).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemoryLogger } from '../src/adapters/fake/fake-time.js';
import { LocalCloudConnection } from '../src/adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../src/adapters/local-cloud/local-cloud-store.js';
import { MemoryCloudStore } from '../src/adapters/memory/memory-cloud-store.js';
import { SystemClock, SystemTimers } from '../src/adapters/system/system-platform.js';
import { type CloudStore, documentRef, type StoreData } from '../src/agent/platform/cloud-store.js';
import { cloudPlugin } from '../src/server/cloud/cloud-routes.js';
import { SqliteCloudStore } from '../src/server/cloud/sqlite-cloud-store.js';
import { startLocalServer } from '../src/server/local-server.js';

const SIZES = [1_000, 100_000] as const;
const COLLECTION = 'commands';
/** Every device has this many commands, two of them pending: the store grows by devices, as it does in use. */
const COMMANDS_PER_DEVICE = 10;
/** Each operation runs until this many times or this long, whichever comes first (at least 5 times). */
const MAX_OPERATIONS = 2_000;
const MAX_MS = 1_500;

const OPERATIONS = ['setMerge', 'get', 'query', 'transaction'] as const;
type Operation = (typeof OPERATIONS)[number];

function deviceOf(index: number): string {
  return `device-${Math.floor(index / COMMANDS_PER_DEVICE)}`;
}

function commandData(index: number): StoreData {
  return {
    commandId: `command-${index}`,
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: deviceOf(index),
    type: index % 3 === 0 ? 'lockDevice' : 'refreshStatus',
    status: index % COMMANDS_PER_DEVICE < 2 ? 'pending' : 'completed',
    payload: { reason: 'bench', attempt: index % 7 },
    createdAt: new Date(Date.UTC(2026, 2, 1) + index * 1000).toISOString(),
  };
}

function commandRef(index: number) {
  return documentRef(COLLECTION, `command-${String(index).padStart(6, '0')}`);
}

/** Microseconds per operation of `body(i)`, run as often as the bounds allow. */
async function perOperation(size: number, body: (index: number) => Promise<unknown>): Promise<number> {
  let count = 0;
  const started = performance.now();
  // A pseudo-random walk over the stored documents, the same in every run.
  let cursor = 7;
  while (count < 5 || (count < MAX_OPERATIONS && performance.now() - started < MAX_MS)) {
    cursor = (cursor * 48_271) % 2_147_483_647;
    await body(cursor % size);
    count++;
  }
  return ((performance.now() - started) * 1000) / count;
}

async function measure(store: CloudStore, size: number): Promise<Record<Operation, number>> {
  const setMerge = await perOperation(size, (index) =>
    store.setMerge(commandRef(index), { status: 'received' }),
  );
  const get = await perOperation(size, (index) => store.get(commandRef(index)));
  const query = await perOperation(size, (index) =>
    store.query({
      collection: COLLECTION,
      // The agent's pending-command query: the family filter (every document) comes first.
      where: [
        { field: 'familyId', value: 'family-1' },
        { field: 'deviceId', value: deviceOf(index) },
        { field: 'childId', value: 'child-1' },
        { field: 'status', value: 'pending' },
      ],
    }),
  );
  const transaction = await perOperation(size, (index) =>
    store.runTransaction(async (tx) => {
      const snapshot = await tx.get(commandRef(index));
      tx.setMerge(commandRef(index), { attempts: ((snapshot.data?.attempts as number) ?? 0) + 1 });
    }),
  );
  return { setMerge, get, query, transaction };
}

function ratio(value: number, floor: number): string {
  const times = value / floor;
  return `${times.toFixed(times < 0.1 ? 4 : 2)}x`;
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const clock = new SystemClock();
  const results = new Map<string, Record<Operation, number>>();
  print(
    'size     store             setMerge      get    query  transaction   (time per operation / in-memory)',
  );
  for (const size of SIZES) {
    const memory = new MemoryCloudStore();
    for (let index = 0; index < size; index++) memory.seed(commandRef(index), commandData(index));

    const dataDir = mkdtempSync(join(tmpdir(), 'navu-bench-local-cloud-'));
    const server = await startLocalServer({
      port: 0,
      dataDir,
      plugins: [cloudPlugin],
      logger: new MemoryLogger(),
      clock,
      timers: new SystemTimers(),
    });
    try {
      const sqlite = new SqliteCloudStore(server.context.database);
      const seeding = performance.now();
      sqlite.seedMany(
        Array.from({ length: size }, (_, index) => ({ ref: commandRef(index), data: commandData(index) })),
      );
      const seedMs = performance.now() - seeding;
      const http = new LocalCloudStore(
        new LocalCloudConnection({ baseUrl: server.url, accessToken: server.accessToken }),
      );

      const floor = await measure(memory, size);
      const stores: [string, CloudStore][] = [
        ['sqlite in-process', sqlite],
        ['sqlite over HTTP', http],
      ];
      print(
        `${String(size).padEnd(9)}${'in-memory (us)'.padEnd(18)}${OPERATIONS.map((op) =>
          floor[op].toFixed(1).padStart(op === 'transaction' ? 11 : 8),
        ).join(' ')}`,
      );
      results.set(`in-memory ${size}`, floor);
      for (const [name, store] of stores) {
        const figures = await measure(store, size);
        results.set(`${name} ${size}`, figures);
        print(
          `${String(size).padEnd(9)}${name.padEnd(18)}${OPERATIONS.map((op) =>
            ratio(figures[op], floor[op]).padStart(op === 'transaction' ? 11 : 8),
          ).join(' ')}`,
        );
      }
      print(
        `${String(size).padEnd(9)}seeding ${size} documents into SQLite in one transaction: ${seedMs.toFixed(0)} ms`,
      );
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const [small, large] = SIZES;
  for (const name of ['in-memory', 'sqlite in-process', 'sqlite over HTTP']) {
    const from = results.get(`${name} ${small}`);
    const to = results.get(`${name} ${large}`);
    if (!from || !to) continue;
    print(
      `growth ${small} -> ${large} documents, ${name}: query x${(to.query / from.query).toFixed(2)}, ` +
        `get x${(to.get / from.get).toFixed(2)}, setMerge x${(to.setMerge / from.setMerge).toFixed(2)}`,
    );
  }
  print('target: SQLite queries near-flat as the store grows (growth near 1.00x)');
}
