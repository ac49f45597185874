/**
 * Value rules of the in-memory store, kept as close to Cloud Firestore as the
 * agent can observe: the same accepted value types, the same document id
 * rules, and the deep merge of `set(..., { merge: true })`.
 */

import { isJsonMap } from '../../agent/core/values.js';
import {
  CloudStoreError,
  type DocumentRef,
  documentPath,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../agent/platform/cloud-store.js';

/** A stored document's fields; only the store itself mutates these. */
export type MutableStoreData = { [key: string]: StoreValue };

const MAX_ID_BYTES = 1500;
const RESERVED_ID = /^__.*__$/;
const utf8 = new TextEncoder();

function invalidArgument(message: string): CloudStoreError {
  return new CloudStoreError('invalid-argument', message);
}

/** Rejects a collection name or document id the store would refuse. */
function checkSegment(kind: string, segment: string): void {
  if (typeof segment !== 'string' || segment === '') {
    throw invalidArgument(`Invalid ${kind}: it must be a non-empty text.`);
  }
  if (segment.includes('/')) {
    throw invalidArgument(`Invalid ${kind} "${segment}": it must not contain "/".`);
  }
  if (segment === '.' || segment === '..' || RESERVED_ID.test(segment)) {
    throw invalidArgument(`Invalid ${kind} "${segment}": the name is reserved.`);
  }
  if (utf8.encode(segment).length > MAX_ID_BYTES) {
    throw invalidArgument(`Invalid ${kind}: longer than ${MAX_ID_BYTES} bytes.`);
  }
}

export function checkCollection(collection: string): void {
  checkSegment('collection name', collection);
}

export function checkDocumentRef(ref: DocumentRef): void {
  checkSegment('collection name', ref.collection);
  checkSegment('document id', ref.id);
}

/**
 * A validated deep copy of caller data: text, boolean, number, null, store
 * timestamp, lists (not directly nested) and plain maps. Anything else, an
 * `undefined` included, is refused with "invalid-argument", as Firestore does.
 */
export function copyIn(data: StoreData, ref: DocumentRef): MutableStoreData {
  if (!isJsonMap(data)) {
    throw invalidArgument(`Document data for ${documentPath(ref)} must be a plain map.`);
  }
  return copyMapIn(data, ref, '');
}

function copyMapIn(map: Record<string, unknown>, ref: DocumentRef, prefix: string): MutableStoreData {
  const out: MutableStoreData = {};
  for (const [key, value] of Object.entries(map)) {
    const field = prefix === '' ? key : `${prefix}.${key}`;
    if (key === '') {
      throw invalidArgument(`Empty field name in document ${documentPath(ref)}.`);
    }
    out[key] = copyValueIn(value, ref, field, false);
  }
  return out;
}

function copyValueIn(value: unknown, ref: DocumentRef, field: string, inList: boolean): StoreValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof StoreTimestamp) return value;
  if (Array.isArray(value)) {
    if (inList) {
      throw invalidArgument(
        `Nested lists are not supported (found in field ${field} in document ${documentPath(ref)}).`,
      );
    }
    return value.map((item) => copyValueIn(item, ref, field, true));
  }
  if (isJsonMap(value)) return copyMapIn(value, ref, field);
  const shown = value === undefined ? 'undefined' : typeof value;
  throw invalidArgument(
    `Unsupported field value: ${shown} (found in field ${field} in document ${documentPath(ref)}).`,
  );
}

/** A deep copy of stored data for a reader; timestamps are immutable and shared. */
export function copyOut(data: StoreData): MutableStoreData {
  const out: MutableStoreData = {};
  for (const [key, value] of Object.entries(data)) out[key] = copyValueOut(value);
  return out;
}

function copyValueOut(value: StoreValue): StoreValue {
  if (Array.isArray(value)) return value.map(copyValueOut);
  if (isStoreMap(value)) return copyOut(value);
  return value;
}

export function isStoreMap(value: StoreValue | undefined): value is StoreData {
  return isJsonMap(value);
}

/**
 * Merges already-copied fields into a document: a non-empty map merges into
 * a map field of the same name, field by field and to any depth; every other
 * value (an empty map included) replaces the field. Fields not named stay.
 */
export function mergeInto(target: MutableStoreData, fields: StoreData): void {
  for (const [key, value] of Object.entries(fields)) {
    const existing = target[key];
    if (isStoreMap(value) && Object.keys(value).length > 0 && isStoreMap(existing)) {
      const merged = copyOut(existing);
      mergeInto(merged, value);
      target[key] = merged;
    } else {
      target[key] = copyValueOut(value);
    }
  }
}

/** The value at a dotted field path, or undefined when a segment is missing. */
export function fieldAt(data: StoreData, path: string): StoreValue | undefined {
  let current: StoreValue | undefined = data;
  for (const segment of path.split('.')) {
    if (!isStoreMap(current)) return undefined;
    current = current[segment];
  }
  return current;
}
