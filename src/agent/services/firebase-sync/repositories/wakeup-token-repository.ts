/**
 * The cloud half of wake-up registration: the phone's messaging registration
 * token in its device document. The token is a secret; this repository writes
 * it and never logs it.
 */
import { type CloudStore, documentRef } from '../../../platform/cloud-store.js';
import { DEVICES_COLLECTION } from './collections.js';

export class WakeupTokenRepository {
  private readonly store: CloudStore;

  constructor(store: CloudStore) {
    this.store = store;
  }

  /** Merges the token, its time and the "registered" status into the device document; rejects with the store's error. */
  async storeToken(deviceId: string, token: string, updatedAt: string): Promise<void> {
    await this.store.setMerge(documentRef(DEVICES_COLLECTION, deviceId), {
      fcmToken: token,
      fcmTokenUpdatedAt: updatedAt,
      fcmWakeupStatus: 'registered',
    });
  }
}
