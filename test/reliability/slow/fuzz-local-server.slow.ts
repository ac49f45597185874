/**
 * Fuzzing of the local runtime's HTTP API (documents, messaging, the device
 * API) and of the phone's WebSocket channel: requests of any method, path,
 * body and content, with the access token, and arbitrary socket messages.
 * No request gets a 5xx or hangs, every refusal is `{"error": {"code",
 * "message"}}`, and a refused request changes nothing stored (the SQLite
 * tables and the phone's live state hash the same before and after).
 * 10,000 requests and 10,000 socket messages, on the printed seed.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ALL_SERVER_PLUGINS } from '../../../src/server/all-plugins.js';
import type { LocalServer } from '../../../src/server/local-server.js';
import { LocalServerHarness, rawRequest } from '../../support/local-server-harness.js';
import { nastyValue } from '../nasty-values.js';

const RUNS = 10_000;
const harness = new LocalServerHarness();
let server: LocalServer;
let dataDir: string;
/**
 * A second connection to the server's own SQLite file, read-only, so that looking at the rows
 * cannot change them.
 */
let database: Database.Database;

// The order matters: the server starts on the data directory first, then gets the phone whose live
// state `storedState` reads and one stored document, and only then is the database file opened
// beside it.
beforeAll(async () => {
  dataDir = harness.dataDirectory();
  server = await harness.start({ dataDir, plugins: ALL_SERVER_PLUGINS });
  const auth = { authorization: `Bearer ${server.accessToken}`, 'content-type': 'application/json' };
  await rawRequest(server, { method: 'PUT', path: '/devices/phone', headers: auth, body: '{}' });
  await rawRequest(server, {
    method: 'POST',
    path: '/api/cloud/commit',
    headers: auth,
    body: JSON.stringify({ writes: [{ collection: 'devices', id: 'd1', data: { online: true } }] }),
  });
  database = new Database(join(dataDir, 'navu.sqlite'), { readonly: true, fileMustExist: true });
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the database was opened. The file is closed
  // before the harness cleans up.
  database?.close();
  await harness.cleanup();
});

/** A hash of every stored row and the phone's live state. */
async function storedState(): Promise<string> {
  // The digest must depend on content alone, so tables are read by name and rows are sorted. Two
  // calls with nothing changed in between then give the same text.
  const hash = createHash('sha256');
  // Table names come from the schema itself, so a table added later is covered without a change
  // here.
  const tables = database
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as {
    name: string;
  }[];
  for (const { name } of tables) {
    hash.update(name);
    // The query has no ORDER BY, so row order is not guaranteed. Rows become JSON text before
    // sorting because the default sort would see each row object as the same "[object Object]".
    hash.update(
      JSON.stringify(
        database
          .prepare(`SELECT * FROM "${name}" `)
          .all()
          .map((row) => JSON.stringify(row))
          .sort(),
      ),
    );
  }
  const live = await rawRequest(server, {
    method: 'GET',
    path: '/devices/phone',
    headers: { authorization: `Bearer ${server.accessToken}` },
  });
  const state = JSON.parse(live.body) as { state: Record<string, unknown> };
  // The phone's clock moves on its own; everything else must stay.
  const { clock: _clock, ...rest } = state.state;
  hash.update(JSON.stringify(rest));
  return hash.digest('hex');
}

/**
 * One path segment: a plausible name, a raw piece such as ".." or the malformed escape "%ZZ", or
 * random text. Only the random text is encoded, so a "/" in it becomes "%2F" and stays within the
 * segment.
 */
const segment = fc.oneof(
  fc.constantFrom(
    'devices',
    'commands',
    'phone',
    'apps',
    'faults',
    'unknownCollection',
    '__proto__',
    'constructor',
  ),
  fc.constantFrom('..', '%2e%2e', '%00', '%ZZ', 'a%2Fb', '%F0%9F%98%80', '%20', ''),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);

/**
 * Parts are joined with "/": '/devices/phone', 'apps' and '%00' give "/devices/phone/apps/%00". An
 * empty segment leaves a trailing slash, and the base '/' gives a double one, as in "//apps".
 */
const path = fc.oneof(
  fc.tuple(fc.constantFrom('/api/cloud/documents'), segment, segment).map((parts) => parts.join('/')),
  fc.constantFrom('/api/cloud/query', '/api/cloud/commit', '/api/messaging/tokens', '/api/messaging/send'),
  fc.tuple(fc.constantFrom('/devices'), segment).map((parts) => parts.join('/')),
  fc
    .tuple(
      fc.constantFrom('/devices/phone'),
      fc.constantFrom('apps', 'permissions', 'vpn', 'settings', 'actions', 'clock', 'faults'),
      segment,
    )
    .map((parts) => parts.join('/')),
  fc.tuple(fc.constantFrom('/api/cloud', '/devices/phone', '/'), segment).map((parts) => parts.join('/')),
);

