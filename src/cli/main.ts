import type { CliCommand, CliIo } from './cli-io.js';
import { CliUsageError } from './cli-io.js';

/** The `navu` command: one sub-command per job, each in src/cli/commands. */
const commands: Record<string, { readonly summary: string; readonly load: () => Promise<CliCommand> }> = {
  start: {
    summary: 'run the agent on a simulated phone and the in-memory cloud',
    load: async () => (await import('./commands/start.js')).run,
  },
  rules: {
    summary: 'evaluate the protection rules over exported events (--events FILE [--now ISO-8601])',
    load: async () => (await import('./commands/rules.js')).run,
  },
  catalog: {
    summary: 'print a mobile detection catalogue as JSON (single | correlation | chains)',
    load: async () => (await import('./commands/catalog.js')).run,
  },
  detect: {
    summary: 'run the mobile detection engine over a JSON array of signals (--signals FILE)',
    load: async () => (await import('./commands/detect.js')).run,
  },
  classify: {
    summary: 'classify host app maps against the application intelligence table (--apps FILE)',
    load: async () => (await import('./commands/classify.js')).run,
  },
};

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
    process.stderr.write(
      `navu: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
