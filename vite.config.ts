import { readFileSync, readdirSync, statSync, createReadStream } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { litertGlueTwins } from './scripts/litert-glue-twin.js';
import { installedPackage, LICENSES_FILE, shippedLicenses } from './scripts/licenses-plugin.js';
import { DEV_SECURITY_HEADERS, SECURITY_HEADERS } from './scripts/security-headers.js';
import { headersFileText } from './scripts/headers.js';
import { MODEL_ASSET } from './src/engine/detector.js';

const root = import.meta.dirname;
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
};

/** Files served under a fixed URL and copied into the build as they are. */
const fixedAssets: readonly { url: string; from: string }[] = [
  { url: MODEL_ASSET, from: MODEL_ASSET },
  { url: 'assets/icon/icon.png', from: 'assets/icon/icon.png' },
  ...readdirSync(join(root, 'node_modules/@litertjs/core/wasm')).map((name) => ({
    url: `litert-wasm/${name}`,
    from: `node_modules/@litertjs/core/wasm/${name}`,
  })),
];

const contentTypes: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.tflite': 'application/octet-stream',
};

function fixedAssetsPlugin(): Plugin {
  return {
    name: 'morvela-fixed-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\//, '');
        const asset = fixedAssets.find((a) => a.url === path);
        if (asset === undefined) return next();
        const file = resolve(root, asset.from);
        let size: number;
        try {
          size = statSync(file).size;
        } catch {
          res.statusCode = 404;
          return res.end();
        }
        const ext = file.slice(file.lastIndexOf('.'));
        res.setHeader('Content-Type', contentTypes[ext] ?? 'application/octet-stream');
        res.setHeader('Content-Length', size);
        for (const [k, v] of Object.entries(DEV_SECURITY_HEADERS)) res.setHeader(k, v);
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const asset of fixedAssets) {
        let source: Buffer;
        try {
          source = readFileSync(resolve(root, asset.from));
        } catch {
          // A checkout without a model still builds; the app then reports the model as missing.
          this.warn(`${asset.from} is missing; the build goes without it`);
          continue;
        }
        this.emitFile({ type: 'asset', fileName: asset.url, source });
      }
    },
  };
}

const licenses = shippedLicenses(root, [
  // generateSW bundles these into the service worker, outside the page's and workers' bundles.
  ...['workbox-core', 'workbox-precaching', 'workbox-routing'].map((name) =>
    installedPackage(root, name),
  ),
  {
    name: 'Open Sans SemiBold (fonte dos rótulos)',
    version: '1.11',
    license: 'Apache-2.0',
    textFile: 'assets/fonts/LICENSE-OpenSans.txt',
    whenModule: /assets\/fonts\/OpenSans-Semibold\.ttf/,
  },
]);

/** The server's headers as a `_headers` file, for static hosts that read one. */
function staticHostHeadersPlugin(): Plugin {
  return {
    name: 'morvela-static-host-headers',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFileText() });
    },
  };
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { headers: DEV_SECURITY_HEADERS },
  preview: { headers: SECURITY_HEADERS },
  worker: { plugins: () => [licenses.worker()] },
  build: { chunkSizeWarningLimit: 1500 },
  plugins: [
    react(),
    fixedAssetsPlugin(),
    litertGlueTwins(root, DEV_SECURITY_HEADERS),
    licenses.page,
    staticHostHeadersPlugin(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: null,
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'Morvela',
        short_name: 'Morvela',
        description: 'Calcule a área de colônias fúngicas',
        lang: 'pt-BR',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        theme_color: '#FF9800',
        background_color: '#FFF8F4',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Every kind of file the build emits: an analysis offline needs the overlay's ttf font too.
        globPatterns: [
          '**/*.{js,mjs,css,html,png,svg,ttf,woff,woff2,webmanifest,wasm,tflite}',
          LICENSES_FILE,
        ],
        // The JSPI build is never chosen by the app, so it is not worth 10 MB offline.
        globIgnores: ['**/litert_wasm_jspi_internal.*'],
        // The model and the wasm builds are far above Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 256 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
