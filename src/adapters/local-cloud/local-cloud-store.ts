/**
 * The agent's `CloudStore` over the local server's document API (see
 * src/server/cloud/cloud-routes.ts). Names and values are checked here with
 * the in-memory store's rules before anything is sent, so a refused write
 * fails as it does in-process; the server checks them again. Transactions run
 * their function here: reads fetch each document's version, and the commit
 * carries every read's version as a precondition; when the server answers
 * "aborted" the function runs again.
 */
import {
  type CloudStore,
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import { checkDocumentRef, copyIn } from '../memory/store-values.js';
import type { LocalCloudConnection } from './local-cloud-connection.js';
import {
  type ReadPrecondition,
  runOptimisticTransaction,
  type StagedWrite,
  StagedWriteBatch,
  type VersionedSnapshot,
  type VersionedStore,
} from './optimistic-transaction.js';
import { decodeStoreData, encodeStoreData, encodeStoreValue } from './wire-values.js';

interface WireDocument {
  readonly id: string;
  readonly data: unknown;
  readonly version: number;
}

function malformedAnswer(): CloudStoreError {
  return new CloudStoreError('internal', 'The local cloud sent an answer of an unexpected shape.');
}

function readVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw malformedAnswer();
  return value;
}

export class LocalCloudStore implements CloudStore, VersionedStore {
  private readonly connection: LocalCloudConnection;

  constructor(connection: LocalCloudConnection) {
    this.connection = connection;
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return (await this.readVersioned(ref)).snapshot;
  }

  async setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    checkDocumentRef(ref);
    await this.commit([{ ref, data: this.stageWrite(ref, data) }], []);
  }

  async query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    const answer = (await this.connection.request('POST', '/api/cloud/query', {
      collection: request.collection,
      where: request.where.map((filter) => ({ field: filter.field, value: encodeStoreValue(filter.value) })),
      ...(request.limit === undefined ? {} : { limit: request.limit }),
    })) as { documents?: unknown } | undefined;
    if (!Array.isArray(answer?.documents)) throw malformedAnswer();
    return (answer.documents as WireDocument[]).map((document) => {
      if (typeof document?.id !== 'string') throw malformedAnswer();
      return {
        exists: true,
        id: document.id,
        data: decodeStoreData(document.data),
        ref: { collection: request.collection, id: document.id },
      };
    });
  }

  runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(this, fn);
  }

  batch(): StoreWriteBatch {
    return new StagedWriteBatch(this, (writes) => this.commit(writes, []));
  }

  /**
   * Checks the data with the store's rules, but stages a plain copy: the
   * server applies the rules once more and cuts timestamps to the
   * microsecond itself, and cutting twice could move one by a microsecond.
   */
  stageWrite(ref: DocumentRef, data: StoreData): StoreData {
    copyIn(data, ref);
    return decodeStoreData(encodeStoreData(data));
  }

  async readVersioned(ref: DocumentRef): Promise<VersionedSnapshot> {
    checkDocumentRef(ref);
    const path = `/api/cloud/documents/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}`;
    const answer = (await this.connection.request('GET', path)) as
      | { exists?: unknown; data?: unknown; version?: unknown }
      | undefined;
    if (typeof answer?.exists !== 'boolean') throw malformedAnswer();
    const clean = { collection: ref.collection, id: ref.id };
    return {
      snapshot: {
        exists: answer.exists,
        id: ref.id,
        data: answer.exists ? decodeStoreData(answer.data) : undefined,
        ref: clean,
      },
      version: readVersion(answer.version),
    };
  }

  async commitIfUnchanged(
    writes: readonly StagedWrite[],
    reads: readonly ReadPrecondition[],
  ): Promise<boolean> {
    try {
      await this.commit(writes, reads);
      return true;
    } catch (error) {
      // The server answers "aborted" only when a read document moved.
      if (error instanceof CloudStoreError && error.code === 'aborted' && reads.length > 0) return false;
      throw error;
    }
  }

  private async commit(writes: readonly StagedWrite[], reads: readonly ReadPrecondition[]): Promise<void> {
    await this.connection.request('POST', '/api/cloud/commit', {
      writes: writes.map((write) => ({
        collection: write.ref.collection,
        id: write.ref.id,
        data: encodeStoreData(write.data),
      })),
      reads: reads.map((read) => ({
        collection: read.ref.collection,
        id: read.ref.id,
        version: read.version,
      })),
    });
  }
}
