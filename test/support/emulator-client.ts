/**
 * A cloud client of the agent's build on a Firestore project of its own
 * (a "demo-" project on the emulator), so that tests never see each other's
 * documents.
 */
import { FirestoreCloudClient } from '../../src/adapters/firestore/firestore-cloud-client.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';

export function emulatorProjectClient(
  projectId: string,
  appName: string,
  emulatorHost: string | undefined,
): FirestoreCloudClient {
  return new FirestoreCloudClient({
    firebaseOptions: { ...DEFAULT_BUILD_CONFIGURATION.firebaseOptions, projectId },
    appName,
    ...(emulatorHost === undefined ? {} : { emulatorHost }),
  });
}
