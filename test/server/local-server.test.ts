/**
 * The local server's guards and its data directory: requests without the
 * token, with a foreign Host or Origin, with an oversized or malformed body,
 * a malformed document id or an unknown collection are refused with a clear
 * status and change nothing; the token is kept (owner-only) across restarts
 * and never logged; documents survive a restart.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../../src/adapters/fake/fake-time.js';
import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { decodeStoreData, encodeStoreData } from '../../src/adapters/local-cloud/wire-values.js';
import { documentRef } from '../../src/agent/platform/cloud-store.js';
import { ACCESS_TOKEN_FILE } from '../../src/server/access-token.js';
import type { LocalServer } from '../../src/server/local-server.js';
import { connectionTo, LocalServerHarness, rawRequest } from '../support/local-server-harness.js';

/**
 * Most cases here start a server through the shared harness and talk to it in two ways. `send`
 * issues raw requests, so a test can set a Host, Origin, path or body that a proper client would
 * not produce, while `LocalCloudStore` seeds documents and reads them back. The access token
 * exists only once a server runs, so tables and headers carry the text `TOKEN`, which `send` swaps
 * for the real one. The WebSocket cases bypass `send` and read the status of the refused upgrade
 * instead.
 */
const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

/**
 * The document most refused writes aim at. The refusal test seeds it first, so a write that
 * slipped through would show in its data.
 */
const device = documentRef('devices', 'd1');

/**
 * The id and data go in unchecked and already in wire form, which lets a case pass an id with a
 * slash or a broken timestamp marker through to the server.
 */
function commitBody(collection: string, id: string, data: Record<string, unknown>): string {
  return JSON.stringify({ writes: [{ collection, id, data }] });
}

/**
 * `status` and `code` are the expected answer; the other fields describe the request.
 */
interface RefusalCase {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Headers besides Host; `TOKEN` stands for the server's access token. */
  readonly headers?: Record<string, string>;
  /**
   * Sent as the Host header exactly as written; when it is left out, `send` adds no Host of its
   * own.
   */
  readonly host?: string;
  readonly body?: string | Buffer;
  readonly status: number;
  readonly code: string;
}

/**
 * Shared by many cases and spread into others, so it must stay unchanged. A case that tests a
 * missing token spells out its headers instead of using this.
 */
const auth = { authorization: 'Bearer TOKEN', 'content-type': 'application/json' };
/**
 * Whether it were merged into or put in place of the seeded `{ original: true }`, the result would
 * differ from the seed, so either kind of leak is caught.
 */
const change = commitBody('devices', 'd1', { changed: true });

/**
 * Each row should break one rule, so that its status can come from one guard: the foreign Host and
 * Origin rows carry the right token, and the unknown route without a token expects 401 rather than
 * a hint that the route is missing. The oversized body is 13 × 1,048,576 = 13,631,488 bytes of
 * spaces. In the batch row the first write is valid, so an untouched `d1` shows that a batch
 * applies whole or not at all. The stale row claims version 0, but seeding has already brought
 * `d1` to version 1, hence 409.
 */
