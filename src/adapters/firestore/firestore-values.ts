/**
 * Conversion between the agent's store values and the firebase SDK's:
 * `StoreTimestamp` <-> SDK `Timestamp`, lists and maps recursively. Values the
 * agent does not write but another client may have stored are read in a
 * plain form: a document reference as its path text, a geo point as a map of
 * latitude and longitude, bytes as base64 text, a vector as a list of numbers.
 * Outgoing values are otherwise passed through unchanged, so that the SDK
 * reports invalid data (undefined, nested lists) with its own error. A
 * timestamp that is no instant (NaN, infinite) is refused here: the SDK would
 * let it through and the store would keep 1970-01-01 in its place.
 */
import { Bytes, DocumentReference, GeoPoint, Timestamp, VectorValue } from 'firebase/firestore';
import { isJsonMap } from '../../agent/core/values.js';
import {
  CloudStoreError,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../agent/platform/cloud-store.js';

export type SdkData = { [key: string]: unknown };

export function toSdkData(data: StoreData): SdkData {
  if (!isJsonMap(data)) return data as SdkData;
  const out: SdkData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdkValue(value);
  return out;
}

function toSdkValue(value: unknown): unknown {
  if (value instanceof StoreTimestamp) {
    if (!Number.isFinite(value.millis)) {
      throw new CloudStoreError('invalid-argument', `Timestamp out of range: ${value.millis} ms.`);
    }
    return Timestamp.fromMillis(value.millis);
  }
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isJsonMap(value)) return toSdkData(value as StoreData);
  return value;
}

export function fromSdkData(data: Record<string, unknown>): StoreData {
  const out: { [key: string]: StoreValue } = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value);
  return out;
}

function fromSdkValue(value: unknown): StoreValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return StoreTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  if (isJsonMap(value)) return fromSdkData(value);
  return null;
}
