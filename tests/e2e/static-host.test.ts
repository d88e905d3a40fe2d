// The static build on a host that knows nothing of this app but its `_headers` file: a plain
// file server that adds only what that file says, as Netlify or Cloudflare Pages would.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensureBuilt, launchBrowser, openHome, openPhone, REPO_ROOT } from './harness';

/**
 * Arrays keep the order of the file, which matters twice: the host applies rules from top to
 * bottom, and the comparison with vercel.json is sensitive to order.
 */
type Rules = { path: string; headers: [string, string][] }[];

/** Reads a `_headers` file: a path line, then indented "Name: value" lines. */
function parseHeadersFile(text: string): Rules {
  const rules: Rules = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    // An unindented line opens a rule and the indented ones after it join that last rule, so a
    // path line has to come before the first header.
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: [] });
      continue;
    }
    // Only the first colon splits, so `X: a:b` gives the name `X` and the value `a:b`.
    const colon = line.indexOf(':');
    rules.at(-1)!.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

const matches = (pattern: string, path: string) =>
  pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;

// What any static host knows by itself: a type per extension.
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function plainHost(dir: string, rules: Rules): Promise<{ server: Server; url: string }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot keeps the path relative; `resolve` would otherwise drop `base` for an
    // absolute `/a.js`.
    let file = resolve(base, `.${path}`);
    // `/..%2Fx` turns into `/../x` only once decoded, so the resolved path is what gets checked.
    // The separator stops a sibling such as `dist-old` from passing as `dist`.
    if (!file.startsWith(base + sep) && file !== base) return void res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return void res.writeHead(404).end();
    // Rules match the requested path, not the file: `/` is matched as `/` although index.html is
    // sent. When two rules set the same header, the later one wins.
    for (const rule of rules.filter((r) => matches(r.path, path))) {
      for (const [name, value] of rule.headers) res.setHeader(name, value);
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({ server, url: `http://localhost:${port}/` });
    }),
  );
}

let dist: string;
let rules: Rules;
let host: { server: Server; url: string };
let browser: Browser;

beforeAll(async () => {
  dist = await ensureBuilt();
  rules = parseHeadersFile(readFileSync(join(dist, '_headers'), 'utf8'));
  [host, browser] = await Promise.all([plainHost(dist, rules), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => host?.server.close(done));
});

describe('the static build with its _headers file', () => {
  it('is cross-origin isolated, installs its service worker and loads the model', async () => {
    const { context, page } = await openPhone(browser, {
      serviceWorkers: 'allow',
      localStorage: { hasSeenOnboarding: 'true' },
    });
    await openHome(page, host.url);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The threaded wasm and its workers load under require-corp, and the model is warmed up.
    await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
    // `ready` waits for an active worker and does not reject, so a failed installation shows up as
    // a timeout.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // This request is sent by Playwright rather than the page, so the answer comes from the host
    // and not from the service worker.
    const response = await page.request.get(host.url);
    expect(response.headers()['cache-control']).toBe('no-cache');
    await context.close();
  });

  it('says the same as vercel.json', () => {
    const vercel = JSON.parse(readFileSync(join(REPO_ROOT, 'vercel.json'), 'utf8')) as {
      outputDirectory: string;
      headers: { source: string; headers: { key: string; value: string }[] }[];
    };
    expect(vercel.outputDirectory).toBe('dist');
    // The catch-all is spelt differently in the two formats and is translated; other paths must be
    // identical.
    expect(
      vercel.headers.map((h) => ({
        path: h.source === '/(.*)' ? '/*' : h.source,
        headers: h.headers.map((x) => [x.key, x.value]),
      })),
    ).toEqual(rules);
  });
});