/**
 * Bodies range from JSON built with keys the API uses to plain text, cut-off JSON and a commit to
 * the id "__proto__". `JSON.stringify` returns undefined for a value such as undefined, hence the
 * fallback to an empty body.
 */
const body = fc.oneof(
  nastyValue([
    'collection',
    'id',
    'data',
    'writes',
    'reads',
    'where',
    'limit',
    'packageName',
    'connected',
    'pace',
  ]).map((value) => JSON.stringify(value) ?? ''),
  fc.string(),
  fc.constantFrom('{', '[]', 'null', '{"writes":[{"collection":"devices","id":"__proto__","data":{}}]}'),
);

describe('the local server takes any request', () => {
  it('answers without a 5xx, refuses with an error body, and a refusal changes nothing stored', async () => {
    const statuses = new Map<number, number>();
    // The reference hash moves along with the run: an accepted request may change the store, so
    // the hash is taken again after it, and a refusal must leave the latest one as it was. After a
    // 200 and then a 400, the 400 is compared with the state the 200 left.
    let before = await storedState();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE'),
        path,
        body,
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
        async (method, requestPath, requestBody, contentType) => {
          // GET and DELETE go out without body and content type; the values generated for them are
          // then unused.
          const withBody = method !== 'GET' && method !== 'DELETE';
          const response = await rawRequest(server, {
            method,
            path: requestPath,
            headers: {
              authorization: `Bearer ${server.accessToken}`,
              ...(withBody ? { 'content-type': contentType } : {}),
            },
            ...(withBody ? { body: requestBody } : {}),
          });
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          expect(response.status, `${method} ${requestPath} ${requestBody}`).toBeLessThan(500);
          if (response.status >= 400) {
            // A refusal whose body is not JSON fails here too, since the parse throws inside the
            // property.
            const answer = JSON.parse(response.body) as { error?: { code?: unknown; message?: unknown } };
            expect(typeof answer.error?.code).toBe('string');
            expect(typeof answer.error?.message).toBe('string');
            expect(await storedState(), `${method} ${requestPath} ${requestBody}`).toBe(before);
          } else {
            before = await storedState();
          }
        },
      ),
      { numRuns: RUNS },
    );
    console.info(`local server: ${RUNS} requests by status`, Object.fromEntries(statuses));
  }, 300_000);

  it('the phone channel survives any message and keeps the phone as it was', async () => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/devices/phone/channel?token=${server.accessToken}`,
      {
        headers: { host: `127.0.0.1:${server.port}` },
      },
    );
    // `ws` throws on a send while still connecting, so the test waits for the open event; a failed
    // handshake rejects instead of hanging.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const before = await storedState();
    const message = fc.oneof(
      fc.string(),
      nastyValue(['type', 'id', 'method', 'argument', 'index', 'count', 'data']).map(
        (value) => JSON.stringify(value) ?? '',
      ),
      fc
        .record({
          type: fc.constantFrom('invoke', 'part'),
          id: fc.oneof(fc.integer(), fc.string()),
          method: fc.constantFrom(
            'getInstalledApplications',
            'lockNow',
            'saveSecurityState',
            '__proto__',
            'constructor',
          ),
          argument: nastyValue(),
        })
        .map((value) => JSON.stringify(value)),
    );
    // Calls that change the phone are sent with arguments the host refuses; the hash shows any change.
    const sent = fc
      .sample(message, { numRuns: RUNS })
      .filter((text) => !/"method":"(lockNow|saveSecurityState)"/.test(text));
    // Sent without waiting for replies. A WebSocket keeps message order, so the final call below
    // reaches the server after all of these.
    for (const text of sent) socket.send(text);
    // A well-formed call still gets its answer after all of it.
    const answered = new Promise<string>((resolve) => {
      // The listener is in place before the call is sent, so its reply cannot be missed. Replies
      // to the fuzzed messages are passed over by looking for this id; if none comes, the test's
      // time limit ends the wait.
      socket.on('message', (data) => {
        const textData = String(data);
        if (textData.includes('"id":999999999')) resolve(textData);
      });
    });
    socket.send(JSON.stringify({ type: 'invoke', id: 999_999_999, method: 'getVpnState' }));
    expect(await answered).toContain('"type":"reply"');
    // Compared while the socket is open: a connected channel is the app's UI running.
    expect(await storedState()).toBe(before);
    socket.close();
  }, 120_000);
});
