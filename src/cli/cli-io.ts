/** What a CLI command may touch: its output streams. Commands return their exit code. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

export type CliCommand = (args: readonly string[], io: CliIo) => Promise<number>;

/** Thrown for bad input; the CLI prints its message on one line and exits with code 2. */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/** The value after `--name`, or undefined when the flag is absent. */
export function flagValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  if (index < 0) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new CliUsageError(`--${name} needs a value`);
  return value;
}

export function hasFlag(args: readonly string[], name: string): boolean {
  return args.includes(`--${name}`);
}

/** The options a command accepts: flags followed by a value, and switches that stand alone. */
export interface CliOptions {
  readonly valued?: readonly string[];
  readonly switches?: readonly string[];
}

/**
 * Refuses any argument that is not one of the command's options (each at most
 * once, a valued flag with its value), so that a typo is reported instead of
 * being silently ignored.
 */
export function expectOnly(args: readonly string[], options: CliOptions, usage: string): void {
  const valued = new Set((options.valued ?? []).map((name) => `--${name}`));
  const switches = new Set((options.switches ?? []).map((name) => `--${name}`));
  const seen = new Set<string>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] as string;
    if (!valued.has(arg) && !switches.has(arg)) {
      const kind = arg.startsWith('-') ? 'unknown option' : 'unexpected argument';
      throw new CliUsageError(`${kind} ${arg} (usage: ${usage})`);
    }
    if (seen.has(arg)) throw new CliUsageError(`${arg} given more than once (usage: ${usage})`);
    seen.add(arg);
    if (valued.has(arg)) {
      const value = args[index + 1];
      if (value === undefined || value.startsWith('--')) throw new CliUsageError(`${arg} needs a value`);
      index++;
    }
  }
}
