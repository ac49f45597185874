/**
 * The cloud store and client of a page whose runtime keeps its documents in
 * the Firestore emulator. The firebase SDK is large, so it is loaded here, on
 * demand, and never by a page that runs on the local runtime's own store.
 */
import type { BuildConfiguration } from '../../agent/platform/cloud-config.js';
import type { CloudClient, CloudStore } from '../../agent/platform/cloud-store.js';

export interface FirestorePorts {
  readonly cloudStore: CloudStore;
  readonly cloudClient: CloudClient;
}

export async function loadFirestorePorts(
  emulatorHost: string,
  build: BuildConfiguration,
  appName: string,
): Promise<FirestorePorts> {
  const [{ FirestoreCloudClient }, { FirestoreCloudStore }] = await Promise.all([
    import('../../adapters/firestore/firestore-cloud-client.js'),
    import('../../adapters/firestore/firestore-cloud-store.js'),
  ]);
  const cloudClient = new FirestoreCloudClient({
    firebaseOptions: build.firebaseOptions,
    appName,
    emulatorHost,
  });
  return { cloudClient, cloudStore: new FirestoreCloudStore(cloudClient) };
}
