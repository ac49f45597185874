/**
 * The JSON form of native channel values and messages on the WebSocket
 * between the local runtime's simulated phone and a `WebSocketNativeChannel`.
 *
 * The standard method codec carries more than JSON does: maps whose keys are
 * not strings (delivered as `Map`s) and doubles that are not finite. Those are
 * written as one-key tagged objects ({"$map": [[key, value], ...]},
 * {"$number": "NaN"}); a plain map that itself has exactly one key starting
 * with "$" is wrapped as {"$object": {...}}, so no value is ever read back as
 * something else. Everything else is written as plain JSON, so a reply reads
 * naturally in a socket trace.
 */
import { mapFrom } from '../../agent/core/values.js';
import { NativeChannelError, NativeChannelErrorKind } from '../../agent/platform/native-channel.js';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const MAX_DEPTH = 64;

/** Thrown when a value cannot be written (a function, a class instance, too deep). */
export class WireCodecError extends TypeError {
  constructor(what: string) {
    super(`The native channel cannot carry ${what}`);
    this.name = 'WireCodecError';
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The wire form of a codec value; `undefined` is written as null, as the codec does. */
export function encodeWireValue(value: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireCodecError(`a value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $number: String(value) };
    case 'bigint':
      return Number(value);
    case 'object':
      break;
    default:
      throw new WireCodecError(`a value of type ${typeof value}`);
  }
  if (Array.isArray(value)) return value.map((element) => encodeWireValue(element, depth + 1));
  if (value instanceof Map) {
    const entries: WireValue[] = [];
    for (const [key, element] of value.entries())
      entries.push([encodeWireValue(key, depth + 1), encodeWireValue(element, depth + 1)]);
    return { $map: entries };
  }
  if (!isPlainObject(value))
    throw new WireCodecError(`an instance of ${value.constructor?.name ?? 'a class'}`);
  const out: { [key: string]: WireValue } = {};
  for (const [key, element] of Object.entries(value)) out[key] = encodeWireValue(element, depth + 1);
  const keys = Object.keys(out);
  return keys.length === 1 && keys[0]!.startsWith('$') ? { $object: out } : out;
}

function decodeNumber(text: unknown): number {
  if (text === 'NaN') return Number.NaN;
  if (text === 'Infinity') return Number.POSITIVE_INFINITY;
  if (text === '-Infinity') return Number.NEGATIVE_INFINITY;
  throw new WireCodecError(`a number written as ${JSON.stringify(text)}`);
}

/** Reads a wire value back into the codec value it was written from. Throws on a malformed tag. */
export function decodeWireValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireCodecError(`a value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value !== 'object') return value ?? null;
  if (Array.isArray(value)) return value.map((element) => decodeWireValue(element, depth + 1));
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const inner = map[tag];
    if (tag === '$number') return decodeNumber(inner);
    if (tag === '$object') {
      const object = mapFrom(inner);
      if (!object) throw new WireCodecError('an "$object" tag without a map');
      const out: Record<string, unknown> = {};
      for (const [key, element] of Object.entries(object)) out[key] = decodeWireValue(element, depth + 1);
      return out;
    }
    if (tag === '$map') {
      if (!Array.isArray(inner)) throw new WireCodecError('a "$map" tag without a list of entries');
      const out = new Map<unknown, unknown>();
      for (const entry of inner) {
        if (!Array.isArray(entry) || entry.length !== 2)
          throw new WireCodecError('a "$map" entry that is no pair');
        out.set(decodeWireValue(entry[0], depth + 1), decodeWireValue(entry[1], depth + 1));
      }
      return out;
    }
    throw new WireCodecError(`an unknown tag ${tag}`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, element] of Object.entries(map)) out[key] = decodeWireValue(element, depth + 1);
  return out;
}

// Messages.

/** Client to phone: one method call. */
export interface InvokeMessage {
  readonly type: 'invoke';
  readonly id: number;
  readonly method: string;
  readonly argument: WireValue;
}

/** The error of a failed call, as a `NativeChannelError` carries it. */
export interface WireError {
  readonly kind: NativeChannelErrorKind;
  readonly code: string;
  readonly message: string;
  readonly details: WireValue;
}

/** Phone to client: the answer to one call, a native event, or a refusal of a malformed message. */
export type PhoneMessage =
  | { readonly type: 'reply'; readonly id: number; readonly reply: WireValue }
  | { readonly type: 'error'; readonly id: number; readonly error: WireError }
  | { readonly type: 'event'; readonly event: WireValue }
  | { readonly type: 'refused'; readonly message: string };

export function errorToWire(error: NativeChannelError): WireError {
  let details: WireValue = null;
  try {
    details = encodeWireValue(error.details);
  } catch {
    details = null;
  }
  return { kind: error.kind, code: error.code, message: error.message, details };
}

export function errorFromWire(value: unknown): NativeChannelError {
  const map = mapFrom(value) ?? {};
  const kind = NativeChannelErrorKind.find((known) => known === map.kind) ?? 'platformError';
  const code = typeof map.code === 'string' ? map.code : 'error';
  const message = typeof map.message === 'string' ? map.message : 'The phone reported an error.';
  let details: unknown;
  try {
    details = map.details === null || map.details === undefined ? undefined : decodeWireValue(map.details);
  } catch {
    details = undefined;
  }
  return new NativeChannelError(kind, code, message, details);
}

function integerId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Reads a client message; undefined when it is not a well-formed call. */
export function readInvokeMessage(text: string): InvokeMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const map = mapFrom(parsed);
  const id = map ? integerId(map.id) : undefined;
  if (map?.type !== 'invoke' || id === undefined || typeof map.method !== 'string') return undefined;
  return { type: 'invoke', id, method: map.method, argument: (map.argument ?? null) as WireValue };
}

