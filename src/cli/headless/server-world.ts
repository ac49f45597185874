/**
 * Opens what a headless run against a local server talks to: the server's
 * simulated phone (made when it does not exist yet) over its WebSocket
 * channel, the documents over the server's HTTP store (or, with
 * `firestore`, on the Firestore emulator), and the server's messaging hub.
 *
 * The server is named by the URL `navu serve` prints, access token included
 * (`http://127.0.0.1:PORT/?token=...`).
 */
import { WebSocket } from 'ws';
import { FirestoreCloudClient } from '../../adapters/firestore/firestore-cloud-client.js';
import { FirestoreCloudStore } from '../../adapters/firestore/firestore-cloud-store.js';
import { LocalCloudClient } from '../../adapters/local-cloud/local-cloud-client.js';
import { LocalCloudConnection } from '../../adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudMessaging } from '../../adapters/local-cloud/local-cloud-messaging.js';
import { LocalCloudStore } from '../../adapters/local-cloud/local-cloud-store.js';
import { DeviceApiClient } from '../../adapters/websocket-host/device-api-client.js';
import { WebSocketNativeChannel } from '../../adapters/websocket-host/websocket-native-channel.js';
import { dateFrom, mapOrEmpty } from '../../agent/core/values.js';
import { DEFAULT_BUILD_CONFIGURATION, type FirebaseOptions } from '../../agent/platform/cloud-config.js';
import type { CloudClient, CloudStore } from '../../agent/platform/cloud-store.js';
import { CliUsageError } from '../cli-io.js';
import { ScaledTime } from './scaled-time.js';
import type { ServerWorld } from './server-run.js';

/** The server's address and access token, read from the URL it printed. */
export function readServerUrl(text: string): { baseUrl: string; token: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliUsageError(`--server needs the URL navu serve printed, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CliUsageError('--server needs an http:// URL');
  const token = url.searchParams.get('token');
  if (!token)
    throw new CliUsageError(
      '--server needs the access token in its URL (?token=..., as navu serve prints it)',
    );
  return { baseUrl: `${url.protocol}//${url.host}`, token };
}

export interface OpenServerWorldOptions {
  readonly serverUrl: string;
  readonly device: string;
  /** "HOST:PORT" of the Firestore emulator that keeps the documents. */
  readonly firestore?: string;
  /** Simulated milliseconds per real one; the phone's clock is set to the same pace. */
  readonly pace: number;
  /** The project on the emulator; the build's by default (tests use one of their own). */
  readonly firebaseOptions?: FirebaseOptions;
}

export interface OpenedServerWorld {
  readonly world: ServerWorld;
  /** Whether the phone was made for this run. */
  readonly createdDevice: boolean;
  close(): Promise<void>;
}

export async function openServerWorld(options: OpenServerWorldOptions): Promise<OpenedServerWorld> {
  const { baseUrl, token } = readServerUrl(options.serverUrl);
  const phone = new DeviceApiClient({ baseUrl, token });
  const { created } = await phone.ensure(options.device);
  // The agent reads the phone's clock: it continues from it, at the same pace.
  const clock = mapOrEmpty(mapOrEmpty((await phone.setClockPace(options.device, options.pace)).state).clock);
  const time = new ScaledTime({ start: dateFrom(clock.now) ?? new Date(), scale: options.pace });
  const connection = new LocalCloudConnection({ baseUrl, accessToken: token });
  const channel = new WebSocketNativeChannel({ url: phone.channelUrl(options.device), WebSocket });
  const messaging = new LocalCloudMessaging({
    connection,
    installation: options.device,
    WebSocket,
    timers: time,
  });
  const closers: (() => Promise<void> | void)[] = [
    () => channel.close(),
    () => messaging.close(),
    // Between runs the phone's clock goes on in real time.
    () =>
      phone.setClockPace(options.device, 1).then(
        () => undefined,
        () => undefined,
      ),
  ];
  let cloudStore: CloudStore;
  let cloudClient: CloudClient;
  let parentStore: CloudStore;
  if (options.firestore === undefined) {
    cloudStore = new LocalCloudStore(connection);
    cloudClient = new LocalCloudClient(connection);
    parentStore = new LocalCloudStore(connection);
  } else {
    const firebaseOptions = options.firebaseOptions ?? DEFAULT_BUILD_CONFIGURATION.firebaseOptions;
    const agentClient = new FirestoreCloudClient({
      firebaseOptions,
      appName: `navu-agent-${options.device}`,
      emulatorHost: options.firestore,
    });
    const parentClient = new FirestoreCloudClient({
      firebaseOptions,
      appName: `navu-parent-${options.device}`,
      emulatorHost: options.firestore,
    });
    await parentClient.initialize();
    closers.push(
      () => agentClient.dispose(),
      () => parentClient.dispose(),
    );
    cloudStore = new FirestoreCloudStore(agentClient);
    cloudClient = agentClient;
    parentStore = new FirestoreCloudStore(parentClient);
  }
  try {
    await channel.waitUntilOpen();
  } catch (error) {
    for (const close of closers) await close();
    throw error;
  }
  const world: ServerWorld = {
    time,
    setPace: async (pace) => {
      time.setScale(pace);
      await phone.setClockPace(options.device, pace);
    },
    channel,
    phone,
    device: options.device,
    cloudStore,
    cloudMessaging: messaging,
    cloudClient,
    parentStore,
    sendMessage: async (registrationToken, data) => {
      await connection.request('POST', '/api/messaging/send', { registrationToken, data });
    },
  };
  return {
    world,
    createdDevice: created,
    close: async () => {
      for (const close of closers) await close();
    },
  };
}
