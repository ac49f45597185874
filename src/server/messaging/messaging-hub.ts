/**
 * The local cloud messaging hub, standing in for Firebase Cloud Messaging:
 *
 * - each installation (a simulated phone's app) gets one registration token,
 *   kept in the database, so the same installation gets the same token after
 *   a restart of either side, as an app keeps its token on a phone;
 * - a message sent to a token goes to every listener of that token (the
 *   app's foreground message stream); while none listens, up to
 *   `MAX_PENDING_PER_TOKEN` messages wait in the database and are delivered,
 *   oldest first, when one listens again, as the messaging service keeps
 *   data messages for a device that is offline;
 * - message data is a map of texts, at most 4,096 bytes, without the keys the
 *   messaging service reserves.
 *
 * Registration tokens are secrets: the hub never logs them.
 */
import { randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { isJsonMap } from '../../agent/core/values.js';
import type { Clock } from '../../agent/platform/clock.js';
import { CloudStoreError } from '../../agent/platform/cloud-store.js';
import type { Subscription } from '../../agent/platform/event-stream.js';

export const MAX_PENDING_PER_TOKEN = 100;
export const MAX_MESSAGE_DATA_BYTES = 4096;
const INSTALLATION_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]{140}$/;
const RESERVED_KEYS = new Set(['from', 'notification', 'message_type', 'collapse_key']);
const utf8 = new TextEncoder();

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messaging_tokens (
  installation TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messaging_pending (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  data TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messaging_pending_by_token ON messaging_pending (token, sequence);
`;

export type MessageData = Readonly<Record<string, string>>;
export type MessageListener = (data: MessageData) => void;

export interface SendResult {
  /** Listeners the message reached now. */
  readonly delivered: number;
  /** True when no listener was there and the message waits for one. */
  readonly queued: boolean;
}

function invalid(message: string): CloudStoreError {
  return new CloudStoreError('invalid-argument', message);
}

export function isWellFormedToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/** Message data as the messaging service accepts it; refuses anything else with "invalid-argument". */
export function checkMessageData(value: unknown): MessageData {
  if (!isJsonMap(value)) throw invalid('Message data must be a JSON object of texts.');
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === '' || RESERVED_KEYS.has(key) || key.startsWith('google.') || key.startsWith('gcm.')) {
      throw invalid(`The message data key "${key}" is reserved.`);
    }
    if (typeof item !== 'string') throw invalid(`The message data value of "${key}" must be a text.`);
    out[key] = item;
  }
  if (utf8.encode(JSON.stringify(out)).length > MAX_MESSAGE_DATA_BYTES) {
    throw invalid(`Message data must stay within ${MAX_MESSAGE_DATA_BYTES} bytes.`);
  }
  return out;
}

export class MessagingHub {
  private readonly clock: Clock;
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly statements: {
    readonly tokenOf: Statement<[string], { token: string }>;
    readonly known: Statement<[string], { token: string }>;
    readonly register: Statement<[string, string, string]>;
    readonly enqueue: Statement<[string, string, string]>;
    readonly trim: Statement<[string, string, number]>;
    readonly pending: Statement<[string], { sequence: number; data: string }>;
    readonly drop: Statement<[number]>;
  };
  private readonly database: Database;

  constructor(database: Database, clock: Clock) {
    this.database = database;
    this.clock = clock;
    database.exec(SCHEMA);
    this.statements = {
      tokenOf: database.prepare('SELECT token FROM messaging_tokens WHERE installation = ?'),
      known: database.prepare('SELECT token FROM messaging_tokens WHERE token = ?'),
      register: database.prepare(
        'INSERT INTO messaging_tokens (installation, token, created_at) VALUES (?, ?, ?) ON CONFLICT (installation) DO NOTHING',
      ),
      enqueue: database.prepare('INSERT INTO messaging_pending (token, data, sent_at) VALUES (?, ?, ?)'),
      trim: database.prepare(
        `DELETE FROM messaging_pending WHERE token = ? AND sequence NOT IN
         (SELECT sequence FROM messaging_pending WHERE token = ? ORDER BY sequence DESC LIMIT ?)`,
      ),
      pending: database.prepare(
        'SELECT sequence, data FROM messaging_pending WHERE token = ? ORDER BY sequence',
      ),
      drop: database.prepare('DELETE FROM messaging_pending WHERE sequence = ?'),
    };
  }

  /** The installation's registration token, made the first time it is asked for. */
  tokenFor(installation: unknown): string {
    if (typeof installation !== 'string' || !INSTALLATION_PATTERN.test(installation)) {
      throw invalid('An installation name is 1 to 128 letters, digits, dots, dashes or underscores.');
    }
    const made = `${randomBytes(16).toString('base64url')}:${randomBytes(105).toString('base64url')}`;
    this.statements.register.run(installation, made, this.clock.now().toISOString());
    const row = this.statements.tokenOf.get(installation);
    if (!row) throw new CloudStoreError('internal', 'The registration token could not be stored.');
    return row.token;
  }

  isRegistered(token: unknown): boolean {
    return isWellFormedToken(token) && this.statements.known.get(token) !== undefined;
  }

  /**
   * Sends data to a token: to its listeners now, or into its waiting
   * messages when none listens. An unknown token is refused with "not-found".
   */
  send(token: unknown, data: unknown): SendResult {
    if (!this.isRegistered(token)) {
      throw new CloudStoreError('not-found', 'The registration token is not registered.');
    }
    const message = checkMessageData(data);
    const listeners = [...(this.listeners.get(token as string) ?? [])];
    if (listeners.length === 0) {
      this.database.transaction(() => {
        this.statements.enqueue.run(token as string, JSON.stringify(message), this.clock.now().toISOString());
        this.statements.trim.run(token as string, token as string, MAX_PENDING_PER_TOKEN);
      })();
      return { delivered: 0, queued: true };
    }
    for (const listener of listeners) deliver(listener, message);
    return { delivered: listeners.length, queued: false };
  }

  /** Listens to a registered token; its waiting messages are delivered first, then removed. */
  listen(token: string, listener: MessageListener): Subscription {
    if (!this.isRegistered(token)) {
      throw new CloudStoreError('not-found', 'The registration token is not registered.');
    }
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    for (const row of this.statements.pending.all(token)) {
      this.statements.drop.run(row.sequence);
      deliver(listener, checkMessageData(JSON.parse(row.data)));
    }
    return {
      cancel: () => {
        set.delete(listener);
        if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
      },
    };
  }
}

function deliver(listener: MessageListener, data: MessageData): void {
  try {
    listener({ ...data });
  } catch {
    // One faulty listener must not keep the message from the others.
  }
}
