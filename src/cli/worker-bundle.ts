// The photo worker and the command itself as one JavaScript file each, bundled with esbuild: a
// worker or the command then loads one file instead of registering tsx and transpiling each of
// its modules, which halves a worker's start-up and takes a third of a second off the command's.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PHOTO_WORKER = fileURLToPath(new URL('./photo-worker.ts', import.meta.url));
const COMMAND = fileURLToPath(new URL('./main.ts', import.meta.url));
/** Inside node_modules, so the bundle's package imports resolve as the sources' do (another
 * cache folder given must be inside it too). */
const CACHE_DIR = fileURLToPath(new URL('../../node_modules/.cache/morvela/', import.meta.url));

/** Where esbuild places the files it hands back unwritten; only their names are kept. */
const OUT = resolve('/morvela-bundle');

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
      // Modules imported on demand stay out of the entry's file, with the packages they import:
      // `history list` loads neither sharp nor the model's runtime, and the command starts its
      // workers before it loads what only the batch needs.
      splitting: true,
      outdir: OUT,
      entryNames: '[name]',
      chunkNames: 'chunk-[hash]',
      // .mjs: under node_modules no package.json says the files are modules.
      outExtension: { '.js': '.mjs' },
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
    const outputs = result.outputFiles
      .map((f) => ({ name: relative(OUT, f.path), contents: f.contents }))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
    const hash = createHash('sha256');
    for (const { name, contents } of outputs) hash.update(name).update('\0').update(contents);
    // One folder per build, named by its files' content: a command still starting workers from
    // an older one is never handed a mix.
    const dir = join(cacheDir, `${name}-${hash.digest('hex').slice(0, 16)}`);
    const file = join(dir, `${basename(source, '.ts')}.mjs`);
    if (
      !(await stat(file).then(
        () => true,
        () => false,
      ))
    ) {
      // Another command may be writing the same folder: each writes its own, then renames it.
      const staging = `${dir}.${process.pid}.tmp`;
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      for (const { name, contents } of outputs) await writeFile(join(staging, name), contents);
      await rename(staging, dir).catch(async (error: unknown) => {
        await rm(staging, { recursive: true, force: true });
        // Written meanwhile by another command: the same files.
        if (
          !(await stat(file).then(
            () => true,
            () => false,
          ))
        )
          throw error;
      });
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
    if (!entry.startsWith(`${name}-`) || entry.endsWith('.tmp') || path === dirname(current))
      continue;
    if ((await modified(path).catch(() => Infinity)) < dayAgo)
      await rm(path, { recursive: true, force: true });
  }
}
