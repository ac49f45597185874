/**
 * The stalled-read watch of the Firestore store: the action runs once when a
 * read outlasts its limit, never when it settles in time, and the read's own
 * answer or failure passes unchanged. The store wires it to its emulator
 * reads only: a read from an emulator that never answers restarts the
 * client's connection after the limit.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { setLogLevel } from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../src/adapters/fake/fake-time.js';
import {
  EMULATOR_STALLED_READ_MS,
  FirestoreCloudStore,
} from '../../src/adapters/firestore/firestore-cloud-store.js';
import { watchForStall } from '../../src/adapters/firestore/stalled-read-watch.js';
import { documentRef } from '../../src/agent/platform/cloud-store.js';
import { emulatorProjectClient } from '../support/emulator-client.js';

/**
 * Hands out a promise together with its own resolve and reject, so a test decides when and how the
 * read settles. Both variables are set before the return because a Promise runs its executor
 * synchronously.
 */
function settleable<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('watchForStall', () => {
  it('acts once when the read outlasts the limit, and still answers what the read answers', async () => {
    const time = new FakeTime();
    const read = settleable<string>();
    const onStalled = vi.fn();
    const watched = watchForStall(read.promise, 2_000, onStalled, time);
    // The limit is tested from both sides: 1,999 of 2,000 ms must not act, one more does. The
    // further 10,000 ms shows that the action is not repeated while the read still waits.
    await time.advance(1_999);
    expect(onStalled).not.toHaveBeenCalled();
    await time.advance(1);
    await time.advance(10_000);
    expect(onStalled).toHaveBeenCalledTimes(1);
    read.resolve('answer');
    expect(await watched).toBe('answer');
  });

  it.each([
    ['answers', (read: ReturnType<typeof settleable<string>>) => read.resolve('early'), 'early'],
    ['fails', (read: ReturnType<typeof settleable<string>>) => read.reject(new Error('refused')), 'refused'],
  ])('does nothing when the read %s in time, and passes its outcome on', async (_label, settle, expected) => {
    const time = new FakeTime();
    const read = settleable<string>();
    const onStalled = vi.fn();
    const watched = watchForStall(read.promise, 2_000, onStalled, time);
    // The read settles before any fake time passes, so the 5,000 ms below run well past the limit
    // and would expose a timer left armed.
    settle(read);
    // Value and error message both become a plain string, so one expectation serves the answering
    // and the failing row.
    const outcome = await watched.then(
      (value) => value,
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(expected);
    await time.advance(5_000);
    expect(onStalled).not.toHaveBeenCalled();
  });
});

describe('FirestoreCloudStore against an emulator that never answers', () => {
  const sockets: Socket[] = [];
  let server: Server | undefined;
  afterEach(async () => {
    // The sockets go first: a net server's close calls back only after its open connections have
    // ended, so a held socket would keep this hook waiting.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it('restarts the client connection once a read has waited the limit', async () => {
    setLogLevel('silent');
    // Takes connections and never says a word: every read waits.
    server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const client = emulatorProjectClient('demo-navu-silent', `silent-${port}`, `127.0.0.1:${port}`);
    await client.initialize();
    // The restart is replaced by a stub that resolves at once, so the test counts the requests
    // without a real reconnection.
    const restart = vi.spyOn(client, 'restartConnection').mockResolvedValue(undefined);
    const time = new FakeTime();
    const store = new FirestoreCloudStore(client, time);
    try {
      const read = store.get(documentRef('devices', 'd1'));
      // Nobody awaits this read and the server never answers it. The empty handler keeps a late
      // rejection, for instance during dispose, from surfacing as an unhandled one.
      read.catch(() => undefined);
      await time.advance(EMULATOR_STALLED_READ_MS - 1);
      expect(restart).not.toHaveBeenCalled();
      await time.advance(1);
      expect(restart).toHaveBeenCalledTimes(1);
    } finally {
      await client.dispose();
    }
  });
});
