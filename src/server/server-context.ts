/**
 * What every part of the local server gets: the data directory and its
 * database, the access token, the logger, time, and the guard every request
 * passes. A plugin adds its routes to the Fastify instance it is handed.
 *
 * Every route of every plugin sits behind the root guard (see
 * request-guard.ts): the Host header is checked on every request, the Origin
 * header on state-changing requests and WebSocket upgrades, and the access
 * token is required unless the route is declared with `config: { public: true }`
 * (static page files only; the pages then call the API with the token).
 * A plugin needs to do nothing for this. Errors a handler throws reach the
 * root error handler; a `CloudStoreError` becomes its status (see http-errors.ts).
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock, Timers } from '../agent/platform/clock.js';
import type { StructuredLogger } from '../agent/platform/structured-logger.js';

export interface ServerContext {
  readonly dataDir: string;
  /** The data directory's SQLite database (DATA/navu.sqlite, WAL mode), shared by every plugin. */
  readonly database: Database;
  readonly accessToken: string;
  /** Redacts secrets; never give it the access token or a messaging token anyway. */
  readonly logger: StructuredLogger;
  readonly clock: Clock;
  readonly timers: Timers;
  /** "HOST:PORT" of the Firestore emulator that holds the documents instead of SQLite, when asked for. */
  readonly firestore: string | undefined;
  /** The server's own origin ("http://127.0.0.1:PORT"); undefined until it listens. */
  origin(): string | undefined;
  /** True when the request carries the access token (header, or `token` query parameter on a GET). */
  hasAccessToken(request: FastifyRequest): boolean;
}

/** One part of the server: adds its routes (and close hooks) to the instance. */
export type ServerPlugin = (app: FastifyInstance, context: ServerContext) => Promise<void>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without the access token (static page files). */
    public?: boolean;
  }
}
