/*
 * Turns a command line into one sub-command run and an exit code. The table of commands drives
 * both dispatch and the help text, so an entry added there appears in both. Control goes from the
 * process entry check through the stream wiring to the lookup, which loads the chosen command's
 * module and hands it the remaining arguments and the output functions. Usage errors become one
 * line and code 2, while other errors travel up to the process wrapper, which prints them and sets
 * code 1.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CliCommand, CliIo } from './cli-io.js';
import { CliUsageError } from './cli-io.js';

interface CommandEntry {
  /** The command's arguments, as `navu help` shows them. */
  readonly synopsis: string;
  readonly summary: string;
  /**
   * Imports the command's module only when that command is chosen, so a failure while loading one
   * module leaves the other commands usable.
   */
  readonly load: () => Promise<CliCommand>;
}

/** The `navu` command: one sub-command per job, each in src/cli/commands. */
const commands = new Map<string, CommandEntry>([
  [
    'start',
    {
      synopsis:
        '[--paired] [--keep-running] [--diagnostics] [--indicators FILE] | --server URL [--device NAME] [--firestore HOST:PORT] [--keep-running]',
      summary:
        'run the agent on a simulated phone and the in-memory cloud, or on a phone of a local server (navu serve)',
      load: async () => (await import('./commands/start.js')).run,
    },
  ],
  [
    'rules',
    {
      synopsis: '--events FILE [--now ISO-8601]',
      summary: 'evaluate the protection rules over a JSON array of exported events',
      load: async () => (await import('./commands/rules.js')).run,
    },
  ],
  [
    'catalog',
    {
      synopsis: 'single|correlation|chains',
      summary: 'print one mobile detection catalogue as JSON',
      load: async () => (await import('./commands/catalog.js')).run,
    },
  ],
  [
    'detect',
    {
      synopsis: '--signals FILE [--indicators FILE]',
      summary: 'run the mobile detection engine over a JSON array of signals',
      load: async () => (await import('./commands/detect.js')).run,
    },
  ],
  [
    'classify',
    {
      synopsis: '--apps FILE [--indicators FILE]',
      summary: 'classify a JSON array of host app maps against the application intelligence table',
      load: async () => (await import('./commands/classify.js')).run,
    },
  ],
  [
    'serve',
    {
      synopsis: '[--port N] [--data DIR] [--firestore HOST:PORT]',
      summary: 'run the local server: cloud store, messaging hub and simulated phones on 127.0.0.1',
      load: async () => (await import('./commands/serve.js')).run,
    },
  ],
  [
    'scan',
    {
      synopsis: '--input FILE [--now ISO-8601] [--indicators FILE]',
      summary: 'run one detection platform pass over a phone state given as a JSON object',
      load: async () => (await import('./commands/scan.js')).run,
    },
  ],
  [
    'system',
    {
      synopsis: '[--port N] [--data DIR] [--firestore HOST:PORT] [--device NAME]',
      summary:
        'the whole system (npm start): builds the pages when needed, runs the local server with one simulated phone and prints the child, device and parent page addresses',
      load: async () => (await import('./commands/system.js')).run,
    },
  ],
  [
    'fleet',
    {
      synopsis:
        '--devices N[,N...] [--server URL | --firestore HOST:PORT | --memory] [--minutes M] [--workers W] [--seed S] [--out DIR]',
      summary: 'run many simulated phones against one cloud and print what it costs',
      load: async () => (await import('./commands/fleet.js')).run,
    },
  ],
  [
    'help',
    {
      synopsis: '',
      summary: 'print this list',
      // Needs no module of its own. The table is read when the command runs, by which time the map
      // that holds this entry is complete.
      load: async () => async (_args, io) => {
        io.out(usage());
        return 0;
      },
    },
  ],
]);

function usage(): string {
  const lines = ['usage: navu <command> [options]', '', 'commands:'];
  for (const [name, entry] of commands) {
    // Trimming drops the space left by an empty synopsis: `help` gives "  navu help" with nothing
    // after it.
    lines.push(`  navu ${name} ${entry.synopsis}`.trimEnd(), `      ${entry.summary}`);
  }
  lines.push('', 'Bad input prints one line on standard error and exits with code 2.');
  return lines.join('\n');
}

/**
 * Runs one `navu` invocation: `argv` without the node and script words.
 * Resolves to the exit code; bad input is one line on `io.err` and code 2.
 */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  const [given, ...args] = argv;
  if (given === undefined) {
    io.err(
      `navu: no command given; one of ${[...commands.keys()].join(', ')} (navu help shows their options)`,
    );
    return 2;
  }
  // Only the first word is translated; in `navu rules --help` the flag is passed on to `rules` as
  // an argument.
  const name = given === '--help' || given === '-h' ? 'help' : given;
  const entry = commands.get(name);
  if (!entry) {
    io.err(`navu: unknown command "${name}" (navu help lists the commands)`);
    return 2;
  }
  try {
    // The inner `await` covers loading, the outer one the run. Without the outer one, a rejected
    // run would leave this `try` unseen and a usage error would miss its code 2.
    return await (await entry.load())(args, io);
  } catch (error) {
    if (error instanceof CliUsageError) {
      io.err(`navu ${name}: ${error.message}`);
      return 2;
    }
    throw error;
  }
}

/** Runs `navu` as this process: its arguments, standard output and error, and exit code. */
function runAsProcess(): void {
  // Adds a line end only where one is lacking: "a" becomes "a\n", "a\n" stays as it is, and an
  // empty text prints a blank line.
  const line = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
  const io: CliIo = {
    out: (text) => process.stdout.write(line(text)),
    err: (text) => process.stderr.write(line(text)),
  };
  // A reader that stops early (`navu catalog single | head`) closes the pipe: stop quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  main(process.argv.slice(2), io).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets pending output drain; the process
      // ends once nothing keeps the event loop busy.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(
        `navu: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}

/** Whether this module is the script node was started with, rather than imported (as the tests do). */
function isProcessEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    // Both sides are resolved because a script started through a symbolic link keeps the link's
    // path in `argv[1]`, while node by default gives the module its real path. A path that cannot
    // be resolved throws and counts as an import.
    return realpathSync(fileURLToPath(import.meta.url)) === realpathSync(script);
  } catch {
    return false;
  }
}

// Has to come after the command table: `main` reads it synchronously, and a `const` cannot be used
// before its declaration has run.
if (isProcessEntry()) runAsProcess();
