import type { CliCommand, CliIo } from './cli-io.js';
import { CliUsageError } from './cli-io.js';

/** The `navu` command: one sub-command per job, each in src/cli/commands. */
const commands: Record<string, { readonly summary: string; readonly load: () => Promise<CliCommand> }> = {};

function usage(): string {
  const lines = ['usage: navu <command> [options]', '', 'commands:'];
  for (const [name, entry] of Object.entries(commands)) lines.push(`  ${name.padEnd(10)} ${entry.summary}`);
  return lines.join('\n');
}

async function main(argv: readonly string[]): Promise<number> {
  const io: CliIo = {
    out: (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
    err: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
  };
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    io.out(usage());
    return name === undefined ? 2 : 0;
  }
  const entry = commands[name];
  if (!entry) {
    io.err(`navu: unknown command "${name}" (navu help lists the commands)`);
    return 2;
  }
  try {
    return await (await entry.load())(args, io);
  } catch (error) {
    if (error instanceof CliUsageError) {
      io.err(`navu ${name}: ${error.message}`);
      return 2;
    }
    throw error;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`navu: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
