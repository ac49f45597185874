/**
 * A Firestore emulator of a test's own, on a free port of 127.0.0.1 and in
 * its own process group, that the test may freeze (SIGSTOP) and thaw
 * (SIGCONT) without touching the shared emulator other tests use. It is
 * stopped when the test ends it, and at the latest when this process exits,
 * so that no frozen emulator is ever left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

/** Real time a cold emulator may take to answer. */
const START_LIMIT_MS = 90_000;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function answers(host: string): Promise<boolean> {
  try {
    return (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

export class PrivateEmulator {
  readonly host: string;
  private readonly child: ChildProcess;

  private constructor(host: string, child: ChildProcess) {
    this.host = host;
    this.child = child;
  }

  static async start(): Promise<PrivateEmulator> {
    const host = `127.0.0.1:${await freePort()}`;
    const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=${host}`], {
      detached: true,
      stdio: 'ignore',
    });
    const emulator = new PrivateEmulator(host, child);
    process.once('exit', () => emulator.stop());
    const end = Date.now() + START_LIMIT_MS;
    while (!(await answers(host))) {
      if (Date.now() > end) {
        emulator.stop();
        throw new Error(
          `the private Firestore emulator did not answer at ${host} within ${START_LIMIT_MS} ms`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return emulator;
  }

  freeze(): void {
    this.signal('SIGSTOP');
  }

  thaw(): void {
    this.signal('SIGCONT');
  }

  stop(): void {
    this.signal('SIGCONT');
    this.signal('SIGTERM');
    setTimeout(() => this.signal('SIGKILL'), 5_000).unref();
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}
