/**
 * Builds the browser pages into dist/app: one HTML entry per page (child,
 * device, parent), assets under /assets. The local runtime serves
 * /child/NAME and /device/NAME from the page's index.html, and so do the
 * development and preview servers here. The build ends by printing each
 * page's JavaScript size, gzipped, and fails when a page is over its budget.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pageSizeReport } from './scripts/page-size-report.js';

const appRoot = fileURLToPath(new URL('./src/app/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/app/', import.meta.url));

export const APP_PAGES = ['child', 'device', 'parent'] as const;

/** The child page in local mode must stay under this many gzipped bytes of JavaScript. */
const CHILD_PAGE_BUDGET_BYTES = 500 * 1024;

/** /child/NAME and /device/NAME (and /parent) answer with their page's index.html. */
function pageRoutes(): Plugin {
  const rewrite = (url: string | undefined): string | undefined => {
    if (url === undefined) return undefined;
    const match = /^\/(child|device|parent)(?:\/[^/?#]*)?\/?(\?.*)?$/.exec(url);
    return match === null ? undefined : `/${match[1]}/index.html${match[2] ?? ''}`;
  };
  const middleware = (req: { url?: string }, _res: unknown, next: () => void) => {
    const target = rewrite(req.url);
    if (target !== undefined) req.url = target;
    next();
  };
  return {
    name: 'navu-page-routes',
    configureServer: (server) => {
      server.middlewares.use(middleware);
    },
    configurePreviewServer: (server) => {
      server.middlewares.use(middleware);
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: '/',
  publicDir: false,
  plugins: [react(), pageRoutes(), pageSizeReport({ budgets: { child: CHILD_PAGE_BUDGET_BYTES } })],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: Object.fromEntries(APP_PAGES.map((page) => [page, `${appRoot}${page}/index.html`])),
    },
  },
});
