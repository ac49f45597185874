/**
 * The pages of the local runtime: page files and assets are served without
 * the token (the page carries it in its own address) and never leak it in a
 * Referer; device names and asset names are checked before any file is read;
 * without a build the pages say what to run; the API still needs the token.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppPlugin } from '../../../src/server/app/app-plugin.js';
import { cloudPlugin } from '../../../src/server/cloud/cloud-routes.js';
import { LocalServerHarness, rawRequest } from '../../support/local-server-harness.js';

/**
 * Shared by all tests here. Its cleanup after each test also removes the temporary folders
 * registered through onCleanup.
 */
const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

/**
 * Lays out a minimal build in a fresh temporary folder: one index.html per page, each with a title
 * that tells the pages apart, and one asset. Returns the folder, to be passed as distDir.
 */
function builtPages(): string {
  const dir = mkdtempSync(join(tmpdir(), 'navu-app-dist-'));
  harness.onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  for (const page of ['child', 'device', 'parent']) {
    mkdirSync(join(dir, page));
    writeFileSync(join(dir, page, 'index.html'), `<!doctype html><title>${page} page</title>`);
  }
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'child-AbC123.js'), 'console.log("child");');
  // Sits one level above the assets, as bait: a request that climbs out of its folder would return
  // this text.
  writeFileSync(join(dir, 'secret.txt'), 'outside the assets');
  return dir;
}

describe('app plugin', () => {
  // The second case carries a token that is not the server's and still gets the page, so the page
  // route does not judge the token.
  it.each([
    ['/child/mia-phone', 'child page'],
    ['/child/mia-phone?token=anything', 'child page'],
    ['/device/phone', 'device page'],
    ['/parent', 'parent page'],
  ])('serves %s without the token', async (path, title) => {
    const server = await harness.start({
      plugins: [cloudPlugin, createAppPlugin({ distDir: builtPages() })],
    });
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(title);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('serves a built asset, cacheable', async () => {
    const server = await harness.start({ plugins: [createAppPlugin({ distDir: builtPages() })] });
    const response = await fetch(`${server.url}/assets/child-AbC123.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log("child");');
    // Immutable tells a browser not to ask again while its copy is fresh, which suits asset names
    // that change along with their content. The pages above keep one address across builds and are
    // sent with no-store instead.
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  // A malformed device name gives 400: a leading dash, 65 characters, or encoded slashes that
  // decode to a/../../secret.txt. An asset that is absent or outside the folder gives 404. The
  // bare /child names no device, so it is not served as a page and meets the token check, hence
  // 401.
  it.each([
    ['/child/-bad', 400],
    [`/child/${'x'.repeat(65)}`, 400],
    ['/child/a%2F..%2F..%2Fsecret.txt', 400],
    ['/assets/..%2Fsecret.txt', 404],
    ['/assets/missing-123.js', 404],
    ['/assets/secret.txt', 404],
    ['/child', 401],
  ])('refuses %s with %i', async (path, status) => {
    const server = await harness.start({ plugins: [createAppPlugin({ distDir: builtPages() })] });
    const response = await rawRequest(server, { method: 'GET', path });
    expect(response.status).toBe(status);
    // The status alone would not show that the body is harmless, so the bait text is looked for as
    // well.
    expect(response.body).not.toContain('outside the assets');
  });

  // The folder exists but is empty, so the server starts normally and the lack of a build shows
  // only when a page is requested.
  it('without a build, a page answers 503 and says what to run', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'navu-app-empty-'));
    harness.onCleanup(() => rmSync(empty, { recursive: true, force: true }));
    const server = await harness.start({ plugins: [createAppPlugin({ distDir: empty })] });
    const response = await fetch(`${server.url}/child/phone`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build:app');
  });

  it('the API next to the pages still needs the token', async () => {
    const server = await harness.start({
      plugins: [cloudPlugin, createAppPlugin({ distDir: builtPages() })],
    });
    expect((await fetch(`${server.url}/api/cloud/info`)).status).toBe(401);
    // The same address with the token answers 200, which proves that the 401 came from the missing
    // token and not from a missing route.
    const withToken = await fetch(`${server.url}/api/cloud/info`, {
      headers: { authorization: `Bearer ${server.accessToken}` },
    });
    expect(withToken.status).toBe(200);
  });
});
