/**
 * `CloudMessaging` over the local server's messaging hub. The registration
 * token is the hub's token of this installation (the same installation gets
 * the same token every time, as an app keeps its token on a phone). While
 * anyone listens to the foreground messages, one WebSocket to the hub is
 * kept open; a dropped socket is opened again after a delay, and messages
 * sent meanwhile wait in the hub and arrive on the next socket. The token is
 * sent inside the socket, never in its URL.
 */
import type { TimerHandle, Timers } from '../../agent/platform/clock.js';
import type { CloudMessage, CloudMessaging } from '../../agent/platform/cloud-store.js';
import {
  type EventStream,
  EventStreamController,
  type Subscription,
} from '../../agent/platform/event-stream.js';
import type { LocalCloudConnection } from './local-cloud-connection.js';
import { WEBSOCKET_OPEN, type WebSocketConstructor, type WebSocketLike } from './websocket-like.js';

export interface LocalCloudMessagingOptions {
  readonly connection: LocalCloudConnection;
  /** The installation the token belongs to, e.g. the simulated phone's name. */
  readonly installation: string;
  readonly WebSocket: WebSocketConstructor;
  readonly timers: Timers;
  /** The wait before a dropped socket is opened again; 1 second by default. */
  readonly reconnectDelayMs?: number;
}

const DEFAULT_RECONNECT_DELAY_MS = 1000;

export class LocalCloudMessaging implements CloudMessaging {
  private readonly options: LocalCloudMessagingOptions;
  private readonly messages = new EventStreamController<CloudMessage>();
  private readonly listeningController = new EventStreamController<boolean>();
  private token: string | undefined;
  private socket: WebSocketLike | undefined;
  private retry: TimerHandle | undefined;
  private connecting = false;
  private listening = false;
  private closed = false;
  private requests = 0;

  constructor(options: LocalCloudMessagingOptions) {
    this.options = options;
  }

  /** How many times permission was asked for (the local hub needs none). */
  get permissionRequests(): number {
    return this.requests;
  }

  /** True while the hub has confirmed that this installation's socket listens. */
  get isListening(): boolean {
    return this.listening;
  }

  /** Each change of `isListening`. */
  get listeningChanges(): EventStream<boolean> {
    return this.listeningController;
  }

  async requestPermission(): Promise<void> {
    this.requests += 1;
  }

  async getToken(): Promise<string | undefined> {
    if (this.token) return this.token;
    const answer = (await this.options.connection.request('POST', '/api/messaging/tokens', {
      installation: this.options.installation,
    })) as { registrationToken?: unknown } | undefined;
    const token = answer?.registrationToken;
    if (typeof token !== 'string' || token === '') return undefined;
    this.token = token;
    return token;
  }

  get foregroundMessages(): EventStream<CloudMessage> {
    return {
      subscribe: (listener): Subscription => {
        const subscription = this.messages.subscribe(listener);
        this.ensureSocket();
        return {
          cancel: () => {
            subscription.cancel();
            if (this.messages.listenerCount === 0) this.dropSocket();
          },
        };
      },
    };
  }

  /** Closes the socket and stops reconnecting; the stream delivers nothing more. */
  close(): void {
    this.closed = true;
    this.dropSocket();
  }

  private ensureSocket(): void {
    if (this.closed || this.socket || this.connecting || this.retry) return;
    if (this.messages.listenerCount === 0) return;
    this.connecting = true;
    this.getToken().then(
      (token) => {
        this.connecting = false;
        if (token === undefined) this.scheduleRetry();
        else this.open(token);
      },
      () => {
        this.connecting = false;
        this.scheduleRetry();
      },
    );
  }

  private open(token: string): void {
    if (this.closed || this.messages.listenerCount === 0 || this.socket) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.connection.webSocketUrl('/api/messaging/socket'));
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      socket.send(JSON.stringify({ type: 'listen', registrationToken: token }));
    });
    socket.addEventListener('message', (event) => this.receive(socket, event.data));
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.setListening(false);
      this.scheduleRetry();
    });
    // An error is followed by "close", which schedules the retry.
    socket.addEventListener('error', () => undefined);
  }

  private receive(socket: WebSocketLike, raw: unknown): void {
    if (this.socket !== socket || typeof raw !== 'string') return;
    let message: { type?: unknown; data?: unknown; code?: unknown };
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (message?.type === 'listening') this.setListening(true);
    else if (message?.type === 'message') this.messages.emit({ data: textMap(message.data) });
    // The hub forgot the token (its data was reset): ask for a new one on the next socket.
    else if (message?.type === 'error' && message.code === 'not-found') this.token = undefined;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry || this.messages.listenerCount === 0) return;
    this.retry = this.options.timers.setTimeout(() => {
      this.retry = undefined;
      this.ensureSocket();
    }, this.options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAY_MS);
  }

  private dropSocket(): void {
    this.retry?.cancel();
    this.retry = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.setListening(false);
    if (socket && socket.readyState <= WEBSOCKET_OPEN) socket.close(1000, 'done');
  }

  private setListening(listening: boolean): void {
    if (this.listening === listening) return;
    this.listening = listening;
    this.listeningController.emit(listening);
  }
}

/** The text entries of a message's data map; anything else is left out. */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
}
