/**
 * The server's data directory: created when missing (owner-only), holding the
 * SQLite database every part of the server shares (one file, WAL mode) and
 * the access token.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const DATABASE_FILE = 'navu.sqlite';

export function ensureDataDirectory(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Opens (or creates) the data directory's database in WAL mode. */
export function openDatabase(dataDir: string): Database {
  const database = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  try {
    database.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every commit across a crash of the process; only a power loss may cost the last ones.
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    database.pragma('foreign_keys = ON');
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}
