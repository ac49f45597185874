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
