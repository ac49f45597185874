/**
 * The local runtime's server: one Fastify instance on 127.0.0.1 that the
 * plugins fill (cloud store, messaging hub, simulated phones), over one data
 * directory holding the SQLite database and the access token.
 *
 * Fastify's own logger stays off (it would write request URLs, and a page or
 * WebSocket URL may carry the token in its query); refusals and failures are
 * logged through the structured logger with the path only.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { codeOfStatus } from '../adapters/local-cloud/error-status.js';
import type { Clock, Timers } from '../agent/platform/clock.js';
import { CloudStoreError } from '../agent/platform/cloud-store.js';
import type { StructuredLogger } from '../agent/platform/structured-logger.js';
import { loadOrCreateAccessToken, tokenMatches } from './access-token.js';
import { ensureDataDirectory, openDatabase } from './data-directory.js';
import { sendError } from './http-errors.js';
import { createRequestGuard, requestToken } from './request-guard.js';
import type { ServerContext, ServerPlugin } from './server-context.js';

/** The largest request body (and WebSocket message): room for a batch of ten 1 MiB documents. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

export interface LocalServerOptions {
  /** 0 takes any free port. */
  readonly port: number;
  readonly dataDir: string;
  /** "HOST:PORT" of a Firestore emulator that keeps the documents instead of SQLite. */
  readonly firestore?: string;
  readonly plugins: readonly ServerPlugin[];
  readonly logger: StructuredLogger;
  readonly clock: Clock;
  readonly timers: Timers;
}

export interface LocalServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly accessToken: string;
  readonly context: ServerContext;
  /** Stops listening, closes every socket, lets the plugins save, then closes the database. */
  close(): Promise<void>;
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  ensureDataDirectory(options.dataDir);
  const accessToken = loadOrCreateAccessToken(options.dataDir);
  const database = openDatabase(options.dataDir);
  let port: number | undefined;
  const context: ServerContext = {
    dataDir: options.dataDir,
    database,
    accessToken,
    logger: options.logger,
    clock: options.clock,
    timers: options.timers,
    firestore: options.firestore,
    origin: () => (port === undefined ? undefined : `http://127.0.0.1:${port}`),
    hasAccessToken: (request) => tokenMatches(requestToken(request), accessToken),
  };

  // Document ids run to 1,500 bytes, percent-encoded up to three times as long in a path.
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 8192 },
    // A path the router cannot decode (bad percent-encoding) gets the server's own refusal shape;
    // the message names no part of the request, which may carry the access token.
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, 'invalid-argument', 'The request path is not valid percent-encoding.', 400);
    },
  });
  try {
    // The WebSocket plugin first: its hooks mark upgrade requests, so that a refused one has its socket closed.
    await app.register(websocket, { options: { maxPayload: MAX_BODY_BYTES } });
    app.addHook('onRequest', createRequestGuard({ accessToken, port: () => port }));
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode >= 400) {
        options.logger.log('server.refused', {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
        });
      }
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof CloudStoreError) return sendError(reply, error.code, error.message);
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status >= 500) {
        options.logger.log('server.failed', { path: request.url.split('?')[0], message: error.message });
        return sendError(reply, 'internal', 'The server failed to handle the request.', 500);
      }
      return sendError(reply, codeOfStatus(status), error.message, status);
    });
    app.setNotFoundHandler((request, reply) =>
      sendError(reply, 'not-found', `No route ${request.method} ${request.url.split('?')[0]}.`),
    );
    for (const plugin of options.plugins) {
      await app.register(async (scope: FastifyInstance) => plugin(scope, context));
    }
    await app.listen({ host: '127.0.0.1', port: options.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    database.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address.');
  port = address.port;
  const url = `http://127.0.0.1:${port}`;
  options.logger.log('server.started', { url, dataDir: options.dataDir });

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    accessToken,
    context,
    close: () => {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          database.close();
        }
      })();
      return closing;
    },
  };
}
