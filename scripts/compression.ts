// Brotli and gzip copies of the built files, made once per file (and per change) and kept in
// memory: a 9 MB wasm build takes about a second to compress, far too long for every request.
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// The model's float weights shrink by under 10 %, and images and woff2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.ttf',
]);

export function isCompressible(ext: string): boolean {
  return COMPRESSIBLE.has(ext);
}

/** Brotli where the browser takes it, gzip otherwise, none when it takes neither. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Past this size the best brotli quality costs seconds for a few per cent. */
const LARGE_BYTES = 1 << 20;

async function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_BYTES ? 5 : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

const cache = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();

/** The file's content in `encoding`, compressed on first use and again after it changes. */
export function compressedFile(file: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const { mtimeMs } = statSync(file);
  const hit = cache.get(key);
  if (hit !== undefined && hit.mtimeMs === mtimeMs) return hit.body;
  const body = readFile(file).then((bytes) => compress(bytes, encoding));
  cache.set(key, { mtimeMs, body });
  // A failure is not kept: the next request tries again.
  body.catch(() => cache.delete(key));
  return body;
}

/** Compresses every compressible file under `dir` ahead of its first request, one at a time. */
export async function precompress(dir: string): Promise<void> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (isCompressible(extname(name))) files.push(path);
    }
  };
  walk(dir);
  for (const file of files) {
    for (const encoding of ['br', 'gzip'] as const) await compressedFile(file, encoding);
  }
}
