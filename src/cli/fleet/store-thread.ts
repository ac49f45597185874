/**
 * A store thread of the embedded cloud: one more local runtime (the cloud
 * plugin on SQLite) on the data directory the main thread's server created,
 * so that the fleet's requests are served by several threads while the
 * documents stay in one database. Every server has its own SQLite connection;
 * the database is in WAL mode (readers never wait for a writer) and every
 * commit takes the write lock with BEGIN IMMEDIATE and checks its read
 * versions inside it, so commits of different threads serialise on the file
 * and a transaction that lost a race answers "aborted" as on one thread. The
 * document routes keep no document state between requests. Every server of
 * the data directory takes one shared write lock around its commits, so that
 * a writer waits for another without SQLite's sleeping busy handler.
 *
 * Tells the main thread its URL once it listens; closes its server when told.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { SystemClock, SystemTimers } from '../../adapters/system/system-platform.js';
import { cloudPluginWith } from '../../server/cloud/cloud-routes.js';
import { SharedWriteLock } from '../../server/cloud/shared-write-lock.js';
import { startLocalServer } from '../../server/local-server.js';

export interface StoreThreadData {
  /** The module the worker boot file loads (this file). */
  readonly entry: string;
  readonly dataDir: string;
  /** The memory of the write lock every server on the data directory takes around its commits. */
  readonly writeLock: SharedArrayBuffer;
}

export type StoreThreadMessage =
  | { readonly type: 'listening'; readonly url: string }
  | { readonly type: 'closed' }
  | { readonly type: 'failed'; readonly message: string };

export type StoreThreadCommand = { readonly type: 'close' };

async function main(data: StoreThreadData, post: (message: StoreThreadMessage) => void): Promise<void> {
  const server = await startLocalServer({
    port: 0,
    dataDir: data.dataDir,
    // The main thread's server runs the checkpoints of the shared database.
    plugins: [cloudPluginWith({ writeLock: new SharedWriteLock(data.writeLock), separateCheckpoints: {} })],
    logger: { log: () => {} },
    clock: new SystemClock(),
    timers: new SystemTimers(),
  });
  parentPort?.on('message', (command: StoreThreadCommand) => {
    if (command.type !== 'close') return;
    server.close().then(
      () => post({ type: 'closed' }),
      (error: unknown) => post({ type: 'failed', message: describe(error) }),
    );
  });
  post({ type: 'listening', url: server.url });
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

if (parentPort !== null) {
  const port = parentPort;
  const post = (message: StoreThreadMessage) => port.postMessage(message);
  main(workerData as StoreThreadData, post).catch((error: unknown) =>
    post({ type: 'failed', message: describe(error) }),
  );
}
