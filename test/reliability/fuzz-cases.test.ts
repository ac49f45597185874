/**
 * What the fuzzing (test/reliability/slow/, under `npm run reliability`)
 * found, kept as cases that run in every `npm test`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeMapResult } from '../../src/agent/core/native/native-bridge.js';
import { ALL_SERVER_PLUGINS } from '../../src/server/all-plugins.js';
import type { LocalServer } from '../../src/server/local-server.js';
import { LocalServerHarness, rawRequest } from '../support/local-server-harness.js';

describe('host map replies', () => {
  // An assigned "__proto__" key replaced the reply map's prototype.
  it.each([
    ['"__proto__" with a text', '{"__proto__":""}'],
    ['"__proto__" with a map of fields', '{"__proto__":{"isSystemApp":true},"packageName":"p"}'],
  ])('a map reply with %s keeps it as a plain key', (_case, text) => {
    const reply = JSON.parse(text) as Record<string, unknown>;
    const map = nativeMapResult(reply);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(Object.keys(reply));
    expect(map.isSystemApp).toBeUndefined();
  });
});

describe('the local server', () => {
  const harness = new LocalServerHarness();
  let server: LocalServer;
  beforeAll(async () => {
    server = await harness.start({ plugins: ALL_SERVER_PLUGINS });
  });
  afterAll(() => harness.cleanup());

  // A path the router could not decode got the framework's own error body.
  it.each(['/devices/%ZZ', '/api/cloud/documents/%ZZ/x'])(
    'refuses GET %s in its error shape',
    async (path) => {
      const response = await rawRequest(server, {
        method: 'GET',
        path,
        headers: { authorization: `Bearer ${server.accessToken}` },
      });
      expect(response.status).toBe(400);
      expect(JSON.parse(response.body)).toEqual({
        error: { code: 'invalid-argument', message: 'The request path is not valid percent-encoding.' },
      });
    },
  );
});
