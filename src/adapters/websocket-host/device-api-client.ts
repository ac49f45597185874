/**
 * A client of the local runtime's device API: makes a simulated phone and
 * changes it (apps, permissions, VPN, settings, actions, fault switches) over
 * HTTP with `fetch`, so it runs in Node and in a browser page alike. Every
 * call carries the server's access token; a refusal rejects with a
 * `DeviceApiRequestError` holding the status and the server's message.
 */
import type { JsonMap } from '../../agent/core/values.js';
import { isJsonMap, mapOrEmpty, textForm } from '../../agent/core/values.js';

export class DeviceApiRequestError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'DeviceApiRequestError';
    this.status = status;
  }
}

export interface DeviceApiClientOptions {
  /** The server's address, e.g. http://127.0.0.1:8750 (no path). */
  readonly baseUrl: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

/** The header that carries the access token on every API request. */
export const ACCESS_TOKEN_HEADER = 'authorization';

export function accessTokenHeaderValue(token: string): string {
  return `Bearer ${token}`;
}

export class DeviceApiClient {
  private readonly baseUrl: string;
  private readonly token: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: DeviceApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.token = options.token;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The WebSocket address of a phone's native channel, access token included. */
  channelUrl(device: string): string {
    const url = new URL(`${this.baseUrl}/devices/${encodeURIComponent(device)}/channel`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', this.token);
    return url.toString();
  }

  list(): Promise<JsonMap> {
    return this.request('GET', '/devices');
  }

  /** Makes the phone (the default device) unless it exists; its state either way. */
  async ensure(device: string): Promise<{ created: boolean; state: JsonMap }> {
    const reply = await this.request('PUT', this.path(device));
    return { created: reply.created === true, state: isJsonMap(reply.state) ? reply.state : {} };
  }

  state(device: string): Promise<JsonMap> {
    return this.request('GET', this.path(device));
  }

  installApp(device: string, app: JsonMap): Promise<JsonMap> {
    return this.request('POST', `${this.path(device)}/apps`, app);
  }

  removeApp(device: string, packageName: string): Promise<JsonMap> {
    return this.request('DELETE', `${this.path(device)}/apps/${encodeURIComponent(packageName)}`);
  }

  setAppEnabled(device: string, packageName: string, enabled: boolean): Promise<JsonMap> {
    return this.request('PATCH', `${this.path(device)}/apps/${encodeURIComponent(packageName)}`, { enabled });
  }

  changePermissions(device: string, changes: JsonMap): Promise<JsonMap> {
    return this.request('PATCH', `${this.path(device)}/permissions`, changes);
  }

  setVpn(device: string, vpn: JsonMap): Promise<JsonMap> {
    return this.request('PUT', `${this.path(device)}/vpn`, vpn);
  }

  changeSettings(device: string, changes: JsonMap): Promise<JsonMap> {
    return this.request('PATCH', `${this.path(device)}/settings`, changes);
  }

  runAction(device: string, action: string): Promise<JsonMap> {
    return this.request('POST', `${this.path(device)}/actions/${encodeURIComponent(action)}`);
  }

  /** Runs the phone's clock at `pace` phone milliseconds per real one; answers the phone's state. */
  setClockPace(device: string, pace: number): Promise<JsonMap> {
    return this.request('PUT', `${this.path(device)}/clock`, { pace });
  }

  setFault(device: string, fault: JsonMap): Promise<JsonMap> {
    return this.request('POST', `${this.path(device)}/faults`, fault);
  }

  clearFaults(device: string, method?: string): Promise<JsonMap> {
    const query = method === undefined ? '' : `?method=${encodeURIComponent(method)}`;
    return this.request('DELETE', `${this.path(device)}/faults${query}`);
  }

  private path(device: string): string {
    return `/devices/${encodeURIComponent(device)}`;
  }

  private async request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    const headers: Record<string, string> = { [ACCESS_TOKEN_HEADER]: accessTokenHeaderValue(this.token) };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.fetchFn(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = { error: text };
    }
    const reply = isJsonMap(parsed) ? parsed : { value: parsed };
    if (!response.ok) {
      // The server's refusals carry {"error": {"code", "message"}}.
      const error = mapOrEmpty(reply.error);
      const message =
        typeof error.message === 'string' ? error.message : (textForm(reply.error) ?? response.statusText);
      throw new DeviceApiRequestError(response.status, message);
    }
    return reply;
  }
}
