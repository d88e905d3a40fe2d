/*
 * Runs the static server on a temporary directory and checks which encoding it picks, what it
 * leaves uncompressed and which headers it sends. The files are written and the server started
 * once before all tests, which then make real HTTP requests through get. The choice of encoding is
 * also tested directly, without a server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../../scripts/compression';
import { serveStatic, type StaticServer } from '../../scripts/serve';

let dir: string;
let server: StaticServer;
const script = 'export const answer = 42;\n'.repeat(2000);
/**
 * 4096 equal bytes would compress very well, so a plain response shows that the server chose not
 * to, not that compression failed to pay.
 */
const model = Buffer.alloc(4096, 7);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvela-serve-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Morvela</title>');
  await writeFile(join(dir, 'app.js'), script);
  await writeFile(join(dir, 'best.tflite'), model);
  // Port 0 lets the system choose a free port; server.url carries the one it chose.
  server = await serveStatic(dir, 0);
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Node's http client does not decompress, so the body holds the bytes as sent and tests can decode
 * them themselves. Without a second argument no Accept-Encoding header is sent at all.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(new URL(path, server.url), {
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject).end();
  });
}

describe('compressed responses', () => {
  // In the third case q=0 rules brotli out, so gzip wins despite its lower weight of 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    [undefined, undefined],
  ])('with Accept-Encoding %j the script comes as %s', async (accept, encoding) => {
    const { headers, body } = await get('/app.js', accept);
    expect(headers['content-encoding']).toBe(encoding);
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(plain.toString('utf8')).toBe(script);
    // The length must be that of the encoded body, not of the script; a wrong one would cut the
    // response short or leave the client waiting.
    expect(Number(headers['content-length'])).toBe(body.length);
    // The script is 52,000 characters of one repeated line, so fewer than 5,200 bytes may arrive.
    if (encoding !== undefined) expect(body.length).toBeLessThan(script.length / 10);
    // The isolation headers come with every response, compressed or not.
    expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('sends the model as it is, and the page revalidated', async () => {
    const tflite = await get('/best.tflite', 'br, gzip');
    expect(tflite.headers['content-encoding']).toBeUndefined();
    expect(tflite.body.equals(model)).toBe(true);
    // No file has this path, so the server answers with index.html.
    const page = await get('/some/page', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Morvela</title>');
  });

  it.each([
    ['', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
  ])('Accept-Encoding %j picks %s', (accept, encoding) => {
    // A star stands for any encoding not named, so it yields brotli, and with q=0 it still leaves
    // the named gzip allowed. Names match in any case.
    expect(pickEncoding(accept)).toBe(encoding);
  });
});
