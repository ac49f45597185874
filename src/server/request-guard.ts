/**
 * The checks every request of the local server passes before routing goes on:
 *
 * - the Host header must name this server (127.0.0.1 or localhost with its
 *   port), so a page of another site cannot reach it through DNS rebinding;
 * - the access token is required (Authorization: Bearer, or a `token` query
 *   parameter on GET requests, which pages and browser WebSockets need),
 *   except on routes declared public (static page files);
 * - on state-changing requests and WebSocket upgrades an Origin header, when
 *   the client sends one (browsers do), must be this server's own origin.
 *
 * Refusals: 403 for a foreign Host or Origin, 401 for a missing or wrong
 * token, with the server's error body.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenMatches } from './access-token.js';
import { sendError } from './http-errors.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface RequestGuardOptions {
  readonly accessToken: string;
  /** The port the server listens on; undefined before it listens. */
  readonly port: () => number | undefined;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

/** The token a request carries, from its Authorization header or (GET only) its query. */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1];
  }
  if (request.method !== 'GET') return undefined;
  const query = request.query as Record<string, unknown> | undefined;
  const token = query?.token;
  return typeof token === 'string' ? token : undefined;
}

function isUpgrade(request: FastifyRequest): boolean {
  return request.headers.upgrade?.toLowerCase() === 'websocket';
}

export function createRequestGuard(options: RequestGuardOptions) {
  return async function checkRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const port = options.port();
    const host = request.headers.host;
    if (port === undefined || host === undefined || !allowedHosts(port).includes(host.toLowerCase())) {
      await sendError(reply, 'permission-denied', 'The Host header does not name this server.');
      return;
    }
    if (request.routeOptions.config?.public !== true) {
      if (!tokenMatches(requestToken(request), options.accessToken)) {
        reply.header('www-authenticate', 'Bearer');
        await sendError(reply, 'unauthenticated', 'The access token is missing or wrong.');
        return;
      }
    }
    if (!SAFE_METHODS.has(request.method) || isUpgrade(request)) {
      const origin = request.headers.origin;
      if (origin !== undefined && !allowedOrigins(port).includes(origin.toLowerCase())) {
        await sendError(reply, 'permission-denied', 'The Origin header is not this server.');
      }
    }
  };
}