const refusals: [string, RefusalCase][] = [
  [
    'a write without the token',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: { 'content-type': 'application/json' },
      body: change,
      status: 401,
      code: 'unauthenticated',
    },
  ],
  [
    'a read without the token',
    { method: 'GET', path: '/api/cloud/documents/devices/d1', status: 401, code: 'unauthenticated' },
  ],
  [
    'a wrong token',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: { ...auth, authorization: `Bearer ${'0'.repeat(64)}` },
      body: change,
      status: 401,
      code: 'unauthenticated',
    },
  ],
  [
    'a token in the query of a write',
    {
      method: 'POST',
      path: '/api/cloud/commit?token=TOKEN',
      headers: { 'content-type': 'application/json' },
      body: change,
      status: 401,
      code: 'unauthenticated',
    },
  ],
  [
    'an unknown route without the token',
    { method: 'GET', path: '/api/nothing-here', status: 401, code: 'unauthenticated' },
  ],
  [
    'a foreign Host',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      host: 'navu.example:80',
      headers: auth,
      body: change,
      status: 403,
      code: 'permission-denied',
    },
  ],
  [
    'a foreign Host on a read',
    {
      method: 'GET',
      path: '/api/cloud/documents/devices/d1',
      host: 'rebound.example',
      headers: auth,
      status: 403,
      code: 'permission-denied',
    },
  ],
  [
    'a foreign Origin on a write',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: { ...auth, origin: 'http://navu.example' },
      body: change,
      status: 403,
      code: 'permission-denied',
    },
  ],
  [
    'a "null" Origin on a write',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: { ...auth, origin: 'null' },
      body: change,
      status: 403,
      code: 'permission-denied',
    },
  ],
  [
    'an oversized body',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: Buffer.alloc(13 * 1024 * 1024, 0x20),
      status: 413,
      code: 'resource-exhausted',
    },
  ],
  [
    'a body that is not JSON',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: '{"writes": [',
      status: 400,
      code: 'invalid-argument',
    },
  ],
  [
    'a document id with a slash',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: commitBody('devices', 'd1/x', { a: 1 }),
      status: 400,
      code: 'invalid-argument',
    },
  ],
  [
    'a reserved document id',
    {
      method: 'GET',
      path: '/api/cloud/documents/devices/__d1__',
      headers: auth,
      status: 400,
      code: 'invalid-argument',
    },
  ],
  [
    'an encoded slash in a document id',
    {
      method: 'GET',
      path: '/api/cloud/documents/devices/d1%2Fx',
      headers: auth,
      status: 400,
      code: 'invalid-argument',
    },
  ],
  [
    'an unknown collection',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: commitBody('secrets', 'd1', { a: 1 }),
      status: 403,
      code: 'permission-denied',
    },
  ],
  [
    'an unknown collection in a query',
    {
      method: 'POST',
      path: '/api/cloud/query',
      headers: auth,
      body: JSON.stringify({ collection: 'secrets', where: [] }),
      status: 403,
      code: 'permission-denied',
    },
  ],
  [
    'a batch with one bad write',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: JSON.stringify({
        writes: [
          { collection: 'devices', id: 'd1', data: { changed: true } },
          { collection: 'devices', id: 'd2', data: { bad: { __timestamp__: 'soon' } } },
        ],
      }),
      status: 400,
      code: 'invalid-argument',
    },
  ],
  [
    'a stale read version',
    {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: JSON.stringify({
        writes: [{ collection: 'devices', id: 'd1', data: { changed: true } }],
        reads: [{ collection: 'devices', id: 'd1', version: 0 }],
      }),
      status: 409,
      code: 'aborted',
    },
  ],
];

/**
 * Builds a new record instead of editing the given one, because `auth` is shared between cases and
 * would otherwise carry one server's token into the next. Missing headers give an empty record.
 */
function withToken(headers: Record<string, string> | undefined, token: string): Record<string, string> {
  const out: Record<string, string> = {};
  // `replace` with a string swaps the first occurrence, which is enough for `Bearer TOKEN`; values
  // without the placeholder pass unchanged.
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = value.replace('TOKEN', token);
  return out;
}

/**
 * The placeholder is filled in the path as well as the headers, which the `?token=TOKEN` cases
 * need. `host` is spread after the headers and so wins over a `host` among them. Absent host and
 * body are omitted rather than passed as undefined. A whole `RefusalCase` can be handed in, since
 * its expected status and code are not read here.
 */
async function send(server: LocalServer, request: Omit<RefusalCase, 'status' | 'code'>) {
  return rawRequest(server, {
    method: request.method,
    path: request.path.replace('TOKEN', server.accessToken),
    headers: {
      ...withToken(request.headers, server.accessToken),
      ...(request.host === undefined ? {} : { host: request.host }),
    },
    ...(request.body === undefined ? {} : { body: request.body }),
  });
}

