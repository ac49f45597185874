import type { Clock, Timers } from './clock.js';
import type { BuildConfiguration } from './cloud-config.js';
import type { CloudClient, CloudMessaging, CloudStore } from './cloud-store.js';
import type { NativeChannel } from './native-channel.js';
import type { Random, SecureRandom } from './random.js';
import type { StructuredLogger } from './structured-logger.js';

/** One instance of each port, handed to the composition root. */
export interface AgentPlatform {
  readonly nativeChannel: NativeChannel;
  readonly cloudStore: CloudStore;
  readonly cloudMessaging: CloudMessaging;
  readonly cloudClient: CloudClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly secureRandom: SecureRandom;
  readonly random: Random;
  readonly logger: StructuredLogger;
  /** True only where the agent must touch neither host nor cloud. */
  readonly testHarness: boolean;
  readonly build: BuildConfiguration;
}
