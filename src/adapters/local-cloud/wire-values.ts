/**
 * The JSON form of store values between the local cloud client and the
 * server. JSON has no timestamp, no NaN, no infinities and no negative zero,
 * so those travel as one-key maps whose key begins and ends with "__": the
 * store refuses such field names, so no document map can be mistaken for one.
 * Everything else is plain JSON. A value the store cannot hold (undefined, a
 * function, a class instance other than `StoreTimestamp`) is refused with
 * "invalid-argument", instead of vanishing in `JSON.stringify`.
 */
import { isJsonMap } from '../../agent/core/values.js';
import {
  CloudStoreError,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../agent/platform/cloud-store.js';

/** A JSON value as it travels. */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

const TIMESTAMP_KEY = '__timestamp__';
const NUMBER_KEY = '__number__';

function encodeNumber(value: number): WireValue {
  if (Number.isNaN(value)) return { [NUMBER_KEY]: 'NaN' };
  if (value === Number.POSITIVE_INFINITY) return { [NUMBER_KEY]: 'Infinity' };
  if (value === Number.NEGATIVE_INFINITY) return { [NUMBER_KEY]: '-Infinity' };
  if (Object.is(value, -0)) return { [NUMBER_KEY]: '-0' };
  return value;
}

const SPECIAL_NUMBERS: ReadonlyMap<string, number> = new Map([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['-0', -0],
]);

export function encodeStoreValue(value: unknown, field = ''): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof StoreTimestamp) return { [TIMESTAMP_KEY]: encodeNumber(value.millis) };
  if (Array.isArray(value)) return value.map((item) => encodeStoreValue(item, field));
  if (isJsonMap(value)) return encodeStoreData(value, field);
  const shown = value === undefined ? 'undefined' : typeof value;
  throw new CloudStoreError(
    'invalid-argument',
    `Unsupported field value: ${shown}${field === '' ? '' : ` (found in field ${field})`}.`,
  );
}

export function encodeStoreData(data: Readonly<Record<string, unknown>>, prefix = ''): WireMap {
  const out: WireMap = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = encodeStoreValue(value, prefix === '' ? key : `${prefix}.${key}`);
  }
  return out;
}

/**
 * Reads a wire value back. Malformed input (a special-number or timestamp map
 * of the wrong shape, a non-JSON type) is refused with "invalid-argument":
 * the server uses this on request bodies.
 */
export function decodeStoreValue(value: unknown): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(decodeStoreValue);
  if (isJsonMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === NUMBER_KEY) return decodeSpecialNumber(value[NUMBER_KEY]);
    if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) {
      const millis = decodeStoreValue(value[TIMESTAMP_KEY]);
      if (typeof millis !== 'number') throw malformed('a timestamp must carry a number of milliseconds');
      return StoreTimestamp.fromMillis(millis);
    }
    return decodeStoreData(value);
  }
  throw malformed(`unsupported JSON value of type ${typeof value}`);
}

export function decodeStoreData(value: unknown): StoreData {
  if (!isJsonMap(value)) throw malformed('document data must be a JSON object');
  const out: { [key: string]: StoreValue } = {};
  for (const [key, item] of Object.entries(value)) out[key] = decodeStoreValue(item);
  return out;
}

function decodeSpecialNumber(text: unknown): number {
  const number = typeof text === 'string' ? SPECIAL_NUMBERS.get(text) : undefined;
  if (number === undefined) throw malformed(`unknown special number ${JSON.stringify(text)}`);
  return number;
}

function malformed(message: string): CloudStoreError {
  return new CloudStoreError('invalid-argument', `Malformed store value: ${message}.`);
}
