/**
 * The embedded persistent cloud store: the agent's `CloudStore` on SQLite
 * (better-sqlite3), with the semantics and limits of the in-memory store
 * (deep merge sets, equality queries with a limit, store timestamps, atomic
 * batches, optimistic transactions that re-run on contention and then fail
 * with "aborted").
 *
 * Layout: one row per document (its fields as the JSON wire form, and a
 * version that grows by one with every write), and one index row per scalar
 * field reachable through maps (its path as a JSON list of names, so that a
 * dot inside a name never reads as a path step, and its value tagged with its
 * type) for the field paths of a collection that some query has asked for.
 * The first query on a new path indexes that path over the collection's
 * documents; from then on every write keeps its rows up to date. Indexing
 * every scalar of every document made the index rows most of the cost of a
 * commit (an uploaded event has some thirty), while the queries that clients
 * make name a handful of paths. An equality query walks the index of its
 * first filter in id order and checks the others by index lookups, so its
 * cost does not grow with the collection. Query results come in document id
 * order, comparing ids as UTF-8 bytes (the in-memory store compares UTF-16
 * units; the two differ only for characters beyond U+FFFF against
 * U+E000..U+FFFF).
 *
 * better-sqlite3 is synchronous: every commit is one SQLite transaction taken
 * with BEGIN IMMEDIATE, so version checks and writes cannot interleave with
 * another writer of the same file.
 */
