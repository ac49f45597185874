/**
 * Where the parent console's documents and wake-ups go: the local runtime's
 * cloud API (or, when the runtime keeps its documents on the Firestore
 * emulator, the emulator itself through the firebase SDK, loaded only then),
 * and the messaging hub's send endpoint, as the parent app would use cloud
 * messaging.
 */
import { fetchLocalCloudInfo, type LocalCloudInfo } from '../../adapters/local-cloud/local-cloud-client.js';
import { LocalCloudConnection } from '../../adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudStore } from '../../adapters/local-cloud/local-cloud-store.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import type { CloudStore } from '../../agent/platform/cloud-store.js';
import type { SendToToken } from '../../cli/headless/server-parent.js';

export interface ParentCloud {
  readonly store: CloudStore;
  readonly send: SendToToken;
  readonly info: LocalCloudInfo;
}

/** The firebase app name of the parent console, apart from the child page's. */
const FIREBASE_APP_NAME = 'navu-parent-console';

export async function openParentCloud(origin: string, token: string): Promise<ParentCloud> {
  const connection = new LocalCloudConnection({ baseUrl: origin, accessToken: token });
  const info = await fetchLocalCloudInfo(connection);
  let store: CloudStore;
  if (info.documents === 'firestore' && info.firestore !== null) {
    const { loadFirestorePorts } = await import('../shared/firestore-ports.js');
    const ports = await loadFirestorePorts(info.firestore, DEFAULT_BUILD_CONFIGURATION, FIREBASE_APP_NAME);
    await ports.cloudClient.initialize();
    store = ports.cloudStore;
  } else {
    store = new LocalCloudStore(connection);
  }
  const send: SendToToken = async (registrationToken, data) => {
    await connection.request('POST', '/api/messaging/send', { registrationToken, data });
  };
  return { store, send, info };
}
