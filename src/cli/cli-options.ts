import { type ParseArgsConfig, parseArgs } from 'node:util';
import { CliUsageError } from './cli-io.js';

/** The options a command accepts: flags followed by a value, and switches that stand alone. */
export interface CliOptionSet<V extends string, S extends string> {
  readonly valued?: readonly V[];
  readonly switches?: readonly S[];
}

/** The value of each valued flag given, and whether each switch was given. */
export type CliOptionValues<V extends string, S extends string> = { readonly [K in V]?: string } & {
  readonly [K in S]: boolean;
};

type Token = NonNullable<ReturnType<typeof parseArgs>['tokens']>[number];

/**
 * Reads a command's options with `parseArgs` (strict) and refuses, with one
 * line naming the word, any argument that is not one of them, an option given
 * twice and a valued flag without its value, so that a typo is reported
 * instead of being silently ignored.
 *
 * The navu commands take each option and its value as separate words: the
 * value may begin with one dash (`--minutes -1` reaches the number check),
 * while `--name=value`, short options and a `--` are refused as unknown.
 */
export function parseOptions<const V extends string = never, const S extends string = never>(
  args: readonly string[],
  optionSet: CliOptionSet<V, S>,
  usage: string,
): CliOptionValues<V, S> {
  const valued = new Set<string>(optionSet.valued ?? []);
  const switches = new Set<string>(optionSet.switches ?? []);
  // Each valued flag with its value becomes one `--name=value` word, which
  // `parseArgs` takes as is even when the value begins with a dash.
  const words: string[] = [];
  const joined = new Set<number>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] as string;
    const value = args[index + 1];
    if (valued.has(arg.slice(2)) && arg.startsWith('--') && value !== undefined && !value.startsWith('--')) {
      joined.add(words.length);
      words.push(`${arg}=${value}`);
      index++;
    } else {
      words.push(arg);
    }
  }
  const options: ParseArgsConfig['options'] = Object.fromEntries([
    ...[...valued].map((name) => [name, { type: 'string' as const }]),
    ...[...switches].map((name) => [name, { type: 'boolean' as const }]),
  ]);
  const refusal = (tokens: readonly Token[]): string | undefined => {
    const seen = new Set<string>();
    for (const token of tokens) {
      const word = words[token.index] as string;
      if (token.kind === 'positional') {
        const kind = word.startsWith('-') ? 'unknown option' : 'unexpected argument';
        return `${kind} ${word} (usage: ${usage})`;
      }
      const known =
        token.kind === 'option' &&
        token.rawName.startsWith('--') &&
        (valued.has(token.name) || switches.has(token.name)) &&
        (token.inlineValue !== true || joined.has(token.index));
      if (!known) return `unknown option ${word} (usage: ${usage})`;
      if (seen.has(token.name)) return `${token.rawName} given more than once (usage: ${usage})`;
      seen.add(token.name);
      // A valued flag whose value was fit to take is joined with it above.
      if (valued.has(token.name) && !joined.has(token.index)) return `${token.rawName} needs a value`;
    }
    return undefined;
  };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: words, options, strict: true, allowPositionals: false, tokens: true });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS_')))
      throw error;
    // The strict parse names the fault in its own words; the same words read
    // leniently show which argument it is, for the command's usual message.
    const lenient = parseArgs({ args: words, options, strict: false, allowPositionals: true, tokens: true });
    throw new CliUsageError(refusal(lenient.tokens) ?? `${error.message} (usage: ${usage})`);
  }
  const refused = refusal(parsed.tokens ?? []);
  if (refused !== undefined) throw new CliUsageError(refused);
  const values: Record<string, string | boolean | undefined> = {};
  for (const name of valued) values[name] = parsed.values[name] as string | undefined;
  for (const name of switches) values[name] = parsed.values[name] === true;
  return values as CliOptionValues<V, S>;
}
