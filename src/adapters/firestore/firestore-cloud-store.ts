/**
 * The production cloud store: Cloud Firestore through the firebase JS SDK
 * (modular API; runs in Node and in a browser). Every write is a merge set.
 * SDK errors reach the caller as `CloudStoreError`; an error thrown by a
 * transaction's own function reaches the caller unchanged and is not retried.
 * Contended transactions are re-run by the SDK, at most five times in all;
 * a transaction read that fails in a way the SDK retries (a document changed
 * between two reads, the store briefly unavailable) reaches the SDK in its
 * own form when the function lets it through, so that it re-runs the function
 * as it would without this adapter.
 *
 * Collection names and document ids are checked with the in-memory store's
 * rules before they reach the SDK, which would otherwise take an id holding
 * "/" as a path and write a nested document: both adapters refuse the same
 * names with "invalid-argument".
 *
 * Against the emulator, a read that has waited `EMULATOR_STALLED_READ_MS`
 * restarts the client's connection: the emulator's Listen stream now and then
 * breaks with a corrupt frame (reported as RESOURCE_EXHAUSTED), and the SDK
 * answers that error with its longest reconnect back-off, a minute in which
 * every document read and query waits. Cloud Firestore sends that error for
 * quota trouble, where the back-off is wanted, so only emulator reads do this.
 */
import {
  collection,
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  type QueryConstraint,
  query,
  runTransaction,
  type DocumentSnapshot as SdkSnapshot,
  setDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import type { Timers } from '../../agent/platform/clock.js';
import {
  type CloudStore,
  type DocumentRef,
  type DocumentSnapshot,
  documentRef,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import { checkCollection, checkDocumentRef } from '../memory/store-values.js';
import { SystemTimers } from '../system/system-time.js';
import type { FirestoreCloudClient } from './firestore-cloud-client.js';
import { toCloudStoreError } from './firestore-errors.js';
import { fromSdkData, toSdkData } from './firestore-values.js';
import { watchForStall } from './stalled-read-watch.js';

const TRANSACTION_MAX_ATTEMPTS = 5;
/** Real time an emulator read may take before the connection is restarted under it. */
export const EMULATOR_STALLED_READ_MS = 2_000;
const MERGE = { merge: true } as const;

/** The SDK reference of a checked document reference; a name the store refuses throws "invalid-argument". */
function sdkRef(db: Firestore, ref: DocumentRef): DocumentReference {
  checkDocumentRef(ref);
  return doc(db, ref.collection, ref.id);
}

function toSnapshot(ref: DocumentRef, snapshot: SdkSnapshot): DocumentSnapshot {
  const exists = snapshot.exists();
  const data = exists ? snapshot.data() : undefined;
  return {
    exists,
    id: snapshot.id,
    data: data === undefined ? undefined : fromSdkData(data),
    ref: documentRef(ref.collection, snapshot.id),
  };
}

/** Runs a step and turns whatever it throws, synchronously or not, into a `CloudStoreError`. */
async function mapped<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw toCloudStoreError(error);
  }
}

/** The synchronous form of `mapped`, for staging writes. */
function mappedSync(step: () => void): void {
  try {
    step();
  } catch (error) {
    throw toCloudStoreError(error);
  }
}

export class FirestoreCloudStore implements CloudStore {
  private readonly client: FirestoreCloudClient;
  private readonly timers: Timers;

  constructor(client: FirestoreCloudClient, timers: Timers = new SystemTimers()) {
    this.client = client;
    this.timers = timers;
  }

  get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return mapped(async () => toSnapshot(ref, await this.listened(getDoc(sdkRef(this.db(), ref)))));
  }

  setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    return mapped(() => setDoc(sdkRef(this.db(), ref), toSdkData(data), MERGE));
  }

  query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    return mapped(async () => {
      checkCollection(request.collection);
      const constraints: QueryConstraint[] = request.where.map((filter) =>
        where(filter.field, '==', filter.value),
      );
      if (request.limit !== undefined) constraints.push(limit(request.limit));
      const result = await this.listened(
        getDocs(query(collection(this.db(), request.collection), ...constraints)),
      );
      return result.docs.map((snapshot) =>
        toSnapshot(documentRef(request.collection, snapshot.id), snapshot),
      );
    });
  }

  /** A read that goes through the SDK's Listen stream, watched for a stalled stream on the emulator. */
  private listened<T>(read: Promise<T>): Promise<T> {
    if (!this.client.usesEmulator()) return read;
    const restart = () => void this.client.restartConnection();
    return watchForStall(read, EMULATOR_STALLED_READ_MS, restart, this.timers);
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    const ownErrors = new Set<unknown>();
    // The mapped error of a failed read, to the SDK error behind it.
    const readErrors = new WeakMap<object, unknown>();
    try {
      const db = this.db();
      return await runTransaction(
        db,
        async (sdkTransaction) => {
          const transaction: StoreTransaction = {
            get: async (ref) => {
              try {
                return toSnapshot(ref, await sdkTransaction.get(sdkRef(db, ref)));
              } catch (error) {
                const failure = toCloudStoreError(error);
                if (failure !== error) readErrors.set(failure, error);
                throw failure;
              }
            },
            setMerge: (ref, data) =>
              mappedSync(() => {
                sdkTransaction.set(sdkRef(db, ref), toSdkData(data), MERGE);
              }),
          };
          try {
            return await fn(transaction);
          } catch (error) {
            if (error !== null && typeof error === 'object' && readErrors.has(error)) {
              throw readErrors.get(error);
            }
            ownErrors.add(error);
            throw error;
          }
        },
        { maxAttempts: TRANSACTION_MAX_ATTEMPTS },
      );
    } catch (error) {
      if (ownErrors.has(error)) throw error;
      throw toCloudStoreError(error);
    }
  }

  batch(): StoreWriteBatch {
    // The batch is created on first use, so that an uninitialised client fails at staging, mapped.
    let sdkBatch: ReturnType<typeof writeBatch> | undefined;
    const ensure = () => {
      sdkBatch ??= writeBatch(this.db());
      return sdkBatch;
    };
    return {
      setMerge: (ref, data) =>
        mappedSync(() => {
          ensure().set(sdkRef(this.db(), ref), toSdkData(data), MERGE);
        }),
      commit: () => mapped(() => ensure().commit()),
    };
  }

  private db(): Firestore {
    return this.client.firestore();
  }
}
