/**
 * Reads CLI input files that must hold a JSON array or a JSON object; anything else is a usage error.
 *
 * Only regular files are read: the file is opened without blocking and checked
 * before any read, so a FIFO, a device or a directory is refused at once
 * instead of hanging the command. A leading byte-order mark is accepted (some
 * editors write one), and data nested deeper than the agent keeps is refused.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isJsonMap, type JsonMap, MAX_NESTING_DEPTH, nestingDepth } from '../../agent/core/values.js';
import { CliUsageError } from '../cli-io.js';

const BYTE_ORDER_MARK = '\uFEFF';

async function readRegularFile(path: string, what: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new CliUsageError(`cannot read ${what} file ${path} (${errorCode(error)})`);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new CliUsageError(`${what} file ${path} is not a regular file`);
    return await handle.readFile('utf8');
  } catch (error) {
    if (error instanceof CliUsageError) throw error;
    throw new CliUsageError(`cannot read ${what} file ${path} (${errorCode(error)})`);
  } finally {
    await handle.close();
  }
}

async function readJson(path: string, what: string): Promise<unknown> {
  let text = await readRegularFile(path, what);
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw new CliUsageError(`${what} file ${path} is not JSON`);
  }
  if (nestingDepth(parsed, MAX_NESTING_DEPTH) > MAX_NESTING_DEPTH)
    throw new CliUsageError(`${what} file ${path} nests deeper than ${MAX_NESTING_DEPTH} levels`);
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

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
}
