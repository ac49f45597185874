/**
 * The messaging hub's API:
 *
 * - `POST /api/messaging/tokens` `{ installation }`: `{ registrationToken }`,
 *   the installation's one token (made on first use);
 * - `POST /api/messaging/send` `{ registrationToken, data }`: the parent
 *   side's send; `{ delivered, queued }`, 404 for a token nobody registered;
 * - `GET /api/messaging/socket` (WebSocket): the client's first message is
 *   `{ "type": "listen", "registrationToken": ... }`; the hub answers
 *   `{ "type": "listening" }` and then sends `{ "type": "message", "data" }`
 *   for each message, or `{ "type": "error", "code", "message" }` and closes.
 *   The token travels inside the socket, never in a URL.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { isJsonMap } from '../../agent/core/values.js';
import { CloudStoreError } from '../../agent/platform/cloud-store.js';
import type { Subscription } from '../../agent/platform/event-stream.js';
import type { ServerPlugin } from '../server-context.js';
import { MessagingHub } from './messaging-hub.js';

/** The longest a socket may stay without a listen message before it is closed. */
const LISTEN_TIMEOUT_MS = 10_000;
const OPEN = 1;

function body(value: unknown): Record<string, unknown> {
  if (!isJsonMap(value))
    throw new CloudStoreError('invalid-argument', 'The request body must be a JSON object.');
  return value;
}

function sendJson(socket: WebSocket, message: Record<string, unknown>): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

function refuse(socket: WebSocket, code: string, message: string, closeCode: number): void {
  sendJson(socket, { type: 'error', code, message });
  socket.close(closeCode, code);
}

export function messagingRoutes(hub: MessagingHub): ServerPlugin {
  return async (app: FastifyInstance, context) => {
    app.post('/api/messaging/tokens', async (request) => ({
      registrationToken: hub.tokenFor(body(request.body).installation),
    }));

    app.post('/api/messaging/send', async (request) => {
      const { registrationToken, data } = body(request.body);
      return hub.send(registrationToken, data);
    });

    app.get('/api/messaging/socket', { websocket: true }, (socket) => {
      let subscription: Subscription | undefined;
      const timeout = context.timers.setTimeout(() => {
        if (!subscription) refuse(socket, 'deadline-exceeded', 'No listen message came in time.', 4408);
      }, LISTEN_TIMEOUT_MS);
      socket.on('message', (raw, isBinary) => {
        if (subscription) return;
        let message: unknown;
        try {
          message = isBinary ? undefined : JSON.parse(raw.toString());
        } catch {
          message = undefined;
        }
        if (!isJsonMap(message) || message.type !== 'listen') {
          refuse(socket, 'invalid-argument', 'The first message must be {"type":"listen",...}.', 4400);
          return;
        }
        const token = message.registrationToken;
        if (typeof token !== 'string' || !hub.isRegistered(token)) {
          refuse(socket, 'not-found', 'The registration token is not registered.', 4404);
          return;
        }
        timeout.cancel();
        sendJson(socket, { type: 'listening' });
        subscription = hub.listen(token, (data) => sendJson(socket, { type: 'message', data }));
      });
      socket.on('close', () => {
        timeout.cancel();
        subscription?.cancel();
      });
    });
  };
}

/** The messaging hub on the data directory's database; it serves with either document store. */
export const messagingPlugin: ServerPlugin = async (app, context) => {
  await messagingRoutes(new MessagingHub(context.database, context.clock))(app, context);
};
