// A Vite dev server over the repository for the engine's browser pages, with or without the
// headers that make a page cross-origin isolated (which the threaded wasm build needs).

import { join, resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { litertGlueTwins } from '../../../scripts/litert-glue-twin';

export const REPO_ROOT = resolve(import.meta.dirname, '../../..');

function isolation(isolated: boolean): Plugin {
  return {
    name: 'engine-page-isolation',
    configureServer(server) {
      server.middlewares.use((_req, res, next) => {
        if (isolated) {
          res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
          res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
        }
        next();
      });
    },
  };
}

export interface EnginePageServer {
  /** Base URL ending in "/", for paths relative to the repository root. */
  readonly url: string;
  close(): Promise<void>;
}

export async function serveEnginePages(isolated: boolean): Promise<EnginePageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'error',
    cacheDir: join(REPO_ROOT, 'node_modules/.cache/morvela-engine-pages'),
    plugins: [isolation(isolated), litertGlueTwins(REPO_ROOT, {})],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // Pre-bundled up front, so a first visit does not trigger a reload mid-test.
    optimizeDeps: { include: ['comlink', 'image-size', '@litertjs/core'], entries: [] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The page server has no address');
  return { url, close: () => server.close() };
}
