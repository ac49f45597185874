/** Reads a CLI input file that must hold a JSON array; anything else is a usage error. */
import { readFile } from 'node:fs/promises';
import { parseJson } from '../../agent/core/values.js';
import { CliUsageError } from '../cli-io.js';

export async function readJsonArray(path: string, what: string): Promise<readonly unknown[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new CliUsageError(`cannot read ${what} file ${path} (${reason})`);
  }
  const parsed = parseJson(text);
  if (parsed === undefined) throw new CliUsageError(`${what} file ${path} is not JSON`);
  if (!Array.isArray(parsed)) throw new CliUsageError(`${what} file ${path} is not a JSON array`);
  return parsed;
}
