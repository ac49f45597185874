/**
 * An in-page world for a page opened without the local runtime: one
 * simulated phone and an in-memory cloud, with a parent that has created a
 * pairing code. Nothing is kept when the page reloads. Used for development
 * and by the screens' tests.
 */
import { MemoryCloudClient } from '../../adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../adapters/memory/memory-cloud-messaging.js';
import { MemoryCloudStore } from '../../adapters/memory/memory-cloud-store.js';
import type { Clock, Timers } from '../../agent/platform/clock.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import type { SecureRandom } from '../../agent/platform/random.js';
import { ParentSimulator } from '../../cli/headless/parent-simulator.js';
import { SimulatedAndroidHost } from '../../host/simulated-android-host.js';

/** The token the simulated messaging hands the agent. */
const SIMULATED_MESSAGING_TOKEN = 'in-page-fcm-token';

export interface SimulatedWorld {
  readonly host: SimulatedAndroidHost;
  readonly store: MemoryCloudStore;
  readonly messaging: MemoryCloudMessaging;
  readonly cloudClient: MemoryCloudClient;
  readonly parent: ParentSimulator;
}

export interface SimulatedWorldOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly secureRandom: SecureRandom;
}

export function createSimulatedWorld(options: SimulatedWorldOptions): SimulatedWorld {
  const { clock, timers } = options;
  const host = SimulatedAndroidHost.withDefaultDevice(clock, timers);
  const store = new MemoryCloudStore({ timers });
  const messaging = new MemoryCloudMessaging(SIMULATED_MESSAGING_TOKEN);
  const cloudClient = new MemoryCloudClient({
    projectId: DEFAULT_BUILD_CONFIGURATION.firebaseOptions.projectId,
  });
  const parent = new ParentSimulator(store, messaging, clock, options.secureRandom);
  return { host, store, messaging, cloudClient, parent };
}
