/**
 * The wire form of store values between a fleet's worker threads and the
 * thread that holds the shared in-memory cloud. Structured cloning keeps
 * plain data but not classes, so a `StoreTimestamp` travels as a tagged map
 * and comes back as a `StoreTimestamp`; a store error travels as its code
 * and message and comes back as a `CloudStoreError`.
 */
import {
  CloudStoreError,
  type DocumentRef,
  type QuerySpec,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../agent/platform/cloud-store.js';

/** A store value with timestamps as `{ $timestamp: millis }`. */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | { readonly $timestamp: number }
  | readonly WireValue[]
  | { readonly [key: string]: WireValue };
export type WireData = { readonly [key: string]: WireValue };

const TIMESTAMP_KEY = '$timestamp';

export function toWire(data: StoreData): WireData {
  const out: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(data)) out[key] = valueToWire(value);
  return out;
}

function valueToWire(value: StoreValue): WireValue {
  if (value instanceof StoreTimestamp) return { [TIMESTAMP_KEY]: value.millis };
  if (Array.isArray(value)) return value.map((item: StoreValue) => valueToWire(item));
  if (value !== null && typeof value === 'object') return toWire(value as StoreData);
  return value as string | number | boolean | null;
}

export function fromWire(data: WireData): StoreData {
  const out: Record<string, StoreValue> = {};
  for (const [key, value] of Object.entries(data)) out[key] = valueFromWire(value);
  return out;
}

function valueFromWire(value: WireValue): StoreValue {
  if (Array.isArray(value)) return value.map((item: WireValue) => valueFromWire(item));
  if (value !== null && typeof value === 'object') {
    const map = value as { readonly [key: string]: WireValue };
    const keys = Object.keys(map);
    const millis = map[TIMESTAMP_KEY];
    if (keys.length === 1 && typeof millis === 'number') return StoreTimestamp.fromMillis(millis);
    return fromWire(map);
  }
  return value as string | number | boolean | null;
}

/** One merged set as it travels. */
export interface WireWrite {
  readonly ref: DocumentRef;
  readonly data: WireData;
}

/** A document read inside a transaction, with what the worker saw (null: absent). */
export interface WireRead {
  readonly ref: DocumentRef;
  readonly seen: WireData | null;
}

export type StoreRequest =
  | { readonly op: 'get'; readonly ref: DocumentRef }
  | { readonly op: 'setMerge'; readonly write: WireWrite }
  | { readonly op: 'query'; readonly query: QuerySpec }
  | { readonly op: 'batch'; readonly writes: readonly WireWrite[] }
  | { readonly op: 'commit'; readonly reads: readonly WireRead[]; readonly writes: readonly WireWrite[] };

export interface WireSnapshot {
  readonly id: string;
  readonly data: WireData | null;
}

export type StoreReply =
  | {
      readonly ok: true;
      readonly snapshot?: WireSnapshot;
      readonly snapshots?: readonly WireSnapshot[];
      /** A transaction commit that found a read document changed, and applied nothing. */
      readonly contended?: boolean;
    }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** The error a reply carries, as the agent expects it. */
export function replyError(reply: { code: string; message: string }): CloudStoreError {
  return new CloudStoreError(reply.code, reply.message);
}

/** A thrown value as a failed reply: store errors keep their code, anything else is "internal". */
export function errorReply(error: unknown): StoreReply {
  if (error instanceof CloudStoreError) return { ok: false, code: error.code, message: error.message };
  return { ok: false, code: 'internal', message: error instanceof Error ? error.message : String(error) };
}

/** Canonical text of a document's content, to tell whether it changed since a transaction read it. */
export function contentKey(data: WireData | null): string {
  return data === null ? 'absent' : JSON.stringify(sortedValue(data));
}

function sortedValue(value: WireValue): WireValue {
  if (Array.isArray(value)) return value.map((item: WireValue) => sortedValue(item));
  if (value !== null && typeof value === 'object') {
    const map = value as { readonly [key: string]: WireValue };
    const out: Record<string, WireValue> = {};
    for (const key of Object.keys(map).sort()) out[key] = sortedValue(map[key] as WireValue);
    return out;
  }
  return value;
}
