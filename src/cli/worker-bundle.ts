// The photo worker and the command itself as one JavaScript file each, bundled with esbuild: a
// worker or the command then loads one file instead of registering tsx and transpiling each of
// its modules, which halves a worker's start-up and takes a third of a second off the command's.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PHOTO_WORKER = fileURLToPath(new URL('./photo-worker.ts', import.meta.url));
const COMMAND = fileURLToPath(new URL('./main.ts', import.meta.url));
/** Inside node_modules, so the bundle's package imports resolve as the sources' do (another
 * cache folder given must be inside it too). */
const CACHE_DIR = fileURLToPath(new URL('../../node_modules/.cache/morvela/', import.meta.url));

interface Stamp {
  readonly file: string;
  readonly sources: Readonly<Record<string, number>>;
}

const modified = async (path: string) => (await stat(path)).mtimeMs;

// The last bundle while none of its sources has changed since: a check of a few milliseconds
// instead of a build of a few tens.
async function lastBundle(stampFile: string): Promise<string | undefined> {
  try {
    const stamp = JSON.parse(await readFile(stampFile, 'utf8')) as Stamp;
    const entries = Object.entries(stamp.sources);
    const times = await Promise.all(entries.map(([path]) => modified(path)));
    if (entries.length === 0 || times.some((t, i) => t !== entries[i]![1])) return undefined;
    await stat(stamp.file);
    return stamp.file;
  } catch {
    return undefined;
  }
}

/**
 * The bundled photo worker's URL, or undefined when it cannot be built or written (the caller
 * then loads the sources through tsx). Rebuilt whenever a source has changed since the last build.
 */
export const bundledWorker = (cacheDir = CACHE_DIR): Promise<URL | undefined> =>
  bundled(PHOTO_WORKER, 'photo-worker', cacheDir);

/**
 * Builds the command's bundle when its sources have changed, for bin/morvela.mjs to start from
 * next time; it checks the stamp "command.json" itself.
 */
export const bundledCommand = (cacheDir = CACHE_DIR): Promise<URL | undefined> =>
  bundled(COMMAND, 'command', cacheDir);

async function bundled(source: string, name: string, cacheDir: string): Promise<URL | undefined> {
  // The last bundle and the modification times of the sources it was built from.
  const stampFile = join(cacheDir, `${name}.json`);
  const last = await lastBundle(stampFile);
  if (last !== undefined) return pathToFileURL(last);
  try {
    const { build } = await import('esbuild');
    // A source saved from here on may be missing from the bundle.
    const started = Date.now();
    const result = await build({
      entryPoints: [source],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node.split('.')[0]}`,
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins: [
        {
          // Files found next to a source (the label font, the wasm glue) stay found from the bundle.
          name: 'source-urls',
          setup(b) {
            b.onLoad({ filter: /\.ts$/ }, async (args) => {
              const text = await readFile(args.path, 'utf8');
              const url = JSON.stringify(pathToFileURL(args.path).href);
              // A pattern, not the words themselves: bundled, this file must not rewrite its own.
              return { contents: text.replace(/\bimport\.meta\.url\b/g, url), loader: 'ts' };
            });
          },
        },
      ],
    });
    const code = result.outputFiles[0]!.contents;
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const file = join(cacheDir, `${name}-${hash}.mjs`);
    const existing = await readFile(file).catch(() => undefined);
    if (existing === undefined || !existing.equals(code)) {
      await mkdir(cacheDir, { recursive: true });
      // Another command may be writing the same file: each writes its own, then renames it.
      const staging = `${file}.${process.pid}.tmp`;
      await writeFile(staging, code);
      await rename(staging, file);
    }
    const sources: Record<string, number> = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const path = resolve(input);
      const time = await modified(path);
      // Saved while the build read it: leave it out of the stamp so the next call builds again.
      if (time >= started) return pathToFileURL(file);
      sources[path] = time;
    }
    await writeFile(`${stampFile}.${process.pid}.tmp`, JSON.stringify({ file, sources }));
    await rename(`${stampFile}.${process.pid}.tmp`, stampFile);
    await removeOldBundles(cacheDir, name, file);
    return pathToFileURL(file);
  } catch {
    return undefined;
  }
}

// Bundles of sources since changed, once no command can still be starting workers from them.
async function removeOldBundles(cacheDir: string, name: string, current: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const entry of await readdir(cacheDir)) {
    const path = join(cacheDir, entry);
    if (!entry.startsWith(`${name}-`) || !entry.endsWith('.mjs') || path === current) continue;
    if ((await modified(path).catch(() => Infinity)) < dayAgo) await rm(path, { force: true });
  }
}
