/**
 * The reads of the pairing check: the server's device document for a stored
 * identity and the child document it names. Each read is one direct store
 * call without retries, limited in time, so a check never hangs on a store
 * that does not answer.
 */
import { type Timers, withTimeout } from '../../../platform/clock.js';
import { type CloudStore, type DocumentSnapshot, documentRef } from '../../../platform/cloud-store.js';
import { CHILDREN_COLLECTION, DEVICES_COLLECTION } from './collections.js';

/** Limit of each direct store read of the pairing check. */
export const RECONCILE_READ_TIMEOUT_MS = 8_000;

export class PairingCheckRepository {
  private readonly store: CloudStore;
  private readonly timers: Timers;

  constructor(store: CloudStore, timers: Timers) {
    this.store = store;
    this.timers = timers;
  }

  /** The server's device document: by device id, else the first one carrying this installation id. */
  async findDevice(deviceId: string, installationId: string): Promise<DocumentSnapshot | undefined> {
    const byId = await this.directRead(this.store.get(documentRef(DEVICES_COLLECTION, deviceId)));
    if (byId.exists) return byId;
    if (installationId === '') return undefined;
    const matches = await this.directRead(
      this.store.query({
        collection: DEVICES_COLLECTION,
        where: [{ field: 'installationId', value: installationId }],
        limit: 2,
      }),
    );
    return matches.find((match) => match.exists);
  }

  /** The child document of that id (which must be a well-formed document id). */
  loadChild(childId: string): Promise<DocumentSnapshot> {
    return this.directRead(this.store.get(documentRef(CHILDREN_COLLECTION, childId)));
  }

  /** One store read without retries, limited in time. */
  private directRead<T>(read: Promise<T>): Promise<T> {
    return withTimeout(this.timers, read, RECONCILE_READ_TIMEOUT_MS, 'child.pairing.reconcile.read');
  }
}
