/**
 * The server's access token: 32 random bytes as hex, created once in the data
 * directory with owner-only permissions and read back on every later start,
 * so URLs handed out before a restart keep working. Compared in constant time.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ACCESS_TOKEN_FILE = 'access-token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** Reads the data directory's token, creating it (mode 0600) when there is none. */
export function loadOrCreateAccessToken(dataDir: string): string {
  const path = join(dataDir, ACCESS_TOKEN_FILE);
  try {
    // "wx": never overwrite a token another start wrote meanwhile.
    writeFileSync(path, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  const token = readFileSync(path, 'utf8').trim();
  if (!TOKEN_PATTERN.test(token)) {
    throw new Error(`The access token file ${path} is malformed; delete it to have a new token made.`);
  }
  return token;
}

/** True when `given` is the token, in time independent of where they differ. */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
