import type { EventStream } from './event-stream.js';

/**
 * A store timestamp: an instant made from the device clock and kept by the
 * store as its native timestamp type. Adapters convert it to and from their
 * own representation; readers get it back as a `StoreTimestamp`.
 */
export class StoreTimestamp {
  readonly millis: number;

  private constructor(millis: number) {
    this.millis = millis;
  }

  static fromDate(date: Date): StoreTimestamp {
    return new StoreTimestamp(date.getTime());
  }

  static fromMillis(millis: number): StoreTimestamp {
    return new StoreTimestamp(millis);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toJSON(): string {
    return new Date(this.millis).toISOString();
  }
}

/** A value the store can hold. */
export type StoreValue =
  | string
  | number
  | boolean
  | null
  | StoreTimestamp
  | readonly StoreValue[]
  | { readonly [key: string]: StoreValue };

export type StoreData = { readonly [key: string]: StoreValue };

/** The store error codes the agent tests. Adapters map anything else to "unknown". */
export const CloudStoreErrorCode = [
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'not-found',
  'deadline-exceeded',
  'unavailable',
  'aborted',
  'internal',
  'network-request-failed',
  'cancelled',
  'resource-exhausted',
  'unknown',
] as const;
export type CloudStoreErrorCode = (typeof CloudStoreErrorCode)[number];

export class CloudStoreError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CloudStoreError';
    this.code = code;
  }
}

/** A document reference of a top-level collection. */
export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
}

export function documentRef(collection: string, id: string): DocumentRef {
  return { collection, id };
}

/** Path text of a reference: the collection name, a slash and the id. */
export function documentPath(ref: DocumentRef): string {
  return `${ref.collection}/${ref.id}`;
}

export interface DocumentSnapshot {
  readonly exists: boolean;
  readonly id: string;
  /** The field map; absent when the document does not exist. */
  readonly data: StoreData | undefined;
  readonly ref: DocumentRef;
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: string | number | boolean | null;
}

export interface QuerySpec {
  readonly collection: string;
  /** Equality filters, combined with AND. */
  readonly where: readonly EqualityFilter[];
  readonly limit?: number;
}

/** A transaction: reads first, then merged sets that apply together when the function completes. */
export interface StoreTransaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  setMerge(ref: DocumentRef, data: StoreData): void;
}

/** A write batch: merged sets; commit applies all or none. */
export interface StoreWriteBatch {
  setMerge(ref: DocumentRef, data: StoreData): void;
  commit(): Promise<void>;
}

/**
 * The cloud document store. Every failure rejects with a `CloudStoreError`.
 * `runTransaction` may run `fn` more than once on contention, so `fn` must
 * derive its outcome only from what it reads.
 */
export interface CloudStore {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  setMerge(ref: DocumentRef, data: StoreData): Promise<void>;
  query(request: QuerySpec): Promise<readonly DocumentSnapshot[]>;
  runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T>;
  batch(): StoreWriteBatch;
}

/** A message received while the agent runs in the foreground; only its data map is used. */
export interface CloudMessage {
  readonly data: Readonly<Record<string, string>>;
}

/** Firebase Cloud Messaging as the agent uses it. */
export interface CloudMessaging {
  /** Asks the user to allow notifications; the answer is not used. */
  requestPermission(): Promise<void>;
  /** This installation's registration token; undefined or empty when unavailable. */
  getToken(): Promise<string | undefined>;
  readonly foregroundMessages: EventStream<CloudMessage>;
}

/** The client set-up: is the default app initialised, initialise it, which project. */
export interface CloudClient {
  isInitialized(): boolean;
  initialize(): Promise<void>;
  projectId(): string;
}
