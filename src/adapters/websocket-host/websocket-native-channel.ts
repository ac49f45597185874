/**
 * A `NativeChannel` to a simulated phone of the local runtime, over a
 * WebSocket. It runs in Node (hand it the `ws` package's `WebSocket`) and in
 * a browser page (hand it the page's `WebSocket`), so the constructor is a
 * parameter.
 *
 * Calls are sent as numbered "invoke" messages and answered by "reply" or
 * "error" messages with the same argument and reply shapes as the in-process
 * channel (see wire-codec.ts); "event" messages feed the broadcast event
 * stream. The socket reconnects by itself with a growing pause. A call still
 * waiting when the socket closes, or made while the phone cannot be reached,
 * fails as a platform error ("channel_closed", "channel_unavailable",
 * "channel_timeout"): the agent already treats those as a host that failed to
 * answer and applies its fallback.
 */
import { type EventStream, EventStreamController } from '../../agent/platform/event-stream.js';
import { type NativeChannel, NativeChannelError } from '../../agent/platform/native-channel.js';
import {
  callMessages,
  decodeWireValue,
  encodeWireValue,
  errorFromWire,
  readPhoneMessage,
} from './wire-codec.js';

/**
 * An event handler property. Written through a method so that the browser's
 * and the `ws` package's handlers, which take their own richer event types,
 * both fit.
 */
type Handler<E> = { handle(event: E): void }['handle'];

/** What the channel needs of a WebSocket: the part the browser's and the `ws` package's share. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<{ readonly code: number; readonly reason: string }> | null;
  onerror: Handler<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export type ChannelConnection = 'connecting' | 'open' | 'closed';

export interface WebSocketNativeChannelOptions {
  /** The device's channel address, access token included (ws://127.0.0.1:PORT/devices/NAME/channel?token=...). */
  readonly url: string;
  readonly WebSocket: WebSocketConstructor;
  /** How long a call waits for the socket to open before it fails; 5 s by default. */
  readonly connectTimeoutMs?: number;
  /** How long a sent call waits for its answer; 60 s by default (the phone may be told to answer late). */
  readonly requestTimeoutMs?: number;
  /** Pauses between reconnection attempts: the first, doubled up to the last. */
  readonly reconnectDelayMs?: { readonly first: number; readonly max: number };
}

interface PendingCall {
  readonly method: string;
  readonly resolve: (reply: unknown) => void;
  readonly reject: (error: NativeChannelError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function platformError(code: string, message: string): NativeChannelError {
  return new NativeChannelError('platformError', code, message);
}

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) return new TextDecoder().decode(data);
  return String(data);
}

export class WebSocketNativeChannel implements NativeChannel {
  private readonly options: WebSocketNativeChannelOptions;
  private readonly eventController = new EventStreamController<unknown>();
  private readonly connectionController = new EventStreamController<ChannelConnection>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly openWaiters = new Set<() => void>();
  private socket: WebSocketLike | undefined;
  private connectionValue: ChannelConnection = 'closed';
  private nextId = 1;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closedByCaller = false;
  private lastRefusal: string | undefined;

  constructor(options: WebSocketNativeChannelOptions) {
    this.options = options;
    this.reconnectDelay = options.reconnectDelayMs?.first ?? 250;
    this.connect();
  }

  get events(): EventStream<unknown> {
    return this.eventController;
  }

  /** Changes of the socket's state, for a status line. */
  get connectionChanges(): EventStream<ChannelConnection> {
    return this.connectionController;
  }

  get connection(): ChannelConnection {
    return this.connectionValue;
  }

  /** Resolves once the socket is open; rejects after `timeoutMs` (or the connect timeout). */
  async waitUntilOpen(timeoutMs = this.options.connectTimeoutMs ?? 5_000): Promise<void> {
    if (this.connectionValue === 'open') return;
    if (this.closedByCaller) throw platformError('channel_closed', 'The phone connection was closed.');
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.openWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.openWaiters.delete(done);
        const reason = this.lastRefusal === undefined ? '' : ` (${this.lastRefusal})`;
        reject(platformError('channel_unavailable', `The phone could not be reached${reason}.`));
      }, timeoutMs);
      this.openWaiters.add(done);
    });
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    // Encoding first: a value the codec cannot carry fails here, as on the in-process channel.
    const encoded = encodeWireValue(argument);
    await this.waitUntilOpen();
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN)
      throw platformError('channel_closed', `The phone connection closed before ${method} was sent.`);
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(platformError('channel_timeout', `The phone did not answer ${method} in time.`));
      }, this.options.requestTimeoutMs ?? 60_000);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        const text = JSON.stringify({ type: 'invoke', id, method, argument: encoded });
        for (const message of callMessages(id, text)) socket.send(message);
      } catch (error) {
        this.settle(id)?.reject(
          platformError('channel_closed', `Sending ${method} failed: ${String(error)}`),
        );
      }
    });
  }

  /** Closes the socket for good; calls still waiting fail with "channel_closed". */
  close(): void {
    this.closedByCaller = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
      socket.close(1000, 'closed by the agent');
    }
    this.failPending('The phone connection was closed.');
    this.setConnection('closed');
  }

  private connect(): void {
    if (this.closedByCaller) return;
    this.setConnection('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      // The error text may quote the address, and with it the access token: say less.
      this.lastRefusal = 'the channel address was refused';
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectDelay = this.options.reconnectDelayMs?.first ?? 250;
      this.lastRefusal = undefined;
      this.setConnection('open');
      for (const waiter of [...this.openWaiters]) waiter();
    };
    socket.onmessage = (event) => this.receive(messageText(event.data));
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (event.reason) this.lastRefusal = event.reason;
      this.failPending('The phone connection closed before the answer came.');
      this.setConnection('closed');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closedByCaller || this.reconnectTimer !== undefined) return;
    const wait = this.reconnectDelay;
    this.reconnectDelay = Math.min(wait * 2, this.options.reconnectDelayMs?.max ?? 5_000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, wait);
  }

  private receive(text: string): void {
    const message = readPhoneMessage(text);
    if (!message) return;
    switch (message.type) {
      case 'event': {
        let event: unknown;
        try {
          event = decodeWireValue(message.event);
        } catch {
          return;
        }
        this.eventController.emit(event);
        return;
      }
      case 'reply': {
        const call = this.settle(message.id);
        if (!call) return;
        try {
          call.resolve(decodeWireValue(message.reply));
        } catch (error) {
          call.reject(
            platformError(
              'bad_reply',
              `The phone's answer to ${call.method} was malformed: ${String(error)}`,
            ),
          );
        }
        return;
      }
      case 'error':
        this.settle(message.id)?.reject(errorFromWire(message.error));
        return;
      case 'refused':
        this.lastRefusal = message.message;
        return;
    }
  }

  private settle(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }

  private failPending(message: string): void {
    for (const id of [...this.pending.keys()]) {
      const call = this.settle(id);
      call?.reject(platformError('channel_closed', `${message} (${call.method})`));
    }
  }

  private setConnection(connection: ChannelConnection): void {
    if (this.connectionValue === connection) return;
    this.connectionValue = connection;
    this.connectionController.emit(connection);
  }
}
