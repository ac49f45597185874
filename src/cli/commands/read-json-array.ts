/** Reads CLI input files that must hold a JSON array or a JSON object; anything else is a usage error. */
import { readFile } from 'node:fs/promises';
import { isJsonMap, type JsonMap, parseJson } from '../../agent/core/values.js';
import { CliUsageError } from '../cli-io.js';

async function readJson(path: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new CliUsageError(`cannot read ${what} file ${path} (${reason})`);
  }
  const parsed = parseJson(text);
  if (parsed === undefined) throw new CliUsageError(`${what} file ${path} is not JSON`);
  return parsed;
}

export async function readJsonArray(path: string, what: string): Promise<readonly unknown[]> {
  const parsed = await readJson(path, what);
  if (!Array.isArray(parsed)) throw new CliUsageError(`${what} file ${path} is not a JSON array`);
  return parsed;
}

export async function readJsonObject(path: string, what: string): Promise<Readonly<JsonMap>> {
  const parsed = await readJson(path, what);
  if (!isJsonMap(parsed)) throw new CliUsageError(`${what} file ${path} is not a JSON object`);
  return parsed;
}