describe('local server guards', () => {
  it.each(refusals)('refuses %s with a clear status and changes nothing', async (_case, request) => {
    const logger = new MemoryLogger();
    // Started per case with its own logger, so the log check at the end covers just this request
    // and the store calls around it.
    const server = await harness.start({ logger });
    const store = new LocalCloudStore(connectionTo(server));
    // Must come before the refused request: it supplies the data that has to survive, and raises
    // the version from 0 to 1, which the stale read case depends on.
    await store.setMerge(device, { original: true });
    const response = await send(server, request);
    // Comparing status and code as one pair shows both in a failure message.
    expect([response.status, JSON.parse(response.body).error.code]).toEqual([request.status, request.code]);
    expect(JSON.parse(response.body).error.message).not.toBe('');
    expect((await store.get(device)).data).toEqual({ original: true });
    // `d2` is named by the bad write of the batch case; for the other rows this holds trivially.
    expect((await store.get(documentRef('devices', 'd2'))).exists).toBe(false);
    // Serialising whole entries finds the token in a message or in any structured field, including
    // after the case that puts it in the URL.
    expect(JSON.stringify(logger.entries)).not.toContain(server.accessToken);
  });

  // `SELF` is just a marker: a defined `origin` is replaced by the server's own URL, known only
  // after the start. The localhost row sends a Host such as `localhost:5000` for a server on port
  // 5000.
  it.each([
    ['127.0.0.1 with the same Origin', { host: undefined, origin: 'SELF' }],
    ['localhost without an Origin', { host: 'localhost', origin: undefined }],
  ])('lets a write through from %s', async (_case, { host, origin }) => {
    const server = await harness.start();
    const response = await send(server, {
      method: 'POST',
      path: '/api/cloud/commit',
      ...(host === undefined ? {} : { host: `${host}:${server.port}` }),
      headers: { ...auth, ...(origin === undefined ? {} : { origin: server.url }) },
      body: change,
    });
    expect(response.status).toBe(200);
    expect((await new LocalCloudStore(connectionTo(server)).get(device)).data).toEqual({ changed: true });
  });

  it('answers reads and queries with the documents in the wire form they were stored in', async () => {
    const server = await harness.start();
    // Gathers values plain JSON cannot carry or easily spoils: NaN, negative zero, an infinity, a
    // timestamp with a fraction of a millisecond, a line separator, and markers nested in lists
    // and maps.
    const data = {
      deviceId: 'd1',
      at: { __timestamp__: 1_772_438_400_123.456 },
      odd: [{ __number__: 'NaN' }, { __number__: '-0' }, 'text "quoted" \u2028 é'],
      nested: { at: { __timestamp__: 0 }, list: [1, { a: null }], inf: { __number__: '-Infinity' } },
    };
    const written = await send(server, {
      method: 'POST',
      path: '/api/cloud/commit',
      headers: auth,
      body: commitBody('devices', 'd1', data),
    });
    // The response body is passed as the assertion message, so a failed write reports the server's
    // reason.
    expect(written.status, written.body).toBe(200);
    // Decoding and encoding again gives the form the codec settles on, so the comparison does not
    // depend on the input being spelled that way already.
    const expected = encodeStoreData(decodeStoreData(data));
    const read = await send(server, {
      method: 'GET',
      path: '/api/cloud/documents/devices/d1',
      headers: auth,
    });
    expect(JSON.parse(read.body)).toEqual({ exists: true, data: expected, version: 1 });
    const found = await send(server, {
      method: 'POST',
      path: '/api/cloud/query',
      headers: auth,
      body: JSON.stringify({ collection: 'devices', where: [{ field: 'deviceId', value: 'd1' }] }),
    });
    expect(JSON.parse(found.body)).toEqual({ documents: [{ id: 'd1', data: expected, version: 1 }] });
    const none = await send(server, {
      method: 'GET',
      path: '/api/cloud/documents/devices/d2',
      headers: auth,
    });
    // A missing document is an ordinary answer with version 0, the number a caller would name in
    // `reads` to expect that the document does not exist yet.
    expect(JSON.parse(none.body)).toEqual({ exists: false, data: null, version: 0 });
  });

  // The counterpart of the refused write with a token in its query. Nothing was stored, so
  // `exists` is false, and the 200 shows that the token was accepted.
  it('accepts the token as a query parameter on a GET (pages and browser sockets)', async () => {
    const server = await harness.start();
    const response = await send(server, {
      method: 'GET',
      path: '/api/cloud/documents/devices/d1?token=TOKEN',
    });
    expect([response.status, JSON.parse(response.body).exists]).toEqual([200, false]);
  });

  it.each([
    [
      'without the token',
      (server: LocalServer) => [`${server.url.replace('http', 'ws')}/api/messaging/socket`, {}],
      401,
    ],
    [
      'with a foreign Origin',
      (server: LocalServer) => [
        `${server.url.replace('http', 'ws')}/api/messaging/socket?token=${server.accessToken}`,
        { origin: 'http://navu.example' },
      ],
      403,
    ],
    [
      'with a foreign Host',
      (server: LocalServer) => [
        `${server.url.replace('http', 'ws')}/api/messaging/socket?token=${server.accessToken}`,
        { headers: { host: 'navu.example' } },
      ],
      403,
    ],
  ] as const)('refuses a WebSocket upgrade %s', async (_case, target, status) => {
    const server = await harness.start();
    const [url, options] = target(server) as [string, WebSocket.ClientOptions];
    const socket = new WebSocket(url, options);
    // Resolves with the HTTP status of the refusal, or with 101 if the socket opens, which matches
    // no expected status and fails the test rather than hanging it.
    const refused = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      // An `error` event without a listener would throw. Terminating a socket that never opened
      // raises one, so this must be attached before `terminate`.
      socket.on('error', () => undefined);
    });
    socket.terminate();
    expect(refused).toBe(status);
  });

  it('keeps one owner-only token in the data directory across restarts, and the documents with it', async () => {
    const dataDir = harness.dataDirectory();
    const first = await harness.start({ dataDir });
    await new LocalCloudStore(connectionTo(first)).setMerge(device, { kept: true });
    await first.close();
    const second = await harness.start({ dataDir });
    expect(second.accessToken).toBe(first.accessToken);
    expect(second.accessToken).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dataDir, ACCESS_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect((await new LocalCloudStore(connectionTo(second)).get(device)).data).toEqual({ kept: true });
    // A server started without that directory must get a different token, which rules out a
    // constant that would pass the restart check.
    const other = await harness.start();
    expect(other.accessToken).not.toBe(first.accessToken);
  });
});

describe('local server with the documents on the Firestore emulator', () => {
  it('answers the document routes with a pointer to the emulator, and still serves the hub', async () => {
    // The address reaches the test's answers as text: it must appear in the refusal message and in
    // the info route.
    const server = await harness.start({ firestore: '127.0.0.1:8818' });
    const store = new LocalCloudStore(connectionTo(server));
    await expect(store.get(device)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringContaining('127.0.0.1:8818'),
    });
    const info = await send(server, { method: 'GET', path: '/api/cloud/info', headers: auth });
    expect(JSON.parse(info.body)).toEqual({
      projectId: 'navu-local',
      documents: 'firestore',
      firestore: '127.0.0.1:8818',
    });
    // Registering an installation shows that the messaging routes work although document reads are
    // refused.
    const token = await send(server, {
      method: 'POST',
      path: '/api/messaging/tokens',
      headers: auth,
      body: JSON.stringify({ installation: 'kid' }),
    });
    expect(token.status).toBe(200);
  });
});
