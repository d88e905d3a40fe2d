// `npm start`: builds the app when the build is missing or older than its sources, then serves
// dist/ on localhost (HOST to change) with the headers that make the page cross-origin isolated
// and lock down what it may load, brotli or gzip compressed where the browser takes it.
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compressedFile, isCompressible, pickEncoding, precompress } from './compression';
import { headersFor } from './headers';

export { SECURITY_HEADERS } from './security-headers';

const repoRoot = resolve(import.meta.dirname, '..');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.tflite': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files and folders whose change makes a new build necessary. */
const BUILD_INPUTS = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public', 'assets'];

/**
 * A missing path counts as 0, so an absent input cannot make a build stale. A folder's own time
 * counts beside its contents, because deleting a file changes the folder's time and leaves the
 * remaining files' times as they were.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function buildIsStale(outDir: string, root = repoRoot): boolean {
  const marker = join(outDir, 'index.html');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  // The comparison is strict: with index.html written at 1000 ms, an input changed at 1001 ms
  // calls for a build and one changed at 1000 ms does not.
  return BUILD_INPUTS.some((input) => newestMtime(join(root, input)) > built);
}

export async function buildApp(outDir: string, root = repoRoot): Promise<void> {
  // Imported here, not at the top, so that a start with a current build does not load Vite from
  // this module.
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export interface StaticServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Serves `dir` on `host:port` (0 picks a free port); unknown paths fall back to index.html. */
export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<StaticServer> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    let pathname: string;
    try {
      // Parsing drops the query and resolves plain dot segments. Decoding comes second and can
      // bring new ones back: `/..%2Fx` becomes `/../x`, which the folder check below has to catch.
      // A malformed escape such as `%zz` throws and ends as 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Set before the branches below, so the 405, 403 and 404 answers carry these headers too;
    // writeHead merges its own with them.
    for (const [k, v] of Object.entries(headersFor(pathname))) res.setHeader(k, v);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let file = resolve(base, `.${pathname}`);
    // The separator matters: with base `/srv/dist`, the path `/srv/dist-old/a` starts with the
    // base itself but not with `/srv/dist/`.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // `/history` has no extension and gets index.html, as `/` does because it names a folder.
      // `/assets/gone.js` gets a 404, since HTML in place of a script would fail in a more
      // confusing way.
      const isPage = extname(pathname) === '' || pathname.endsWith('.html');
      if (!isPage) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      file = join(base, 'index.html');
      // The first set was chosen for the requested path, but the body is now index.html; setHeader
      // replaces values of the same name.
      for (const [k, v] of Object.entries(headersFor('/index.html'))) res.setHeader(k, v);
    }
    const ext = extname(file);
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    const encoding = isCompressible(ext) ? pickEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding === undefined) {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': statSync(file).size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    // The status is written after compression has succeeded, so a failure can still be answered
    // with 500.
    compressedFile(file, encoding).then(
      (body) => {
        // Content-Length is the compressed size, and Vary keeps a cache from handing this body to
        // a client that asked for another encoding.
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Encoding': encoding,
          'Content-Length': body.length,
          Vary: 'Accept-Encoding',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (error: unknown) => {
        console.error(`Could not compress /${relative(base, file)}:`, error);
        res.writeHead(500).end();
      },
    );
  });
  return new Promise((resolvePromise, reject) => {
    // A port already in use is reported as an event, not thrown by listen, so it has to be turned
    // into a rejection here.
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      // With port 0 the system picks the port, and the bound address is the place to learn it.
      const actual = typeof address === 'object' && address !== null ? address.port : port;
      resolvePromise({
        url: `http://localhost:${actual}/`,
        server,
        // Resolves once open connections have ended. The error passed for a server that is not
        // running is dropped, so a second close resolves as well.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** Where a phone on the same network reaches a server listening on every interface. */
function networkUrls(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`);
}

async function main(): Promise<void> {
  const outDir = join(repoRoot, 'dist');
  if (buildIsStale(outDir)) {
    console.log('Building the app…');
    await buildApp(outDir);
  }
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? '127.0.0.1';
  const { url, server } = await serveStatic(outDir, port, host);
  console.log(`Morvela is running at ${url}`);
  if (host === '0.0.0.0' || host === '::') {
    const actual = (server.address() as { port: number }).port;
    for (const other of networkUrls(actual)) console.log(`  on the network: ${other}`);
    console.log(
      '  Plain http from another device is not a secure context: no offline use and no\n' +
        '  history there. See "Using it on a phone" in the README.',
    );
  }
  // Compressed once, before the first browser asks.
  precompress(outDir).catch((error: unknown) => console.error('Precompression stopped:', error));
}

// Runs main when this module is the script being started; importing it for serveStatic or
// buildIsStale starts no server.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
