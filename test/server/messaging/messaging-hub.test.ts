/**
 * The messaging hub through its API and the `CloudMessaging` adapter: one
 * token per installation that survives a restart, foreground messages over
 * the socket, messages kept for a token nobody listens to, reconnection
 * after a server restart, and the refusals of the send endpoint.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../../../src/adapters/fake/fake-time.js';
import { LocalCloudMessaging } from '../../../src/adapters/local-cloud/local-cloud-messaging.js';
import { SystemTimers } from '../../../src/adapters/system/system-platform.js';
import type { CloudMessage } from '../../../src/agent/platform/cloud-store.js';
import type { LocalServer } from '../../../src/server/local-server.js';
import { MAX_PENDING_PER_TOKEN } from '../../../src/server/messaging/messaging-hub.js';
import { connectionTo, LocalServerHarness } from '../../support/local-server-harness.js';

/**
 * Plays both ends of a message: `messaging` builds the receiving adapter and `send` posts to the
 * hub as the sender, with the registration token linking the two. Tests that need live delivery
 * subscribe through `nextMessages` first, then await `listening`, then send. Without a
 * subscription the messages wait at the hub, which the queue test uses on purpose. Restart tests
 * reuse the data directory so that the token stays valid.
 */
const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

/**
 * Each call makes a separate adapter, closed at cleanup so that its reconnection does not outlive
 * the test. The 20 ms delay keeps the restart test quick.
 */
function messaging(server: LocalServer, installation = 'kid-phone'): LocalCloudMessaging {
  const adapter = new LocalCloudMessaging({
    connection: connectionTo(server),
    installation,
    WebSocket,
    timers: new SystemTimers(),
    reconnectDelayMs: 20,
  });
  harness.onCleanup(() => adapter.close());
  return adapter;
}

/** The parent side's send. */
function send(server: LocalServer, registrationToken: string, data: unknown) {
  // `data` is unknown so that the refusal cases can send lists and numbers as well as proper maps.
  return connectionTo(server).request('POST', '/api/messaging/send', { registrationToken, data });
}

/**
 * Checks the current state first, because waiting for a change that has already happened could
 * hang. The subscription ends at the first true value, and a false one is ignored.
 */
function listening(adapter: LocalCloudMessaging): Promise<void> {
  if (adapter.isListening) return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = adapter.listeningChanges.subscribe((now) => {
      if (!now) return;
      subscription.cancel();
      resolve();
    });
  });
}

/**
 * Call it before the messages are due and await the result later. It has no time limit of its own,
 * so too few messages end in the test's time-out.
 */
function nextMessages(adapter: LocalCloudMessaging, count: number): Promise<CloudMessage[]> {
  const received: CloudMessage[] = [];
  return new Promise((resolve) => {
    const subscription = adapter.foregroundMessages.subscribe((message) => {
      received.push(message);
      // Cancelling at the exact count keeps later messages out of the array already handed over.
      if (received.length === count) {
        subscription.cancel();
        resolve(received);
      }
    });
  });
}

