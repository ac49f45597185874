/**
 * Starts local servers on temporary data directories for a test and stops
 * them (and removes the directories) afterwards. Call `cleanup` from afterEach.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLogger } from '../../src/adapters/fake/fake-time.js';
import { LocalCloudConnection } from '../../src/adapters/local-cloud/local-cloud-connection.js';
import { SystemClock, SystemTimers } from '../../src/adapters/system/system-platform.js';
import { cloudPlugin } from '../../src/server/cloud/cloud-routes.js';
import { type LocalServer, startLocalServer } from '../../src/server/local-server.js';
import { messagingPlugin } from '../../src/server/messaging/messaging-routes.js';
import type { ServerPlugin } from '../../src/server/server-context.js';

export interface HarnessServerOptions {
  readonly dataDir?: string;
  readonly port?: number;
  readonly firestore?: string;
  readonly plugins?: readonly ServerPlugin[];
  readonly logger?: MemoryLogger;
}

export class LocalServerHarness {
  private readonly cleanups: (() => Promise<void> | void)[] = [];

  dataDirectory(): string {
    const directory = mkdtempSync(join(tmpdir(), 'navu-local-server-'));
    this.cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
    return directory;
  }

  /** A server with the cloud and messaging plugins unless others are named. */
  async start(options: HarnessServerOptions = {}): Promise<LocalServer> {
    const server = await startLocalServer({
      port: options.port ?? 0,
      dataDir: options.dataDir ?? this.dataDirectory(),
      ...(options.firestore === undefined ? {} : { firestore: options.firestore }),
      plugins: options.plugins ?? [cloudPlugin, messagingPlugin],
      logger: options.logger ?? new MemoryLogger(),
      clock: new SystemClock(),
      timers: new SystemTimers(),
    });
    this.cleanups.push(() => server.close());
    return server;
  }

  /** Runs at cleanup, before the servers started so far stop. */
  onCleanup(action: () => Promise<void> | void): void {
    this.cleanups.push(action);
  }

  async cleanup(): Promise<void> {
    for (const action of this.cleanups.splice(0).reverse()) await action();
  }
}

export function connectionTo(server: LocalServer): LocalCloudConnection {
  return new LocalCloudConnection({ baseUrl: server.url, accessToken: server.accessToken });
}

export interface RawResponse {
  readonly status: number;
  readonly body: string;
}

/** A request with exactly the headers given (fetch does not let a test set Host). */
export function rawRequest(
  server: LocalServer,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method,
        path: options.path,
        headers: { host: `127.0.0.1:${server.port}`, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // The server may answer (413) and close before an oversized body is sent.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') return;
      reject(error);
    });
    request.end(options.body);
  });
}
