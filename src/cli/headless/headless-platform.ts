/**
 * The world of a headless run: one simulated phone and one in-memory cloud in
 * this process, on a fake clock that the runner moves forward, and the
 * `AgentPlatform` over them that the agent's service graph is built from.
 *
 * The cloud client starts uninitialised, so the agent's lazy bootstrap runs as
 * it would on a phone. Secure random numbers come from the system's
 * cryptographic source; the plain random source (retry jitter) is seeded so
 * that back-off timing repeats from run to run.
 */
import { FakeTime, SeededRandom } from '../../adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../adapters/memory/memory-cloud-messaging.js';
import { MemoryCloudStore } from '../../adapters/memory/memory-cloud-store.js';
import { CryptoSecureRandom } from '../../adapters/system/system-platform.js';
import type { AgentPlatform } from '../../agent/platform/agent-platform.js';
import {
  type BuildConfiguration,
  DEFAULT_BUILD_CONFIGURATION,
  type StalkerwareIndicatorsSetting,
} from '../../agent/platform/cloud-config.js';
import {
  type LogFields,
  redactFields,
  type StructuredLogger,
} from '../../agent/platform/structured-logger.js';
import { SimulatedAndroidHost } from '../../host/simulated-android-host.js';

/** Simulated start instant of every headless run. */
export const HEADLESS_START = '2026-03-02T08:00:00.000Z';

/** The messaging token the simulated phone receives (never printed). */
const HEADLESS_MESSAGING_TOKEN = 'headless-fcm-token';

/** A logger that hands each entry, secrets already redacted, to a sink. */
export class ForwardingLogger implements StructuredLogger {
  private readonly sink: (label: string, fields: Record<string, unknown>) => void;

  constructor(sink: (label: string, fields: Record<string, unknown>) => void) {
    this.sink = sink;
  }

  log(label: string, fields: LogFields = {}): void {
    this.sink(label, redactFields(fields));
  }
}

export interface HeadlessWorld {
  readonly time: FakeTime;
  readonly host: SimulatedAndroidHost;
  readonly store: MemoryCloudStore;
  readonly messaging: MemoryCloudMessaging;
  readonly cloudClient: MemoryCloudClient;
  readonly platform: AgentPlatform;
}

export interface HeadlessWorldOptions {
  /** Receives every log entry of the agent, redacted. */
  readonly onLog: (label: string, fields: Record<string, unknown>) => void;
  readonly start?: string;
  /** The stalkerware indicator file the agent's build configuration hands in; off when absent. */
  readonly stalkerwareIndicators?: StalkerwareIndicatorsSetting;
}

export function createHeadlessWorld(options: HeadlessWorldOptions): HeadlessWorld {
  const time = new FakeTime(options.start ?? HEADLESS_START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  const store = new MemoryCloudStore({ timers: time });
  const messaging = new MemoryCloudMessaging(HEADLESS_MESSAGING_TOKEN);
  const cloudClient = new MemoryCloudClient({
    projectId: DEFAULT_BUILD_CONFIGURATION.firebaseOptions.projectId,
  });
  const build: BuildConfiguration =
    options.stalkerwareIndicators === undefined
      ? DEFAULT_BUILD_CONFIGURATION
      : { ...DEFAULT_BUILD_CONFIGURATION, stalkerwareIndicators: options.stalkerwareIndicators };
  const platform: AgentPlatform = {
    nativeChannel: host.channel,
    cloudStore: store,
    cloudMessaging: messaging,
    cloudClient,
    clock: time,
    timers: time,
    secureRandom: new CryptoSecureRandom(),
    random: new SeededRandom(7),
    logger: new ForwardingLogger(options.onLog),
    testHarness: false,
    build,
  };
  return { time, host, store, messaging, cloudClient, platform };
}
