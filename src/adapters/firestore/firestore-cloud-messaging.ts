/**
 * Firebase Cloud Messaging through `firebase/messaging`, where the runtime
 * supports it (a browser with service workers and push; `isSupported()`).
 * Elsewhere (Node, unsupported browsers) it is a messaging object with no
 * token and a stream that never delivers. The SDK is reached only once the
 * client app exists; until then the token is absent and listeners wait.
 */
import { getMessaging, getToken, isSupported, type Messaging, onMessage } from 'firebase/messaging';
import type { CloudMessage, CloudMessaging } from '../../agent/platform/cloud-store.js';
import {
  type EventStream,
  EventStreamController,
  type Subscription,
} from '../../agent/platform/event-stream.js';
import type { FirestoreCloudClient } from './firestore-cloud-client.js';

export interface FirestoreCloudMessagingOptions {
  /** The web push key of the project, when it has one. */
  readonly vapidKey?: string;
}

interface NotificationApi {
  requestPermission(): Promise<string>;
}

function notificationApi(): NotificationApi | undefined {
  const api = (globalThis as { Notification?: Partial<NotificationApi> }).Notification;
  return typeof api?.requestPermission === 'function' ? (api as NotificationApi) : undefined;
}

/** Keeps only text values of a message's data map. */
function dataMap(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export class FirestoreCloudMessaging implements CloudMessaging {
  private readonly client: FirestoreCloudClient;
  private readonly vapidKey: string | undefined;
  private readonly messages = new EventStreamController<CloudMessage>();
  private messaging: Promise<Messaging | undefined> | undefined;

  constructor(client: FirestoreCloudClient, options: FirestoreCloudMessagingOptions = {}) {
    this.client = client;
    this.vapidKey = options.vapidKey;
  }

  async requestPermission(): Promise<void> {
    if (!(await this.connect())) return;
    await notificationApi()?.requestPermission();
  }

  async getToken(): Promise<string | undefined> {
    const messaging = await this.connect();
    if (!messaging) return undefined;
    const token = await getToken(messaging, this.vapidKey === undefined ? {} : { vapidKey: this.vapidKey });
    return token || undefined;
  }

  get foregroundMessages(): EventStream<CloudMessage> {
    return {
      subscribe: (listener): Subscription => {
        const subscription = this.messages.subscribe(listener);
        void this.connect();
        return subscription;
      },
    };
  }

  /** The SDK messaging object, set up once the app exists; undefined where unsupported. */
  private connect(): Promise<Messaging | undefined> {
    if (this.messaging) return this.messaging;
    if (!this.client.isInitialized()) return Promise.resolve(undefined);
    this.messaging = (async () => {
      try {
        if (!(await isSupported())) return undefined;
        const messaging = getMessaging(this.client.app());
        onMessage(messaging, (payload) => this.messages.emit({ data: dataMap(payload.data) }));
        return messaging;
      } catch {
        return undefined;
      }
    })();
    return this.messaging;
  }
}
