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
