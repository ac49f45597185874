/**
 * The cloud client of the local runtime: initialising it asks the server
 * which store it serves (and so checks the address and the access token);
 * the project id is the server's once known.
 */
import type { CloudClient } from '../../agent/platform/cloud-store.js';
import { CloudStoreError } from '../../agent/platform/cloud-store.js';
import type { LocalCloudConnection } from './local-cloud-connection.js';

/** What the server says about itself. */
export interface LocalCloudInfo {
  readonly projectId: string;
  /** Where the documents are: the server's SQLite store, or the Firestore emulator it names. */
  readonly documents: 'sqlite' | 'firestore';
  readonly firestore: string | null;
}

export class LocalCloudClient implements CloudClient {
  private readonly connection: LocalCloudConnection;
  private readonly fallbackProjectId: string;
  private info: LocalCloudInfo | undefined;

  constructor(connection: LocalCloudConnection, fallbackProjectId = 'navu-local') {
    this.connection = connection;
    this.fallbackProjectId = fallbackProjectId;
  }

  isInitialized(): boolean {
    return this.info !== undefined;
  }

  async initialize(): Promise<void> {
    if (this.info) return;
    this.info = await fetchLocalCloudInfo(this.connection);
  }

  projectId(): string {
    return this.info?.projectId ?? this.fallbackProjectId;
  }

  /** The server's answer to the last successful initialise. */
  serverInfo(): LocalCloudInfo | undefined {
    return this.info;
  }
}

export async function fetchLocalCloudInfo(connection: LocalCloudConnection): Promise<LocalCloudInfo> {
  const answer = (await connection.request('GET', '/api/cloud/info')) as Partial<LocalCloudInfo> | undefined;
  if (
    typeof answer?.projectId !== 'string' ||
    (answer.documents !== 'sqlite' && answer.documents !== 'firestore')
  ) {
    throw new CloudStoreError('internal', 'The local cloud sent an answer of an unexpected shape.');
  }
  return {
    projectId: answer.projectId,
    documents: answer.documents,
    firestore: typeof answer.firestore === 'string' ? answer.firestore : null,
  };
}
