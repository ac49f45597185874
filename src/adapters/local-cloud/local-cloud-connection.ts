/**
 * The HTTP side of the local cloud client: the server's address and access
 * token, JSON requests over `fetch` (Node and browsers alike), and every
 * failure as a `CloudStoreError`: an unreachable server is "unavailable", a
 * request over its time "deadline-exceeded", a refusal the server's own code.
 */
import { CloudStoreError } from '../../agent/platform/cloud-store.js';
import { codeOfStatus, readErrorBody } from './error-status.js';

export interface LocalCloudConnectionOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  readonly accessToken: string;
  /** The fetch to use; the global one by default. */
  readonly fetch?: typeof fetch;
  /** How long one request may take; 20 seconds by default. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;

export class LocalCloudConnection {
  readonly baseUrl: string;
  private readonly accessToken: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: LocalCloudConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.accessToken = options.accessToken;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Sends one JSON request and returns the parsed answer; rejects with a `CloudStoreError`. */
  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.accessToken}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw connectionError(error, this.baseUrl);
    }
    let parsed: unknown;
    try {
      const text = await response.text();
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch (error) {
      if (!response.ok) throw new CloudStoreError(codeOfStatus(response.status), `HTTP ${response.status}`);
      throw isTimeout(error)
        ? connectionError(error, this.baseUrl)
        : new CloudStoreError('internal', 'The local cloud sent an answer that is not JSON.');
    }
    if (!response.ok) {
      const refusal = readErrorBody(parsed);
      throw new CloudStoreError(
        refusal?.code ?? codeOfStatus(response.status),
        refusal?.message ?? `The local cloud answered HTTP ${response.status}.`,
      );
    }
    return parsed;
  }

  /** The WebSocket address of a path, with the access token (browsers cannot set headers on sockets). */
  webSocketUrl(path: string): string {
    const url = new URL(`${this.baseUrl}${path}`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', this.accessToken);
    return url.toString();
  }
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

function connectionError(error: unknown, baseUrl: string): CloudStoreError {
  if (isTimeout(error)) {
    return new CloudStoreError('deadline-exceeded', `The local cloud at ${baseUrl} did not answer in time.`);
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new CloudStoreError('unavailable', `The local cloud at ${baseUrl} cannot be reached (${reason}).`);
}
