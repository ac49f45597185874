/**
 * Value rules of the in-memory store, kept as close to Cloud Firestore as the
 * agent can observe: the same accepted value types, the same document id and
 * field name rules, the same limits (field path length and depth, text
 * value and document size), timestamps kept to the microsecond, and the deep
 * merge of `set(..., { merge: true })`. Document sizes follow Firestore's
 * published size rules; documents very close to the limit may be judged a
 * few bytes differently than by the real store.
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
const RESERVED_NAME = /^__.*__$/;
/** A field path (its names joined by dots) must stay below this many bytes. */
const MAX_FIELD_PATH_BYTES = 1500;
/** Maps nest at most this deep: a field path has at most this many names. */
const MAX_FIELD_PATH_NAMES = 20;
/** The largest text value, in UTF-8 bytes (1 MiB - 89). */
const MAX_TEXT_BYTES = 1_048_487;
/** The largest document, in Firestore's size units (1 MiB). */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Timestamps run from 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999Z, in seconds. */
const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
const END_TIMESTAMP_SECONDS = 253_402_300_800;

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
  if (segment === '.' || segment === '..' || RESERVED_NAME.test(segment)) {
    throw invalidArgument(`Invalid ${kind} "${segment}": the name is reserved.`);
  }
  if (utf8Length(segment) > MAX_ID_BYTES) {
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
 * `undefined` included, is refused with "invalid-argument", as Firestore does,
 * and so are names and values beyond the store's limits.
 */
export function copyIn(data: StoreData, ref: DocumentRef): MutableStoreData {
  if (!isJsonMap(data)) {
    throw invalidArgument(`Document data for ${documentPath(ref)} must be a plain map.`);
  }
  return copyMapIn(data, ref, '', 0);
}

function copyMapIn(
  map: Record<string, unknown>,
  ref: DocumentRef,
  prefix: string,
  depth: number,
): MutableStoreData {
  const out: MutableStoreData = {};
  for (const [key, value] of Object.entries(map)) {
    const field = prefix === '' ? key : `${prefix}.${key}`;
    checkFieldName(key, field, ref, depth + 1);
    out[key] = copyValueIn(value, ref, field, depth + 1, false);
  }
  return out;
}

function checkFieldName(key: string, field: string, ref: DocumentRef, names: number): void {
  const where = `in document ${documentPath(ref)}`;
  if (key === '') throw invalidArgument(`Empty field name (found in field ${field} ${where}).`);
  if (RESERVED_NAME.test(key)) {
    throw invalidArgument(`Field names cannot begin and end with "__" (found in field ${field} ${where}).`);
  }
  if (names > MAX_FIELD_PATH_NAMES) {
    throw invalidArgument(
      `Maps nest at most ${MAX_FIELD_PATH_NAMES} deep (found in field ${field} ${where}).`,
    );
  }
  if (utf8Length(field) >= MAX_FIELD_PATH_BYTES) {
    throw invalidArgument(`A field path must be shorter than ${MAX_FIELD_PATH_BYTES} bytes ${where}.`);
  }
}

function copyValueIn(
  value: unknown,
  ref: DocumentRef,
  field: string,
  depth: number,
  inList: boolean,
): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (utf8Length(value) > MAX_TEXT_BYTES) {
      throw invalidArgument(
        `A text value is longer than ${MAX_TEXT_BYTES} bytes (found in field ${field} in document ${documentPath(ref)}).`,
      );
    }
    return value;
  }
  if (value instanceof StoreTimestamp) return storedTimestamp(value, ref, field);
  if (Array.isArray(value)) {
    if (inList) {
      throw invalidArgument(
        `Nested lists are not supported (found in field ${field} in document ${documentPath(ref)}).`,
      );
    }
    return value.map((item) => copyValueIn(item, ref, field, depth, true));
  }
  if (isJsonMap(value)) return copyMapIn(value, ref, field, depth);
  const shown = value === undefined ? 'undefined' : typeof value;
  throw invalidArgument(
    `Unsupported field value: ${shown} (found in field ${field} in document ${documentPath(ref)}).`,
  );
}

/**
 * The timestamp as the store keeps it: within years 1 to 9999, cut to whole
 * microseconds (the store's precision), computed as the firebase SDK does.
 */
function storedTimestamp(value: StoreTimestamp, ref: DocumentRef, field: string): StoreTimestamp {
  const seconds = Math.floor(value.millis / 1000);
  if (!(seconds >= MIN_TIMESTAMP_SECONDS && seconds < END_TIMESTAMP_SECONDS)) {
    throw invalidArgument(
      `Timestamp out of range: ${value.millis} ms (found in field ${field} in document ${documentPath(ref)}).`,
    );
  }
  const nanos = Math.floor((value.millis - seconds * 1000) * 1e6);
  const micros = Math.floor(nanos / 1000);
  const millis = seconds * 1000 + (micros * 1000) / 1e6;
  return millis === value.millis ? value : StoreTimestamp.fromMillis(millis);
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

/** Rejects a query's field path that Firestore would refuse. */
export function checkQueryFieldPath(path: string): void {
  const names = path.split('.');
  if (names.some((name) => name === '')) {
    throw invalidArgument(`Invalid field path "${path}".`);
  }
  if (names.some((name) => RESERVED_NAME.test(name))) {
    throw invalidArgument(`Invalid reserved name in field path "${path}".`);
  }
}

/** Equality as a query tests it: same type and value; NaN equals NaN, as the store matches it. */
export function queryValueMatches(value: StoreValue | undefined, wanted: StoreValue): boolean {
  if (typeof value === 'number' && typeof wanted === 'number') {
    return value === wanted || (Number.isNaN(value) && Number.isNaN(wanted));
  }
  return value !== undefined && value === wanted;
}

/** Refuses a document larger than the store's limit, in Firestore's size units. */
export function checkDocumentSize(ref: DocumentRef, data: StoreData): void {
  const size = documentSize(ref, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `Document ${documentPath(ref)} would be ${size} bytes; the maximum is ${MAX_DOCUMENT_BYTES}.`,
    );
  }
}

/** A document's size in Firestore's size units: its name, its fields and the fixed overhead. */
export function documentSize(ref: DocumentRef, data: StoreData): number {
  const nameSize = textSize(ref.collection) + textSize(ref.id) + 16;
  return nameSize + mapSize(data) + 32;
}

/** The size of a field map in Firestore's size units (what a merged set carries). */
export function fieldsSize(data: StoreData): number {
  return mapSize(data);
}

/**
 * The UTF-8 length of a text, counted without encoding it: every stored
 * string is measured on every write, and encoding each one dominated the
 * cost of a write. A lone surrogate counts 3 bytes, as its encoded U+FFFD does.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function textSize(text: string): number {
  return utf8Length(text) + 1;
}

function mapSize(map: StoreData): number {
  let size = 0;
  for (const [key, value] of Object.entries(map)) size += textSize(key) + valueSize(value);
  return size;
}

function valueSize(value: StoreValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof StoreTimestamp) return 8;
  if (typeof value === 'string') return textSize(value);
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueSize(item), 0);
  return mapSize(value as StoreData);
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
