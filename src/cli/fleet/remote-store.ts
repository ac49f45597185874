/**
 * A `CloudStore` in a fleet worker that forwards every call over a message
 * port to the fleet's shared in-memory store (see shared-store-host.ts).
 * Transactions run their function here: reads go over the port and are
 * remembered with their content, writes are staged, and the commit asks the
 * store to apply them only if nothing read has changed; a contended commit
 * re-runs the function, at most five times in all, as the production store does.
 */
import type { MessagePort } from 'node:worker_threads';
import {
  type CloudStore,
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  documentRef,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import type { StoreEnvelope, StoreReplyEnvelope } from './shared-store-host.js';
import {
  fromWire,
  replyError,
  type StoreReply,
  type StoreRequest,
  toWire,
  type WireRead,
  type WireSnapshot,
  type WireWrite,
} from './store-wire.js';

const TRANSACTION_MAX_ATTEMPTS = 5;

/**
 * The successful arm of a reply. `call` turns the failed arm into a rejection, so the methods that
 * await it never test `ok`.
 */
type Success = Extract<StoreReply, { ok: true }>;

export class RemoteCloudStore implements CloudStore {
  private readonly port: MessagePort;
  private nextId = 1;
  /**
   * Requests in flight, by id. The host answers each one asynchronously, so replies may come back
   * in another order than the calls went out; the id alone pairs them.
   */
  private readonly waiting = new Map<number, (reply: StoreReply) => void>();

  constructor(port: MessagePort) {
    this.port = port;
    port.on('message', (envelope: StoreReplyEnvelope) => {
      const resolve = this.waiting.get(envelope.id);
      // The entry goes as soon as its reply is taken, so the map holds unanswered calls only; a
      // reply with an unknown id is ignored.
      this.waiting.delete(envelope.id);
      resolve?.(envelope.reply);
    });
  }

  /** Closes the port; calls after this never answer. */
  close(): void {
    this.port.close();
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    const reply = await this.call({ op: 'get', ref: plainRef(ref) });
    return toSnapshot(ref, reply.snapshot);
  }

  async setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    await this.call({ op: 'setMerge', write: wireWrite(ref, data) });
  }

  async query(request: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    // Copied field by field, so that only plain data reaches the structured clone of the port; an
    // undefined limit is left out rather than sent as a key.
    const plain: QuerySpec = {
      collection: request.collection,
      where: request.where.map((filter) => ({ field: filter.field, value: filter.value })),
      ...(request.limit === undefined ? {} : { limit: request.limit }),
    };
    const reply = await this.call({ op: 'query', query: plain });
    // A wire snapshot carries its id but no collection, so each ref is rebuilt from the collection
    // that was asked for.
    return (reply.snapshots ?? []).map((snapshot: WireSnapshot) =>
      toSnapshot(documentRef(request.collection, snapshot.id), snapshot),
    );
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; attempt <= TRANSACTION_MAX_ATTEMPTS; attempt++) {
      // Both lists start empty on each attempt; entries kept from a contended one would be
      // compared and applied again.
      const reads: WireRead[] = [];
      const writes: WireWrite[] = [];
      let open = true;
      const checkOpen = () => {
        if (!open) {
          throw new CloudStoreError(
            'failed-precondition',
            'The transaction is over and can no longer be used.',
          );
        }
      };
      const transaction: StoreTransaction = {
        get: async (ref) => {
          checkOpen();
          if (writes.length > 0) {
            throw new CloudStoreError(
              'invalid-argument',
              'Transactions require all reads to be executed before all writes.',
            );
          }
          const reply = await this.call({ op: 'get', ref: plainRef(ref) });
          const path = `${ref.collection}/${ref.id}`;
          // The first content seen of a document is the one that counts. If `fn` reads n=1,
          // another worker writes n=2 and `fn` reads again, `seen` stays n=1, so the commit
          // compares 2 with 1 and is contended.
          if (!reads.some((read) => `${read.ref.collection}/${read.ref.id}` === path)) {
            // An absent document is recorded as null, so its creation by someone else before the
            // commit also counts as a change.
            reads.push({ ref: plainRef(ref), seen: reply.snapshot?.data ?? null });
          }
          return toSnapshot(ref, reply.snapshot);
        },
        setMerge: (ref, data) => {
          checkOpen();
          writes.push(wireWrite(ref, data));
        },
      };
      // An error thrown by `fn` leaves the loop at once: nothing is sent and there is no further
      // attempt.
      const result = await fn(transaction);
      open = false;
      // Sent even without writes, so a transaction that only reads still has its reads checked. A
      // failed reply rejects here and is not retried; only `contended` leads to another round.
      const reply = await this.call({ op: 'commit', reads, writes });
      if (reply.contended !== true) return result;
    }
    throw new CloudStoreError(
      'aborted',
      `The transaction was contended ${TRANSACTION_MAX_ATTEMPTS} times and gave up.`,
    );
  }

  batch(): StoreWriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const checkOpen = () => {
      if (committed) {
        throw new CloudStoreError(
          'failed-precondition',
          'A write batch can no longer be used after commit() has been called.',
        );
      }
    };
    return {
      setMerge: (ref, data) => {
        checkOpen();
        writes.push(wireWrite(ref, data));
      },
      commit: async () => {
        checkOpen();
        // Set before the reply is awaited, so a second commit or a late `setMerge` throws while
        // the first is in flight. It stays set if the commit fails.
        committed = true;
        await this.call({ op: 'batch', writes });
      },
    };
  }

  /**
   * Registers the resolver under a fresh id, then posts the request; the port listener settles the
   * promise when the reply with that id arrives, as a `CloudStoreError` if it failed.
   */
  private call(request: StoreRequest): Promise<Success> {
    const id = this.nextId++;
    return new Promise<Success>((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.ok ? resolve(reply) : reject(replyError(reply))));
      this.port.postMessage({ id, request } satisfies StoreEnvelope);
    });
  }
}

function plainRef(ref: DocumentRef): DocumentRef {
  return documentRef(ref.collection, ref.id);
}

/**
 * `toWire` builds new maps and arrays at the moment of staging, so changes the caller makes to
 * `data` afterwards do not reach the write.
 */
function wireWrite(ref: DocumentRef, data: StoreData): WireWrite {
  return { ref: plainRef(ref), data: toWire(data) };
}

/**
 * A missing snapshot and null data both mean an absent document: `exists` is false and `data`
 * undefined. An empty map is still a document that exists.
 */
function toSnapshot(ref: DocumentRef, snapshot: WireSnapshot | undefined): DocumentSnapshot {
  const data = snapshot?.data ?? null;
  return {
    exists: data !== null,
    id: snapshot?.id ?? ref.id,
    data: data === null ? undefined : fromWire(data),
    ref: plainRef(ref),
  };
}
