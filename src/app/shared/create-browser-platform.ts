/**
 * The `AgentPlatform` of an agent that runs inside a browser page. The four
 * ports that decide where the phone and the cloud are (native channel, cloud
 * store, cloud messaging, cloud client) are parameters, so the same page runs
 * against the local runtime's adapters (WebSocket host, HTTP cloud) or, for
 * development and tests, against the in-process simulated host and the memory
 * store. Clock, timers, random sources and logger default to browser-safe
 * system adapters and may be replaced (tests hand in fake time).
 */
import { WebCryptoSecureRandom } from '../../adapters/browser/web-crypto-random.js';
import { JsonLineLogger } from '../../adapters/system/json-line-logger.js';
import { MathRandom, SystemClock, SystemTimers } from '../../adapters/system/system-time.js';
import type { AgentPlatform } from '../../agent/platform/agent-platform.js';
import type { Clock, Timers } from '../../agent/platform/clock.js';
import { type BuildConfiguration, DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import type { CloudClient, CloudMessaging, CloudStore } from '../../agent/platform/cloud-store.js';
import type { NativeChannel } from '../../agent/platform/native-channel.js';
import type { Random, SecureRandom } from '../../agent/platform/random.js';
import type { StructuredLogger } from '../../agent/platform/structured-logger.js';

export interface BrowserPlatformOptions {
  readonly nativeChannel: NativeChannel;
  readonly cloudStore: CloudStore;
  readonly cloudMessaging: CloudMessaging;
  readonly cloudClient: CloudClient;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly secureRandom?: SecureRandom;
  readonly random?: Random;
  /** Where log lines go; the console's debug level by default. */
  readonly logger?: StructuredLogger;
  readonly build?: BuildConfiguration;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): AgentPlatform {
  const clock = options.clock ?? new SystemClock();
  return {
    nativeChannel: options.nativeChannel,
    cloudStore: options.cloudStore,
    cloudMessaging: options.cloudMessaging,
    cloudClient: options.cloudClient,
    clock,
    timers: options.timers ?? new SystemTimers(),
    secureRandom: options.secureRandom ?? new WebCryptoSecureRandom(),
    random: options.random ?? new MathRandom(),
    logger: options.logger ?? new JsonLineLogger(clock, (line) => console.debug(line)),
    // The page is a real phone screen: the agent talks to its host and cloud.
    testHarness: false,
    build: options.build ?? DEFAULT_BUILD_CONFIGURATION,
  };
}
