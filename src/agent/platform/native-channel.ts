import type { EventStream } from './event-stream.js';

/** The request/reply channel to the Android host code, and its event channel. */
export const NATIVE_METHOD_CHANNEL = 'navu_guard/native';
export const NATIVE_EVENT_CHANNEL = 'navu_guard/native_events';

export const NativeChannelErrorKind = ['missingImplementation', 'platformError'] as const;
export type NativeChannelErrorKind = (typeof NativeChannelErrorKind)[number];

/** A failure reported by the host: an error reply, or a method it does not implement. */
export class NativeChannelError extends Error {
  readonly kind: NativeChannelErrorKind;
  readonly code: string;
  readonly details: unknown;

  constructor(kind: NativeChannelErrorKind, code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'NativeChannelError';
    this.kind = kind;
    this.code = code;
    this.details = details;
  }
}

/**
 * The host's two channels. `invoke` sends one method call with at most one
 * argument and resolves with the host's reply value as the codec delivered it
 * (null, booleans, numbers, strings, lists and maps; maps may have non-string
 * keys and are then delivered as `Map` instances). It rejects with a
 * `NativeChannelError`.
 */
export interface NativeChannel {
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** The broadcast stream of native events (the event channel). */
  readonly events: EventStream<unknown>;
}
