/**
 * What a page opened from the local runtime talks to: the runtime's
 * simulated phone (made when it does not exist yet) over its WebSocket native
 * channel, the documents over the runtime's HTTP store (or, when the runtime
 * keeps them in the Firestore emulator, through the firebase SDK loaded on
 * demand), and the runtime's messaging hub. Every request carries the access
 * token the page was opened with.
 *
 * The agent keeps the phone's time: its clock starts from the phone's clock
 * and runs at the phone's pace, so the agent's timestamps and the phone's
 * install and change times agree.
 */
import { fetchLocalCloudInfo, LocalCloudClient } from '../../adapters/local-cloud/local-cloud-client.js';
import { LocalCloudConnection } from '../../adapters/local-cloud/local-cloud-connection.js';
import { LocalCloudMessaging } from '../../adapters/local-cloud/local-cloud-messaging.js';
import { LocalCloudStore } from '../../adapters/local-cloud/local-cloud-store.js';
import type { WebSocketConstructor as CloudSocketConstructor } from '../../adapters/local-cloud/websocket-like.js';
import { DeviceApiClient } from '../../adapters/websocket-host/device-api-client.js';
import {
  type WebSocketConstructor as ChannelSocketConstructor,
  WebSocketNativeChannel,
} from '../../adapters/websocket-host/websocket-native-channel.js';
import { dateFrom, mapOrEmpty } from '../../agent/core/values.js';
import type { BuildConfiguration } from '../../agent/platform/cloud-config.js';
import type { CloudClient, CloudMessaging, CloudStore } from '../../agent/platform/cloud-store.js';
import type { NativeChannel } from '../../agent/platform/native-channel.js';
import { ScaledTime } from '../../cli/headless/scaled-time.js';
import { loadFirestorePorts } from './firestore-ports.js';

export interface RuntimePorts {
  readonly nativeChannel: NativeChannel;
  readonly cloudStore: CloudStore;
  readonly cloudMessaging: CloudMessaging;
  readonly cloudClient: CloudClient;
  readonly time: ScaledTime;
  /** Where the runtime keeps the documents. */
  readonly documents: 'sqlite' | 'firestore';
  /** A client of the runtime's device API, for pages that change the phone. */
  readonly phone: DeviceApiClient;
  close(): void;
}

export interface RuntimeAddress {
  /** The runtime's origin, e.g. http://127.0.0.1:8750. */
  readonly origin: string;
  readonly token: string;
  readonly deviceName: string;
}

export async function openRuntimePorts(
  address: RuntimeAddress,
  build: BuildConfiguration,
  WebSocketClass: ChannelSocketConstructor & CloudSocketConstructor,
): Promise<RuntimePorts> {
  const { origin, token, deviceName } = address;
  const phone = new DeviceApiClient({ baseUrl: origin, token });
  const { state } = await phone.ensure(deviceName);
  const clock = mapOrEmpty(state.clock);
  const pace = typeof clock.pace === 'number' && clock.pace >= 1 ? clock.pace : 1;
  const time = new ScaledTime({ start: dateFrom(clock.now) ?? new Date(), scale: pace });
  const connection = new LocalCloudConnection({ baseUrl: origin, accessToken: token });
  const info = await fetchLocalCloudInfo(connection);
  const nativeChannel = new WebSocketNativeChannel({
    url: phone.channelUrl(deviceName),
    WebSocket: WebSocketClass,
  });
  const cloudMessaging = new LocalCloudMessaging({
    connection,
    installation: deviceName,
    WebSocket: WebSocketClass,
    timers: time,
  });
  const close = () => {
    nativeChannel.close();
    cloudMessaging.close();
  };
  let cloud: { cloudStore: CloudStore; cloudClient: CloudClient };
  try {
    if (info.documents === 'firestore' && info.firestore !== null) {
      cloud = await loadFirestorePorts(info.firestore, build, `navu-child-${deviceName}`);
    } else {
      cloud = { cloudStore: new LocalCloudStore(connection), cloudClient: new LocalCloudClient(connection) };
    }
    // The page starts once the phone answers: a start-up decision taken before that would read
    // no identity and send a paired phone back to setup.
    await nativeChannel.waitUntilOpen();
  } catch (error) {
    close();
    throw error;
  }
  return {
    nativeChannel,
    cloudMessaging,
    ...cloud,
    time,
    documents: info.documents,
    phone,
    close,
  };
}
