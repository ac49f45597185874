/**
 * The `navu` command as an operating-system process: started from source
 * (`node --import tsx src/cli/main.ts ...`), its output collected line by
 * line, and ended the hard way (SIGKILL: no handler, no flush, no clean-up)
 * when a test asks. Every wait is bounded and names what it waited for.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const NAVU = ['--import', 'tsx', 'src/cli/main.ts'];

export interface NavuExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class NavuProcess {
  readonly lines: string[] = [];
  readonly pid: number;
  private readonly child: ChildProcess;
  private readonly exit: Promise<NavuExit>;
  private ended: NavuExit | undefined;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(process.execPath, [...NAVU, ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (this.child.pid === undefined) throw new Error(`navu ${args.join(' ')} did not start`);
    this.pid = this.child.pid;
    this.collect(this.child.stdout, '');
    this.collect(this.child.stderr, 'stderr: ');
    this.exit = new Promise((resolve) => {
      this.child.on('close', (code, signal) => {
        this.ended = { code, signal };
        resolve(this.ended);
      });
    });
  }

  get running(): boolean {
    return this.ended === undefined;
  }

  /** SIGKILL, at once: the process gets no chance to finish anything it started. */
  kill(): void {
    if (this.ended === undefined) this.child.kill('SIGKILL');
  }

  /** The exit, or an error naming the process and its last lines after `ms` of real time. */
  async waitForExit(ms: number, what: string): Promise<NavuExit> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: still running after ${ms} ms; last lines:\n${this.tail()}`)),
        ms,
      );
    });
    try {
      return await Promise.race([this.exit, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The last lines of output, for error messages. */
  tail(count = 15): string {
    return this.lines.slice(-count).join('\n');
  }

  private collect(stream: NodeJS.ReadableStream | null, prefix: string): void {
    let partial = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) this.lines.push(prefix + line);
    });
    stream?.on('end', () => {
      if (partial !== '') this.lines.push(prefix + partial);
    });
  }
}