/** Reads a phone message; undefined when it is not one. */
export function readPhoneMessage(text: string): PhoneMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const map = mapFrom(parsed);
  if (!map) return undefined;
  const id = integerId(map.id);
  switch (map.type) {
    case 'reply':
      return id === undefined ? undefined : { type: 'reply', id, reply: (map.reply ?? null) as WireValue };
    case 'error':
      return id === undefined
        ? undefined
        : { type: 'error', id, error: errorToWire(errorFromWire(map.error)) };
    case 'event':
      return { type: 'event', event: (map.event ?? null) as WireValue };
    case 'refused':
      return { type: 'refused', message: typeof map.message === 'string' ? map.message : 'refused' };
    default:
      return undefined;
  }
}

// Calls too large for one message.

/**
 * A call whose message is longer than this many characters travels in parts
 * ({"type": "part", "id", "index", "count", "data"}), so that a large
 * host-kept text (a long event history) gets through a server that caps the
 * size of one WebSocket message. One part stays far below such a cap even
 * with every character escaped or three bytes long.
 */
export const MAX_PART_CHARS = 1024 * 1024;

/** The longest call a phone puts together from parts; a longer one is refused. */
export const MAX_CALL_CHARS = 64 * 1024 * 1024;

export interface PartMessage {
  readonly type: 'part';
  readonly id: number;
  readonly index: number;
  readonly count: number;
  readonly data: string;
}

/** The messages that carry one call's text: itself when short enough, else its parts in order. */
export function callMessages(id: number, text: string, maxChars = MAX_PART_CHARS): string[] {
  if (text.length <= maxChars) return [text];
  const count = Math.ceil(text.length / maxChars);
  const parts: string[] = [];
  for (let index = 0; index < count; index++) {
    const data = text.slice(index * maxChars, (index + 1) * maxChars);
    parts.push(JSON.stringify({ type: 'part', id, index, count, data } satisfies PartMessage));
  }
  return parts;
}

/** Reads a part message; undefined when the text is not one. */
export function readPartMessage(text: string): PartMessage | undefined {
  if (!text.startsWith('{"type":"part"')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const map = mapFrom(parsed);
  const id = map ? integerId(map.id) : undefined;
  const index = map ? integerId(map.index) : undefined;
  const count = map ? integerId(map.count) : undefined;
  if (map?.type !== 'part' || id === undefined || index === undefined || count === undefined)
    return undefined;
  if (typeof map.data !== 'string' || count < 2 || index >= count) return undefined;
  return { type: 'part', id, index, count, data: map.data };
}

/**
 * Puts calls together from their parts, for one socket. Parts of one call come
 * in order; a call that grows past `maxChars` (or whose parts come out of
 * order) is dropped and reported, so a client cannot make the phone hold
 * unbounded text.
 */
export class PartAssembler {
  private readonly maxChars: number;
  private readonly calls = new Map<number, { next: number; count: number; chars: number; data: string[] }>();
  private pendingChars = 0;

  constructor(maxChars = MAX_CALL_CHARS) {
    this.maxChars = maxChars;
  }

  /** The whole call text once its last part came; 'refused' when it is dropped; undefined meanwhile. */
  add(part: PartMessage): string | 'refused' | undefined {
    const call = this.calls.get(part.id) ?? { next: 0, count: part.count, chars: 0, data: [] };
    if (
      part.index !== call.next ||
      part.count !== call.count ||
      this.pendingChars + part.data.length > this.maxChars
    ) {
      this.drop(part.id);
      return 'refused';
    }
    call.next += 1;
    call.chars += part.data.length;
    call.data.push(part.data);
    this.pendingChars += part.data.length;
    this.calls.set(part.id, call);
    if (call.next < call.count) return undefined;
    this.drop(part.id);
    return call.data.join('');
  }

  private drop(id: number): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.pendingChars -= call.chars;
    this.calls.delete(id);
  }
}
