/**
 * The firebase client app behind the production store and messaging. By
 * default it is the SDK's default app; a name gives a separate app, so that
 * several agents (or tests) in one process can each talk to their own
 * project. When an emulator host ("host:port") is given, or found in the
 * FIRESTORE_EMULATOR_HOST environment variable where one exists, the
 * Firestore instance is pointed at it before first use.
 */
import { deleteApp, type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  type Firestore,
  getFirestore,
  terminate,
} from 'firebase/firestore';
import type { FirebaseOptions } from '../../agent/platform/cloud-config.js';
import { type CloudClient, CloudStoreError } from '../../agent/platform/cloud-store.js';

/** The SDK's name of its default app. */
const DEFAULT_APP_NAME = '[DEFAULT]';

export interface FirestoreCloudClientOptions {
  readonly firebaseOptions: FirebaseOptions;
  /** Name of a separate app; the default app when absent. */
  readonly appName?: string;
  /** "host:port" of a Firestore emulator; read from the environment when absent. */
  readonly emulatorHost?: string;
}

/** FIRESTORE_EMULATOR_HOST where the runtime has an environment (Node); undefined in a browser. */
export function emulatorHostFromEnvironment(): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const host = env?.FIRESTORE_EMULATOR_HOST?.trim();
  return host ? host : undefined;
}

/** Splits "host:port" (or "[v6]:port"); undefined when it has no valid port. */
export function parseEmulatorHost(text: string): { host: string; port: number } | undefined {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return undefined;
  const port = Number(text.slice(colon + 1));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return undefined;
  const host = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  return host ? { host, port } : undefined;
}

export class FirestoreCloudClient implements CloudClient {
  private readonly options: FirestoreCloudClientOptions;
  private readonly appName: string;
  private readonly emulatorHost: string | undefined;
  private instance: Firestore | undefined;
  /** The connection restart under way; callers that ask meanwhile share it. */
  private restarting: Promise<void> | undefined;

  constructor(options: FirestoreCloudClientOptions) {
    this.options = options;
    this.appName = options.appName ?? DEFAULT_APP_NAME;
    this.emulatorHost = options.emulatorHost ?? emulatorHostFromEnvironment();
  }

  isInitialized(): boolean {
    return getApps().some((app) => app.name === this.appName);
  }

  async initialize(): Promise<void> {
    if (this.isInitialized()) return;
    const { firebaseOptions } = this.options;
    initializeApp(
      {
        apiKey: firebaseOptions.apiKey,
        appId: firebaseOptions.appId,
        projectId: firebaseOptions.projectId,
        messagingSenderId: firebaseOptions.messagingSenderId,
        ...(firebaseOptions.storageBucket === undefined
          ? {}
          : { storageBucket: firebaseOptions.storageBucket }),
        ...(firebaseOptions.authDomain === undefined ? {} : { authDomain: firebaseOptions.authDomain }),
      },
      this.appName,
    );
  }

  projectId(): string {
    return this.options.firebaseOptions.projectId;
  }

  /** The initialised app; fails with "unavailable" before `initialize`. */
  app(): FirebaseApp {
    if (!this.isInitialized()) {
      throw new CloudStoreError('unavailable', 'The cloud client is not initialised.');
    }
    return getApp(this.appName);
  }

  /** The app's Firestore instance, connected to the emulator when one is configured. */
  firestore(): Firestore {
    if (this.instance) return this.instance;
    const firestore = getFirestore(this.app());
    const emulator = this.emulatorHost === undefined ? undefined : parseEmulatorHost(this.emulatorHost);
    if (this.emulatorHost !== undefined && !emulator) {
      throw new CloudStoreError('invalid-argument', `Bad emulator host "${this.emulatorHost}".`);
    }
    if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    this.instance = firestore;
    return firestore;
  }

  /** Whether the instance talks to an emulator rather than to Cloud Firestore. */
  usesEmulator(): boolean {
    return this.emulatorHost !== undefined;
  }

  /**
   * Closes the SDK's streams and opens them again at once. An intentional
   * close clears the SDK's reconnect back-off, so listens (and with them
   * every pending read) resume on a fresh stream; queued writes are kept and
   * sent again. Concurrent calls share one restart.
   */
  restartConnection(): Promise<void> {
    const firestore = this.instance;
    if (firestore === undefined) return Promise.resolve();
    if (this.restarting === undefined) {
      this.restarting = (async () => {
        try {
          await disableNetwork(firestore);
          await enableNetwork(firestore);
        } catch {
          // A terminated instance cannot restart; its reads fail on their own.
        } finally {
          this.restarting = undefined;
        }
      })();
    }
    return this.restarting;
  }

  /** Shuts the Firestore instance down and deletes the app (tests, process end). */
  async dispose(): Promise<void> {
    const firestore = this.instance;
    this.instance = undefined;
    if (firestore) await terminate(firestore);
    if (this.isInitialized()) await deleteApp(getApp(this.appName));
  }
}