describe('messaging hub', () => {
  it('gives an installation one token, the same after a restart, and others their own', async () => {
    const dataDir = harness.dataDirectory();
    const first = await harness.start({ dataDir });
    const token = await messaging(first).getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]{140}$/);
    // This is a second adapter with the same installation name, so the equal token comes from the
    // server and not from a value the first adapter remembered.
    expect(await messaging(first).getToken()).toBe(token);
    expect(await messaging(first, 'other-phone').getToken()).not.toBe(token);
    await first.close();
    const second = await harness.start({ dataDir });
    expect(await messaging(second).getToken()).toBe(token);
  });

  it('delivers a sent message to the foreground stream, and never logs the token', async () => {
    const logger = new MemoryLogger();
    const server = await harness.start({ logger });
    const adapter = messaging(server);
    const token = (await adapter.getToken()) as string;
    // Subscribed before `listening` is awaited and before the send, so the message arrives over an
    // open socket, as `delivered: 1` and `queued: false` confirm.
    const received = nextMessages(adapter, 1);
    await listening(adapter);
    expect(await send(server, token, { type: 'commandAvailable', commandId: 'c1' })).toEqual({
      delivered: 1,
      queued: false,
    });
    expect(await received).toEqual([{ data: { type: 'commandAvailable', commandId: 'c1' } }]);
    expect(JSON.stringify(logger.entries)).not.toContain(token);
  });

  it('keeps messages for a token nobody listens to and delivers them in order on the next socket', async () => {
    const server = await harness.start();
    const adapter = messaging(server);
    const token = (await adapter.getToken()) as string;
    // Each send is awaited, which fixes the order. With a limit of 100, indexes 0 to 101 would be
    // sent and 2 to 101 kept.
    for (let index = 0; index < MAX_PENDING_PER_TOKEN + 2; index++) {
      await send(server, token, { index: String(index) });
    }
    // The first subscription of this adapter, and so the moment the waiting messages are fetched.
    const received = await nextMessages(adapter, MAX_PENDING_PER_TOKEN);
    // The oldest two gave way to the newest.
    expect(received.map((message) => message.data.index)).toEqual(
      Array.from({ length: MAX_PENDING_PER_TOKEN }, (_, index) => String(index + 2)),
    );
  });

  it('listens again after the server restarts, and gets what was sent meanwhile', async () => {
    const dataDir = harness.dataDirectory();
    const first = await harness.start({ dataDir });
    const adapter = messaging(first);
    const token = (await adapter.getToken()) as string;
    // One subscription spans both servers: the first message comes from the old one, the second
    // from its successor.
    const received = nextMessages(adapter, 2);
    await listening(adapter);
    await send(first, token, { n: '1' });
    const { port } = first;
    // Set up before the close, or the change to false could pass unseen.
    const dropped = new Promise<void>((resolve) => {
      adapter.listeningChanges.subscribe((now) => {
        if (!now) resolve();
      });
    });
    await first.close();
    await dropped;
    // The adapter reconnects to the address it was given, so the port must be the same; the data
    // directory keeps its token known.
    const second = await harness.start({ dataDir, port });
    // The adapter may or may not have reconnected by now; the message is delivered at once or held
    // for the next socket, and the test accepts both.
    await send(second, token, { n: '2' });
    expect((await received).map((message) => message.data.n)).toEqual(['1', '2']);
  });

  // Rows are functions because a valid token exists only after registration. The unknown token has
  // the proper 22:140 shape, so its refusal comes from the lookup and not the format. The last
  // row's value alone is 4,100 characters, just past 4,096.
  it.each<[string, (token: string) => [string, unknown], string]>([
    ['an unknown token', () => [`${'A'.repeat(22)}:${'B'.repeat(140)}`, { a: 'b' }], 'not-found'],
    ['a malformed token', () => ['kid-phone', { a: 'b' }], 'not-found'],
    ['data that is not a map', (token: string) => [token, ['a']], 'invalid-argument'],
    ['a value that is not a text', (token: string) => [token, { a: 1 }], 'invalid-argument'],
    ['a reserved key', (token: string) => [token, { 'google.c.a.e': '1' }], 'invalid-argument'],
    ['data over 4 KB', (token: string) => [token, { a: 'x'.repeat(4100) }], 'invalid-argument'],
  ])('refuses to send to %s', async (_case, request, code) => {
    const server = await harness.start();
    const token = (await messaging(server).getToken()) as string;
    const [target, data] = request(token);
    await expect(send(server, target, data)).rejects.toMatchObject({ code });
  });

  it('refuses a malformed installation name', async () => {
    const server = await harness.start();
    await expect(messaging(server, '../kid').getToken()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('closes a socket whose listen names an unregistered token', async () => {
    const server = await harness.start();
    // A bare socket is used because the adapter would listen with a token it had registered
    // itself.
    const socket = new WebSocket(connectionTo(server).webSocketUrl('/api/messaging/socket'));
    const answer = await new Promise<{ message: unknown; code: number }>((resolve) => {
      let message: unknown;
      socket.on('open', () => socket.send(JSON.stringify({ type: 'listen', registrationToken: 'nobody' })));
      socket.on('message', (raw) => {
        message = JSON.parse(raw.toString());
      });
      // Resolving on close, not on the message, captures both the error sent beforehand and the
      // close code.
      socket.on('close', (code) => resolve({ message, code }));
    });
    expect(answer).toEqual({
      message: expect.objectContaining({ type: 'error', code: 'not-found' }),
      code: 4404,
    });
  });
});
