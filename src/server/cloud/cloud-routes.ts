/**
 * The document API of the local server, over the SQLite store:
 *
 * - `GET  /api/cloud/info`: which store holds the documents, and the project id;
 * - `GET  /api/cloud/documents/:collection/:id`: `{ exists, data, version }`;
 * - `POST /api/cloud/query` `{ collection, where: [{ field, value }], limit? }`:
 *   `{ documents: [{ id, data, version }] }`;
 * - `POST /api/cloud/commit` `{ writes: [{ collection, id, data }], reads?:
 *   [{ collection, id, version }] }`: applies the merged sets as one step if
 *   every read document still has its version; 409 "aborted" when one moved.
 *   A merge set, a batch and a transaction's commit all arrive here.
 *
 * Values travel in the wire form of wire-values.ts. Only the known
 * collections are served (403 otherwise) and collection names, document ids
 * and values follow the store's rules (400 otherwise), checked before
 * anything is written. When the documents are on the Firestore emulator the
 * document routes answer 412 and name it; clients then use it directly.
 */
import type { FastifyInstance } from 'fastify';
import type { ReadPrecondition, StagedWrite } from '../../adapters/local-cloud/optimistic-transaction.js';
import { decodeStoreData, decodeStoreValue } from '../../adapters/local-cloud/wire-values.js';
import { checkCollection, checkDocumentRef, copyIn } from '../../adapters/memory/store-values.js';
import { isJsonMap } from '../../agent/core/values.js';
import { CloudStoreError, type DocumentRef, type EqualityFilter } from '../../agent/platform/cloud-store.js';
import type { ServerContext, ServerPlugin } from '../server-context.js';
import { isKnownCollection } from './known-collections.js';
import type { SharedWriteLock } from './shared-write-lock.js';
import { SqliteCloudStore } from './sqlite-cloud-store.js';
import { startWalCheckpoints } from './wal-checkpoints.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The project id the local cloud reports. */
export const LOCAL_PROJECT_ID = 'navu-local';

function invalid(message: string): CloudStoreError {
  return new CloudStoreError('invalid-argument', message);
}

function servedCollection(value: unknown): string {
  if (typeof value !== 'string') throw invalid('A collection name must be a text.');
  checkCollection(value);
  if (!isKnownCollection(value)) {
    throw new CloudStoreError('permission-denied', `The collection "${value}" is not served here.`);
  }
  return value;
}

function servedRef(collection: unknown, id: unknown): DocumentRef {
  const name = servedCollection(collection);
  if (typeof id !== 'string') throw invalid('A document id must be a text.');
  const ref = { collection: name, id };
  checkDocumentRef(ref);
  return ref;
}

function listField(body: Record<string, unknown>, name: string, required: boolean): unknown[] {
  const value = body[name];
  if (value === undefined && !required) return [];
  if (!Array.isArray(value)) throw invalid(`The request's "${name}" must be a list.`);
  return value;
}

function requestBody(body: unknown): Record<string, unknown> {
  if (!isJsonMap(body)) throw invalid('The request body must be a JSON object.');
  return body;
}

function readWrite(item: unknown): StagedWrite {
  if (!isJsonMap(item)) throw invalid('Each write must be an object.');
  const ref = servedRef(item.collection, item.id);
  return { ref, data: copyIn(decodeStoreData(item.data), ref) };
}

function readPrecondition(item: unknown): ReadPrecondition {
  if (!isJsonMap(item)) throw invalid('Each read must be an object.');
  const ref = servedRef(item.collection, item.id);
  const version = item.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
    throw invalid('A read version must be a non-negative integer.');
  }
  return { ref, version };
}

function readFilter(item: unknown): EqualityFilter {
  if (!isJsonMap(item) || typeof item.field !== 'string') {
    throw invalid('Each filter must be an object with a text "field".');
  }
  const value = decodeStoreValue(item.value);
  if (value !== null && typeof value === 'object') {
    throw invalid(`A query value must be a text, number, boolean or null (field ${item.field}).`);
  }
  return { field: item.field, value };
}

