/**
 * The whole system on one machine: the local runtime (cloud store, messaging
 * hub, simulated phones, the pages) with one simulated phone made, and the
 * three addresses a person opens: the child page (the phone's screen, with
 * the agent running in it), the device console and the parent console, each
 * with the access token. The pages are built first when needed.
 */
import { join } from 'node:path';
import { DeviceApiClient } from '../../adapters/websocket-host/device-api-client.js';
import type { Clock, Timers } from '../../agent/platform/clock.js';
import type { StructuredLogger } from '../../agent/platform/structured-logger.js';
import { createAppPlugin } from '../../server/app/app-plugin.js';
import { cloudPlugin } from '../../server/cloud/cloud-routes.js';
import { devicesPlugin } from '../../server/devices/devices-plugin.js';
import { type LocalServer, startLocalServer } from '../../server/local-server.js';
import { messagingPlugin } from '../../server/messaging/messaging-routes.js';
import { buildReason, PROJECT_ROOT, runAppBuild } from './app-build.js';

export const DEFAULT_SYSTEM_DEVICE = 'phone';

export interface SystemOptions {
  readonly port: number;
  readonly dataDir: string;
  readonly firestore?: string;
  /** The simulated phone made at start. */
  readonly device: string;
  /** Where the built pages are (dist/app by default). */
  readonly distDir?: string;
  readonly logger: StructuredLogger;
  readonly clock: Clock;
  readonly timers: Timers;
}

export interface SystemUrls {
  readonly child: string;
  readonly device: string;
  readonly parent: string;
}

export interface RunningSystem {
  readonly server: LocalServer;
  readonly urls: SystemUrls;
  close(): Promise<void>;
}

export function systemUrls(baseUrl: string, device: string, token: string): SystemUrls {
  const query = `?token=${encodeURIComponent(token)}`;
  const name = encodeURIComponent(device);
  return {
    child: `${baseUrl}/child/${name}${query}`,
    device: `${baseUrl}/device/${name}${query}`,
    parent: `${baseUrl}/parent${query}`,
  };
}

export function defaultDistDir(): string {
  return join(PROJECT_ROOT, 'dist', 'app');
}

/**
 * Builds the pages when they are missing or older than their sources; lines
 * of the build go to `line`. Fails when the build fails.
 */
export async function ensureAppBuilt(distDir: string, line: (text: string) => void): Promise<void> {
  const reason = buildReason(PROJECT_ROOT, distDir);
  if (reason === undefined) return;
  line(`building the pages (${reason})`);
  const code = await runAppBuild(PROJECT_ROOT, distDir, line);
  if (code !== 0) throw new Error(`the page build failed (exit code ${code})`);
}

/** Starts the runtime with the pages and makes the phone; the pages must be built. */
export async function startSystem(options: SystemOptions): Promise<RunningSystem> {
  const distDir = options.distDir ?? defaultDistDir();
  const server = await startLocalServer({
    port: options.port,
    dataDir: options.dataDir,
    ...(options.firestore === undefined ? {} : { firestore: options.firestore }),
    plugins: [cloudPlugin, messagingPlugin, devicesPlugin, createAppPlugin({ distDir })],
    logger: options.logger,
    clock: options.clock,
    timers: options.timers,
  });
  try {
    await new DeviceApiClient({ baseUrl: server.url, token: server.accessToken }).ensure(options.device);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    urls: systemUrls(server.url, options.device, server.accessToken),
    close: () => server.close(),
  };
}
