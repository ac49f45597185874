/**
 * Closing the native channel while its socket is still connecting (a page
 * left, a run ended, before the phone answered the upgrade) ends quietly:
 * no error escapes from the abandoned socket (the `ws` package throws one
 * that nobody listens for, which would end the process).
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WebSocketNativeChannel } from '../../../src/adapters/websocket-host/websocket-native-channel.js';

let server: Server | undefined;
const held: Socket[] = [];

afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A TCP server that accepts connections and never answers the WebSocket upgrade. */
async function silentServer(): Promise<number> {
  server = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('native channel closed while connecting', () => {
  it('closes without an escaping error', async () => {
    const port = await silentServer();
    const channel = new WebSocketNativeChannel({ url: `ws://127.0.0.1:${port}/`, WebSocket });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.length).toBe(1);
    channel.close();
    // The abandoned socket reports its abort on a later turn; give it time to do so.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(channel.connection).toBe('closed');
  });
});