/** How the routes may share their database with other threads' servers. */
export interface CloudRouteOptions {
  /** Taken around every commit when servers in several threads of this process share the database. */
  readonly writeLock?: SharedWriteLock;
  /**
   * WAL checkpoints kept out of the commits. SQLite's automatic checkpoint
   * runs in the writer that commits, after its commit and so under the write
   * lock, where every other thread's commits wait for it. With this option
   * the connection makes no automatic checkpoint; with `everyMs`, this server
   * folds the WAL into the database on that interval without the lock (a
   * passive checkpoint: writers go on meanwhile), and once more when it
   * closes. Exactly one server of a data directory should run them.
   */
  readonly separateCheckpoints?: { readonly everyMs?: number };
}

/** Turns the connection's automatic checkpoints off and runs separate ones on the interval given. */
function separateCheckpoints(
  app: FastifyInstance,
  database: ServerContext['database'],
  everyMs: number | undefined,
  writeLock: SharedWriteLock | undefined,
): void {
  database.pragma('wal_autocheckpoint = 0');
  if (everyMs === undefined) return;
  const checkpoints = startWalCheckpoints(database, everyMs, writeLock);
  app.addHook('onClose', async () => checkpoints.stop());
}

export function cloudRoutes(
  store: SqliteCloudStore | undefined,
  context: ServerContext,
  options: CloudRouteOptions = {},
): ServerPlugin {
  const commit = (writes: readonly StagedWrite[], reads: readonly ReadPrecondition[]): Promise<boolean> => {
    const target = documents();
    if (options.writeLock === undefined) return Promise.resolve(target.commitNow(writes, reads));
    // The merging and encoding before the lock; under it only the version checks and the rows.
    const prepared = target.prepareCommit(writes);
    return options.writeLock.run(() => target.commitPrepared(prepared, reads));
  };
  const documents = (): SqliteCloudStore => {
    if (store) return store;
    throw new CloudStoreError(
      'failed-precondition',
      `The documents are kept on the Firestore emulator at ${context.firestore}; use it directly.`,
    );
  };
  return async (app: FastifyInstance) => {
    app.get('/api/cloud/info', async () => ({
      projectId: LOCAL_PROJECT_ID,
      documents: store ? 'sqlite' : 'firestore',
      firestore: context.firestore ?? null,
    }));

    app.get<{ Params: { collection: string; id: string } }>(
      '/api/cloud/documents/:collection/:id',
      async (request, reply) => {
        const ref = servedRef(request.params.collection, request.params.id);
        const { wireText, version } = documents().readTextNow(ref);
        // The stored text is the wire form already; it goes out as it is stored.
        return reply
          .type(JSON_TYPE)
          .send(`{"exists":${wireText !== undefined},"data":${wireText ?? 'null'},"version":${version}}`);
      },
    );

    app.post('/api/cloud/query', async (request, reply) => {
      const body = requestBody(request.body);
      const collection = servedCollection(body.collection);
      const where = listField(body, 'where', false).map(readFilter);
      const limit = body.limit;
      if (limit !== undefined && limit !== null && typeof limit !== 'number') {
        throw invalid('A query limit must be a positive integer.');
      }
      const found = documents().queryTextNow({
        collection,
        where,
        ...(typeof limit === 'number' ? { limit } : {}),
      });
      const listed = found.map(
        (document) =>
          `{"id":${JSON.stringify(document.id)},"data":${document.wireText},"version":${document.version}}`,
      );
      return reply.type(JSON_TYPE).send(`{"documents":[${listed.join(',')}]}`);
    });

    app.post('/api/cloud/commit', async (request) => {
      const body = requestBody(request.body);
      // Everything is read and checked before the store is touched.
      const writes = listField(body, 'writes', true).map(readWrite);
      const reads = listField(body, 'reads', false).map(readPrecondition);
      if (!(await commit(writes, reads))) {
        throw new CloudStoreError('aborted', 'A document the transaction read has changed since.');
      }
      return { committed: true };
    });
  };
}

/** The document API on the data directory's database, or (with `--firestore`) the pointer to the emulator. */
export function cloudPluginWith(options: CloudRouteOptions): ServerPlugin {
  return async (app, context) => {
    const store = context.firestore === undefined ? new SqliteCloudStore(context.database) : undefined;
    if (options.separateCheckpoints !== undefined)
      separateCheckpoints(app, context.database, options.separateCheckpoints.everyMs, options.writeLock);
    await cloudRoutes(store, context, options)(app, context);
  };
}

export const cloudPlugin: ServerPlugin = cloudPluginWith({});
