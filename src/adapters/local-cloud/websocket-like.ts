/**
 * The part of a WebSocket the local cloud client uses: satisfied by the
 * browser's WebSocket and by the `ws` package's, which Node 20 needs (it has
 * no stable global one). Callers pass the constructor in.
 */
export interface MessageEventLike {
  readonly data: unknown;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** `WebSocket.OPEN`. */
export const WEBSOCKET_OPEN = 1;
