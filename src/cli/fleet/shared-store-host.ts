/**
 * The fleet's one cloud when no server is named: an in-memory store held by
 * the main thread and served to every worker over its message port. Each
 * request is one store call; a transaction arrives as its reads (with the
 * content the worker saw) and its staged writes, and commits only when
 * nothing it read has changed since, as in the production store's
 * optimistic transactions.
 */
import type { MessagePort } from 'node:worker_threads';
import type { MemoryCloudStore } from '../../adapters/memory/memory-cloud-store.js';
import type { DocumentSnapshot } from '../../agent/platform/cloud-store.js';
import {
  contentKey,
  errorReply,
  fromWire,
  type StoreReply,
  type StoreRequest,
  toWire,
  type WireSnapshot,
} from './store-wire.js';

/** A request as it arrives on a port. */
export interface StoreEnvelope {
  readonly id: number;
  readonly request: StoreRequest;
}

export interface StoreReplyEnvelope {
  readonly id: number;
  readonly reply: StoreReply;
}

/** Serves the store on a port until the port closes. */
export function serveStore(store: MemoryCloudStore, port: MessagePort): void {
  port.on('message', (envelope: StoreEnvelope) => {
    answer(store, envelope.request).then(
      (reply) => port.postMessage({ id: envelope.id, reply } satisfies StoreReplyEnvelope),
      (error: unknown) => port.postMessage({ id: envelope.id, reply: errorReply(error) }),
    );
  });
}

function wireSnapshot(snapshot: DocumentSnapshot): WireSnapshot {
  return { id: snapshot.id, data: snapshot.data === undefined ? null : toWire(snapshot.data) };
}

async function answer(store: MemoryCloudStore, request: StoreRequest): Promise<StoreReply> {
  switch (request.op) {
    case 'get':
      return { ok: true, snapshot: wireSnapshot(await store.get(request.ref)) };
    case 'setMerge':
      await store.setMerge(request.write.ref, fromWire(request.write.data));
      return { ok: true };
    case 'query':
      return { ok: true, snapshots: (await store.query(request.query)).map(wireSnapshot) };
    case 'batch': {
      const batch = store.batch();
      for (const write of request.writes) batch.setMerge(write.ref, fromWire(write.data));
      await batch.commit();
      return { ok: true };
    }
    case 'commit': {
      const contended = await store.runTransaction(async (transaction) => {
        for (const read of request.reads) {
          const current = await transaction.get(read.ref);
          const now = current.data === undefined ? null : toWire(current.data);
          if (contentKey(now) !== contentKey(read.seen)) return true;
        }
        for (const write of request.writes) transaction.setMerge(write.ref, fromWire(write.data));
        return false;
      });
      return { ok: true, contended };
    }
  }
}