import type { Database, Statement, Transaction } from 'better-sqlite3';
import {
  type ReadPrecondition,
  runOptimisticTransaction,
  type StagedWrite,
  StagedWriteBatch,
  type VersionedSnapshot,
  type VersionedStore,
} from '../../adapters/local-cloud/optimistic-transaction.js';
import {
  decodeStoreData,
  decodeStoreValue,
  encodeStoreValue,
  type WireMap,
} from '../../adapters/local-cloud/wire-values.js';
import {
  checkCollection,
  checkDocumentRef,
  checkDocumentSize,
  checkQueryFieldPath,
  copyIn,
  documentSize,
  isStoreMap,
  MAX_DOCUMENT_BYTES,
  type MutableStoreData,
  mergeInto,
} from '../../adapters/memory/store-values.js';
import {
  type CloudStore,
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  documentPath,
  type EqualityFilter,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import { ParsedDocumentCache } from './parsed-document-cache.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cloud_fields (
  collection TEXT NOT NULL,
  path TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, path, value, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cloud_index_paths (
  collection TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, path)
) WITHOUT ROWID;
DROP INDEX IF EXISTS cloud_fields_by_document;
`;

/**
 * Top-level fields indexed in every collection from the start: the ones the
 * system's own clients query (the agent's repositories, the parent console,
 * pairing), so that their first query on a large store does not wait while
 * the path is indexed over every document.
 */
export const STANDING_INDEX_FIELDS = ['familyId', 'deviceId', 'childId', 'status', 'installationId'] as const;

/** The standing fields as index paths (JSON lists of names). */
const STANDING_PATH_TEXTS: readonly string[] = STANDING_INDEX_FIELDS.map((field) => JSON.stringify([field]));

/**
 * A database written before paths were indexed on demand holds index rows of
 * every path and no list of indexed paths. Index rows are derived from the
 * documents, so those of other than the standing paths are dropped (those
 * stay as they were kept): the queries index again what they need. The
 * standing paths are constants of this file, not outside text.
 */
const DROP_UNLISTED_INDEX_ROWS = `
DELETE FROM cloud_fields WHERE NOT EXISTS (SELECT 1 FROM cloud_index_paths)
AND path NOT IN (${STANDING_PATH_TEXTS.map((text) => `'${text}'`).join(', ')})
`;

/**
 * Documents written at least this many times are kept decoded after a
 * commit: a document that is written again (a device's own) will likely be
 * written again soon, while most documents (events, findings) are written
 * once and would only push those out.
 */
const CACHE_FROM_VERSION = 2;

/** A document as a query finds it, with its version. */
export interface VersionedDocument {
  readonly id: string;
  readonly data: StoreData;
  readonly version: number;
}

/**
 * A document as stored: its fields as the JSON text of their wire form,
 * exactly what the document routes send, so that they can send it without
 * decoding and encoding it again.
 */
export interface StoredDocumentText {
  readonly id: string;
  /** Undefined when the document does not exist. */
  readonly wireText: string | undefined;
  readonly version: number;
}

/** How many index rows a filter's probe counts at most when the query picks its leading filter. */
const PROBE_LIMIT = 256;

/**
 * A document a commit writes. Only the top-level fields the commit names are
 * decoded, merged, re-encoded and re-indexed; the others stay in their
 * stored wire form, and their index rows stay as they are (a merge set of a
 * few fields onto a large document used to decode, re-encode and re-index all
 * of it).
 */
interface PendingDocument {
  readonly ref: DocumentRef;
  /** The stored wire form, the written fields set over it when the commit is applied. */
  readonly wire: WireMap;
  readonly version: number;
  /** The written top-level fields with their merged values, in the order first written. */
  readonly written: MutableStoreData;
  /** The index rows of the written fields as stored before this commit. */
  readonly indexedBefore: Map<string, string>;
}

/** Indexed field paths as a tree of names, so that a document is walked only where some path leads. */
interface PathNode {
  indexed: boolean;
  readonly children: Map<string, PathNode>;
}

/** The indexed paths of one collection: their texts, and the same paths as a tree. */
interface CollectionPaths {
  readonly texts: ReadonlySet<string>;
  readonly tree: PathNode;
}

function collectionPaths(texts: Iterable<string>): CollectionPaths {
  const held = new Set(texts);
  const tree: PathNode = { indexed: false, children: new Map() };
  for (const text of held) {
    let node = tree;
    for (const name of JSON.parse(text) as string[]) {
      let child = node.children.get(name);
      if (child === undefined) {
        child = { indexed: false, children: new Map() };
        node.children.set(name, child);
      }
      node = child;
    }
    node.indexed = true;
  }
  return { texts: held, tree };
}

/** The paths of a collection no query has added to. */
const STANDING_PATHS: CollectionPaths = collectionPaths(STANDING_PATH_TEXTS);

/**
 * The field paths that have index rows, by collection, as this connection
 * last read them (each with the standing paths). Paths are only ever added,
 * so their number tells whether another connection added one since.
 */
interface IndexedPaths {
  readonly byCollection: Map<string, CollectionPaths>;
  readonly count: number;
}

/**
 * A commit's documents merged and encoded ahead of its transaction, against
 * the stored versions they were read at (see `prepareCommit`).
 */
export interface PreparedCommit {
  readonly writes: readonly StagedWrite[];
  /** How many paths were indexed when it was prepared: its index rows follow those paths. */
  readonly indexedPathCount: number;
  /** Undefined when preparing failed; the commit then runs whole inside its transaction. */
  readonly encoded: readonly EncodedDocument[] | undefined;
}

interface EncodedDocument {
  readonly result: PendingDocument;
  readonly text: string;
}

interface DocumentRow {
  readonly id: string;
  readonly version: number;
  readonly data: string;
}

interface Statements {
  readonly read: Statement<[string, string], DocumentRow>;
  readonly version: Statement<[string, string], { version: number }>;
  readonly upsert: Statement<[string, string, number, string]>;
  readonly deleteField: Statement<[string, string, string, string]>;
  readonly insertField: Statement<[string, string, string, string]>;
  readonly probe: Statement<[string, string, string, number], { matches: number }>;
  readonly scan: Statement<unknown[], DocumentRow>;
  readonly countPaths: Statement<[], { paths: number }>;
  readonly listPaths: Statement<[], { collection: string; path: string }>;
  readonly addPath: Statement<[string, string]>;
  readonly collectionRows: Statement<[string], DocumentRow>;
}

/** The index key of a scalar a query can look for: its type and value, so that 5 never matches "5". */
export function queryValueKey(value: unknown): string | undefined {
  if (value === null) return 'z';
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0';
  // -0 and 0 are one value for a query; NaN finds NaN.
  if (typeof value === 'number') return `n:${Object.is(value, -0) ? '0' : String(value)}`;
  if (typeof value === 'string') return `s:${value}`;
  return undefined;
}

/**
 * The index rows of a document, path to value key: every scalar reachable
 * through maps (neither list items nor timestamps) whose path is indexed.
 */
function indexOf(data: StoreData, paths: CollectionPaths): Map<string, string> {
  const out = new Map<string, string>();
  collectIndex(data, [], paths.tree, out);
  return out;
}

function collectIndex(
  data: StoreData,
  names: readonly string[],
  node: PathNode,
  out: Map<string, string>,
): void {
  for (const [name, child] of node.children) {
    if (!Object.hasOwn(data, name)) continue;
    const value = data[name];
    const path = [...names, name];
    if (isStoreMap(value)) {
      collectIndex(value, path, child, out);
      continue;
    }
    const valueKey = child.indexed ? queryValueKey(value) : undefined;
    if (valueKey !== undefined) out.set(JSON.stringify(path), valueKey);
  }
}

/** Maps what SQLite throws to the store's error codes; store errors pass as they are. */
export function toCloudStoreError(error: unknown): CloudStoreError {
  if (error instanceof CloudStoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return new CloudStoreError('unavailable', message);
  if (code === 'SQLITE_FULL') return new CloudStoreError('resource-exhausted', message);
  return new CloudStoreError('internal', message);
}

export class SqliteCloudStore implements CloudStore, VersionedStore {
  private readonly database: Database;
  private readonly statements: Statements;
  private readonly queries = new Map<number, Statement<unknown[], DocumentRow>>();
  private readonly commitTransaction: Transaction<
    (writes: readonly StagedWrite[], reads: readonly ReadPrecondition[], stored: EncodedDocument[]) => boolean
  >;
  private readonly preparedTransaction: Transaction<
    (prepared: PreparedCommit, reads: readonly ReadPrecondition[], stored: EncodedDocument[]) => boolean
  >;
  private readonly parsed = new ParsedDocumentCache();
  private readonly indexPathTransaction: Transaction<(collection: string, paths: readonly string[]) => void>;
  private indexed: IndexedPaths = { byCollection: new Map(), count: -1 };

  /** Creates the store's tables in the database when they are missing. */
  constructor(database: Database) {
    this.database = database;
    database.exec(SCHEMA);
    database.transaction(() => database.prepare(DROP_UNLISTED_INDEX_ROWS).run()).immediate();
    // Created once: better-sqlite3 transaction functions are costly to make.
    this.commitTransaction = database.transaction(
      (writes: readonly StagedWrite[], reads: readonly ReadPrecondition[], stored: EncodedDocument[]) =>
        this.applyNow(writes, reads, stored),
    );
    this.preparedTransaction = database.transaction(
      (prepared: PreparedCommit, reads: readonly ReadPrecondition[], stored: EncodedDocument[]) =>
        this.applyPrepared(prepared, reads, stored),
    );
    this.indexPathTransaction = database.transaction((collection: string, paths: readonly string[]) =>
      this.indexPathsNow(collection, paths),
    );
    this.statements = {
      read: database.prepare('SELECT id, version, data FROM cloud_documents WHERE collection = ? AND id = ?'),
      version: database.prepare('SELECT version FROM cloud_documents WHERE collection = ? AND id = ?'),
      upsert: database.prepare(
        `INSERT INTO cloud_documents (collection, id, version, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data`,
      ),
      deleteField: database.prepare(
        'DELETE FROM cloud_fields WHERE collection = ? AND path = ? AND value = ? AND id = ?',
      ),
      probe: database.prepare(
        `SELECT count(*) AS matches FROM
         (SELECT 1 FROM cloud_fields WHERE collection = ? AND path = ? AND value = ? LIMIT ?)`,
      ),
      insertField: database.prepare(
        'INSERT INTO cloud_fields (collection, path, value, id) VALUES (?, ?, ?, ?)',
      ),
      scan: database.prepare(
        'SELECT id, version, data FROM cloud_documents WHERE collection = ? ORDER BY id LIMIT ?',
      ),
      countPaths: database.prepare('SELECT count(*) AS paths FROM cloud_index_paths'),
      listPaths: database.prepare('SELECT collection, path FROM cloud_index_paths'),
      addPath: database.prepare('INSERT OR IGNORE INTO cloud_index_paths (collection, path) VALUES (?, ?)'),
      collectionRows: database.prepare('SELECT id, version, data FROM cloud_documents WHERE collection = ?'),
    };
  }

  // ---- synchronous core (the HTTP routes call these) ------------------------

  /** A document and its version; refs must already be checked. */
  readNow(ref: DocumentRef): VersionedSnapshot {
    const row = this.guard(() => this.statements.read.get(ref.collection, ref.id));
    const clean = { collection: ref.collection, id: ref.id };
    return {
      snapshot: {
        exists: row !== undefined,
        id: ref.id,
        data: row ? decodeRow(row) : undefined,
        ref: clean,
      },
      version: row?.version ?? 0,
    };
  }

  /** `readNow` with the fields as their stored wire text; refs must already be checked. */
  readTextNow(ref: DocumentRef): StoredDocumentText {
    const row = this.guard(() => this.statements.read.get(ref.collection, ref.id));
    return { id: ref.id, wireText: row?.data, version: row?.version ?? 0 };
  }

  /** Equality query; refuses bad collection names, field paths, values and limits with "invalid-argument". */
  queryNow(request: QuerySpec): VersionedDocument[] {
    return this.queryRows(request).map((row) => ({ id: row.id, data: decodeRow(row), version: row.version }));
  }

  /** `queryNow` with each document's fields as their stored wire text. */
  queryTextNow(request: QuerySpec): StoredDocumentText[] {
    return this.queryRows(request).map((row) => ({ id: row.id, wireText: row.data, version: row.version }));
  }

  private queryRows(request: QuerySpec): DocumentRow[] {
    const { statement, parameters } = this.preparedQuery(request);
    return this.guard(() => statement.all(...parameters));
  }

  /** SQLite's plan for a query (to check that it is answered from an index). */
  explainQuery(request: QuerySpec): string[] {
    const { statement, parameters } = this.preparedQuery(request);
    const explain = this.database.prepare<unknown[], { detail: string }>(
      `EXPLAIN QUERY PLAN ${statement.source}`,
    );
    return explain.all(...parameters).map((row) => row.detail);
  }

  /**
   * Applies merged sets (already validated) in order, all or none, if every
   * read document still has its version; false, with nothing written, when
   * one moved. One SQLite transaction, taken with BEGIN IMMEDIATE.
   */
  commitNow(writes: readonly StagedWrite[], reads: readonly ReadPrecondition[] = []): boolean {
    return this.committing((stored) => this.commitTransaction.immediate(writes, reads, stored));
  }

  /**
   * Decodes, merges and encodes a commit's documents against what is stored
   * now, outside any transaction, so that `commitPrepared` holds the write
   * lock only to check versions and store rows. Where several connections
   * share the database (servers in several threads) this is the costly part
   * of a commit taken out of the part they must take in turn.
   */
  prepareCommit(writes: readonly StagedWrite[]): PreparedCommit {
    try {
      const indexedPathCount = this.refreshIndexedPaths().count;
      return { writes, indexedPathCount, encoded: this.encodeAll(this.mergeAll(writes)) };
    } catch {
      // A refusal (a document over the limit) is decided on the state inside the transaction.
      return { writes, indexedPathCount: -1, encoded: undefined };
    }
  }

  /**
   * Commits a prepared commit as `commitNow` would: if every document it
   * merged is still at the version it was merged onto, its rows are stored
   * as prepared; otherwise (another writer got in between) it is merged
   * again inside the transaction. Same answer, same stored result.
   */
  commitPrepared(prepared: PreparedCommit, reads: readonly ReadPrecondition[] = []): boolean {
    return this.committing((stored) => this.preparedTransaction.immediate(prepared, reads, stored));
  }

  /** Merges each document's data, all in one SQLite transaction: the fast way to seed many documents. */
  seedMany(documents: Iterable<{ ref: DocumentRef; data: StoreData }>): void {
    const seed = this.database.transaction(() => {
      for (const { ref, data } of documents) {
        checkDocumentRef(ref);
        this.applyNow([{ ref, data: copyIn(data, ref) }], [], []);
      }
    });
    this.guard(() => seed.immediate());
  }

  // ---- CloudStore ------------------------------------------------------------

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocumentRef(ref);
    return this.readNow(ref).snapshot;
  }

  async setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    checkDocumentRef(ref);
    this.commitNow([{ ref, data: copyIn(data, ref) }]);
  }

  async query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    return this.queryNow(request).map((document) => ({
      exists: true,
      id: document.id,
      data: document.data,
      ref: { collection: request.collection, id: document.id },
    }));
  }

  runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(this, fn);
  }

  batch(): StoreWriteBatch {
    return new StagedWriteBatch(this, async (writes) => {
      this.commitNow(writes);
    });
  }

  // ---- VersionedStore ------------------------------------------------------

  stageWrite(ref: DocumentRef, data: StoreData): StoreData {
    return copyIn(data, ref);
  }

  async readVersioned(ref: DocumentRef): Promise<VersionedSnapshot> {
    checkDocumentRef(ref);
    return this.readNow(ref);
  }

  async commitIfUnchanged(
    writes: readonly StagedWrite[],
    reads: readonly ReadPrecondition[],
  ): Promise<boolean> {
    return this.commitNow(writes, reads);
  }

  // ---- internals -------------------------------------------------------------

  /**
   * Applies merged sets (already validated) in order, all or none, if every
   * read document still has its version; false, with nothing written, when
   * one moved. Every resulting document is checked against the size limit
   * before any is stored. Runs inside a SQLite transaction.
   */
  private applyNow(
    writes: readonly StagedWrite[],
    reads: readonly ReadPrecondition[],
    stored: EncodedDocument[],
  ): boolean {
    if (!this.readsUnchanged(reads)) return false;
    this.refreshIndexedPaths();
    this.storeAll(this.encodeAll(this.mergeAll(writes)), stored);
    return true;
  }

  /** `applyNow` with the merging done beforehand, when nothing it merged onto has moved since. */
  private applyPrepared(
    prepared: PreparedCommit,
    reads: readonly ReadPrecondition[],
    stored: EncodedDocument[],
  ): boolean {
    const encoded = prepared.encoded;
    // A path indexed since it was prepared needs index rows the prepared commit did not make.
    const current =
      prepared.indexedPathCount === this.refreshIndexedPaths().count &&
      encoded?.every(
        ({ result }) =>
          (this.statements.version.get(result.ref.collection, result.ref.id)?.version ?? 0) ===
          result.version - 1,
      );
    if (encoded === undefined || !current) return this.applyNow(prepared.writes, reads, stored);
    if (!this.readsUnchanged(reads)) return false;
    this.storeAll(encoded, stored);
    return true;
  }

  /** Stores the rows, listing each in `stored`. */
  private storeAll(encoded: readonly EncodedDocument[], stored: EncodedDocument[]): void {
    for (const document of encoded) {
      this.storeRow(document.result, document.text);
      stored.push(document);
    }
  }

  /**
   * Runs a commit's transaction, given the list its stored documents go to;
   * once it has committed, those written again and again stay decoded for the
   * next merge (never before: a transaction that fails stores nothing).
   */
  private committing(transaction: (stored: EncodedDocument[]) => boolean): boolean {
    const stored: EncodedDocument[] = [];
    const committed = this.guard(() => transaction(stored));
    if (!committed) return false;
    for (const { result, text } of stored) {
      if (result.version < CACHE_FROM_VERSION) continue;
      this.parsed.put(documentPath(result.ref), result.version, result.wire, text.length);
    }
    return true;
  }

  private readsUnchanged(reads: readonly ReadPrecondition[]): boolean {
    for (const read of reads) {
      const current = this.statements.version.get(read.ref.collection, read.ref.id)?.version ?? 0;
      if (current !== read.version) return false;
    }
    return true;
  }

  /** Each written document: its stored form with the written top-level fields decoded and merged. */
  private mergeAll(writes: readonly StagedWrite[]): PendingDocument[] {
    const results = new Map<string, PendingDocument>();
    for (const write of writes) {
      const path = documentPath(write.ref);
      let result = results.get(path);
      if (!result) {
        const { wire, version } = this.storedWire(write.ref, path);
        result = {
          ref: write.ref,
          wire,
          version: version + 1,
          written: {},
          indexedBefore: new Map(),
        };
        results.set(path, result);
      }
      for (const key of Object.keys(write.data)) {
        if (key in result.written) continue;
        const stored = result.wire[key];
        if (stored === undefined) continue;
        const value = decodeStoreValue(stored);
        result.written[key] = value;
        collectIndex({ [key]: value }, [], this.pathsOf(write.ref.collection).tree, result.indexedBefore);
      }
      mergeInto(result.written, write.data);
    }
    return [...results.values()];
  }

  /** A document's stored wire form (a copy the merge may set fields on) and version; 0 when absent. */
  private storedWire(ref: DocumentRef, path: string): { wire: WireMap; version: number } {
    const version = this.statements.version.get(ref.collection, ref.id)?.version ?? 0;
    if (version === 0) return { wire: {}, version };
    const cached = this.parsed.copyAt(path, version);
    if (cached !== undefined) return { wire: cached, version };
    // Read again with its text: another connection may have written it since the version was read.
    const row = this.statements.read.get(ref.collection, ref.id);
    return row ? { wire: JSON.parse(row.data) as WireMap, version: row.version } : { wire: {}, version: 0 };
  }

  /** Every resulting document encoded and checked against the size limit before any is stored. */
  private encodeAll(results: readonly PendingDocument[]): EncodedDocument[] {
    return results.map((result) => {
      for (const [key, value] of Object.entries(result.written))
        result.wire[key] = encodeStoreValue(value, key);
      const text = JSON.stringify(result.wire);
      checkStoredSize(result.ref, result.wire, text);
      return { result, text };
    });
  }

  /** Writes a document and changes only the index rows of its written fields whose value moved. */
  private storeRow({ ref, version, written, indexedBefore }: PendingDocument, text: string): void {
    this.statements.upsert.run(ref.collection, ref.id, version, text);
    const now = indexOf(written, this.pathsOf(ref.collection));
    for (const [path, value] of indexedBefore) {
      if (now.get(path) !== value) this.statements.deleteField.run(ref.collection, path, value, ref.id);
    }
    for (const [path, value] of now) {
      if (indexedBefore.get(path) !== value)
        this.statements.insertField.run(ref.collection, path, value, ref.id);
    }
  }

  /** The checked query's statement and parameters. */
  private preparedQuery(request: QuerySpec): {
    statement: Statement<unknown[], DocumentRow>;
    parameters: unknown[];
  } {
    checkCollection(request.collection);
    const keys = request.where.map((filter) => filterKey(filter));
    const limit = request.limit;
    if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
      throw new CloudStoreError(
        'invalid-argument',
        `A query limit must be a positive integer, not ${limit}.`,
      );
    }
    if (keys.length === 0) {
      return { statement: this.statements.scan, parameters: [request.collection, limit ?? -1] };
    }
    this.ensureIndexed(
      request.collection,
      keys.map(([path]) => path),
    );
    const parameters: unknown[] = [];
    for (const [path, value] of this.mostSelectiveFirst(request.collection, keys)) {
      parameters.push(request.collection, path, value);
    }
    parameters.push(limit ?? -1);
    return { statement: this.queryStatement(keys.length), parameters };
  }

  /**
   * The filters ordered by how many documents each matches, counted up to
   * `PROBE_LIMIT`: the query walks the first filter's index and looks the
   * others up, so the narrowest should lead (a device's commands rather than
   * its family's).
   */
  private mostSelectiveFirst(collection: string, keys: readonly [string, string][]): [string, string][] {
    if (keys.length < 2) return [...keys];
    const counted = keys.map((key, order) => ({
      key,
      order,
      matches: this.guard(
        () => this.statements.probe.get(collection, key[0], key[1], PROBE_LIMIT)?.matches ?? 0,
      ),
    }));
    counted.sort((a, b) => a.matches - b.matches || a.order - b.order);
    return counted.map((entry) => entry.key);
  }

  /** The query of `count` filters: the first walks its index in id order, the others are index lookups. */
  private queryStatement(count: number): Statement<unknown[], DocumentRow> {
    const cached = this.queries.get(count);
    if (cached) return cached;
    const others: string[] = [];
    for (let index = 1; index < count; index++) {
      others.push(
        `AND EXISTS (SELECT 1 FROM cloud_fields f${index} WHERE f${index}.collection = ? AND f${index}.path = ? AND f${index}.value = ? AND f${index}.id = f0.id)`,
      );
    }
    const statement = this.guard(() =>
      this.database.prepare<unknown[], DocumentRow>(
        `SELECT d.id AS id, d.version AS version, d.data AS data
         FROM cloud_fields f0 JOIN cloud_documents d ON d.collection = f0.collection AND d.id = f0.id
         WHERE f0.collection = ? AND f0.path = ? AND f0.value = ? ${others.join(' ')}
         ORDER BY f0.id LIMIT ?`,
      ),
    );
    this.queries.set(count, statement);
    return statement;
  }

  /** The indexed paths of a collection, as last read. */
  private pathsOf(collection: string): CollectionPaths {
    return this.indexed.byCollection.get(collection) ?? STANDING_PATHS;
  }

  /** Reads the indexed paths again when another connection (or this one) has added one. */
  private refreshIndexedPaths(): IndexedPaths {
    const count = this.statements.countPaths.get()?.paths ?? 0;
    if (count === this.indexed.count) return this.indexed;
    const listed = new Map<string, string[]>();
    for (const { collection, path } of this.statements.listPaths.all()) {
      let paths = listed.get(collection);
      if (paths === undefined) {
        paths = [...STANDING_PATH_TEXTS];
        listed.set(collection, paths);
      }
      paths.push(path);
    }
    const byCollection = new Map<string, CollectionPaths>();
    for (const [collection, paths] of listed) byCollection.set(collection, collectionPaths(paths));
    this.indexed = { byCollection, count };
    return this.indexed;
  }

  /** Indexes the paths a query names that have no index rows yet, over the documents stored. */
  private ensureIndexed(collection: string, paths: readonly string[]): void {
    const missing = this.guard(() => this.unindexed(collection, paths));
    if (missing.length === 0) return;
    this.guard(() => this.indexPathTransaction.immediate(collection, missing));
  }

  /** The paths without index rows in the collection, as the database lists them now. */
  private unindexed(collection: string, paths: readonly string[]): string[] {
    this.refreshIndexedPaths();
    const held = this.pathsOf(collection).texts;
    return paths.filter((path) => !held.has(path));
  }

  /** Inside a transaction: lists the paths as indexed and writes their rows for every stored document. */
  private indexPathsNow(collection: string, paths: readonly string[]): void {
    // Listed again inside the transaction: another connection may have indexed them meanwhile.
    const added = this.unindexed(collection, paths);
    if (added.length === 0) return;
    for (const path of added) this.statements.addPath.run(collection, path);
    const addedPaths = collectionPaths(added);
    // All rows first: the connection cannot write while a statement still steps through rows.
    for (const row of this.statements.collectionRows.all(collection)) {
      for (const [path, value] of indexOf(decodeRow(row), addedPaths)) {
        this.statements.insertField.run(collection, path, value, row.id);
      }
    }
    this.refreshIndexedPaths();
  }

  private guard<T>(action: () => T): T {
    try {
      return action();
    } catch (error) {
      throw toCloudStoreError(error);
    }
  }
}

/**
 * Refuses a document above the store's size limit. A stored value takes at
 * most 8 size units per character of its JSON wire form (a number 8 units
 * for at least one character, a text at most 3 per UTF-16 unit plus 1 for its
 * two quotes), so a document whose wire text is short enough is within the
 * limit without being measured; only a large one is decoded and measured.
 */
function checkStoredSize(ref: DocumentRef, wire: WireMap, text: string): void {
  if (8 * text.length + documentSize(ref, {}) <= MAX_DOCUMENT_BYTES) return;
  checkDocumentSize(ref, decodeStoreData(wire));
}

function decodeRow(row: DocumentRow): StoreData {
  return decodeStoreData(JSON.parse(row.data));
}

function filterKey(filter: EqualityFilter): [string, string] {
  if (typeof filter.field !== 'string') {
    throw new CloudStoreError('invalid-argument', 'A query field path must be a text.');
  }
  checkQueryFieldPath(filter.field);
  const value = queryValueKey(filter.value);
  if (value === undefined) {
    throw new CloudStoreError(
      'invalid-argument',
      `A query value must be a text, number, boolean or null (field ${filter.field}).`,
    );
  }
  return [JSON.stringify(filter.field.split('.')), value];
}
