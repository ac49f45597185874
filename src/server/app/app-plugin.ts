/**
 * The browser pages of the local runtime, served from the production build
 * in dist/app (`npm run build:app`):
 *
 *   GET /child/NAME    the child page of phone NAME (the agent runs in it)
 *   GET /device/NAME   the device console of phone NAME
 *   GET /parent        the parent console
 *   GET /assets/FILE   the pages' scripts and styles
 *
 * Page files are public: they hold no secret, and a browser cannot send the
 * access token with a page request. The pages read the token from their own
 * address (`?token=...`) and send it with every API call and socket they open;
 * so that it never leaves in a Referer header, every answer here says
 * "no-referrer". A device name is checked before any file is read, and asset
 * names are plain file names (no path), so no request can reach a file outside
 * the build. Without a build the pages answer 503 with what to run.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEVICE_NAME_RULE, isValidDeviceName } from '../devices/device-name.js';
import { sendError } from '../http-errors.js';
import type { ServerPlugin } from '../server-context.js';

/** Where `npm run build:app` writes the pages. */
export const DEFAULT_APP_DIST_DIR = fileURLToPath(new URL('../../../dist/app/', import.meta.url));

/** Built asset names: hashed file names, never a path. */
const ASSET_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(js|css|svg|png|woff2?)$/;

const PUBLIC = { config: { public: true } } as const;

/** The routes set their own Cache-Control; the file sender would otherwise replace it. */
const OWN_CACHE_CONTROL = { cacheControl: false } as const;

export interface AppPluginOptions {
  /** The build's directory (child/, device/, parent/, assets/); dist/app by default. */
  readonly distDir?: string;
}

function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff');
}

export function createAppPlugin(options: AppPluginOptions = {}): ServerPlugin {
  const distDir = options.distDir ?? DEFAULT_APP_DIST_DIR;
  return async (app: FastifyInstance) => {
    await app.register(fastifyStatic, { root: distDir, serve: false });

    const sendPage = (reply: FastifyReply, page: 'child' | 'device' | 'parent') => {
      const dir = join(distDir, page);
      if (!existsSync(join(dir, 'index.html'))) {
        return sendError(
          reply,
          'unavailable',
          'The pages are not built: run npm run build:app, then reload.',
          503,
        );
      }
      return securityHeaders(reply)
        .header('cache-control', 'no-store')
        .sendFile('index.html', dir, OWN_CACHE_CONTROL);
    };

    for (const page of ['child', 'device'] as const) {
      app.get<{ Params: { name: string } }>(`/${page}/:name`, PUBLIC, async (request, reply) => {
        if (!isValidDeviceName(request.params.name)) {
          return sendError(reply, 'invalid-argument', `malformed device name: ${DEVICE_NAME_RULE}`);
        }
        return sendPage(reply, page);
      });
    }
    app.get('/parent', PUBLIC, async (_request, reply) => sendPage(reply, 'parent'));

    app.get<{ Params: { file: string } }>('/assets/:file', PUBLIC, async (request, reply) => {
      const { file } = request.params;
      if (!ASSET_NAME_PATTERN.test(file) || !existsSync(join(distDir, 'assets', file))) {
        return sendError(reply, 'not-found', 'No such asset.');
      }
      // Asset names carry their content hash, so a browser may keep them.
      return securityHeaders(reply)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .sendFile(file, join(distDir, 'assets'), OWN_CACHE_CONTROL);
    });
  };
}

export const appPlugin: ServerPlugin = createAppPlugin();
