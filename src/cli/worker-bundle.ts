// The photo worker as one JavaScript file, bundled with esbuild when the command starts: a worker
// then loads one file instead of registering tsx and transpiling each of its modules, which
// roughly halves its start-up, paid once per worker.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SOURCE = fileURLToPath(new URL('./photo-worker.ts', import.meta.url));
/** Inside node_modules, so the bundle's package imports resolve as the sources' do. */
const CACHE_DIR = fileURLToPath(new URL('../../node_modules/.cache/morvela/', import.meta.url));

/**
 * The bundled worker's URL, or undefined when it cannot be built or written (the caller then
 * loads the sources through tsx). Built from the current sources on every call, so it is never
 * stale; a file of the same content is reused.
 */
export async function bundledWorker(): Promise<URL | undefined> {
  try {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [SOURCE],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node.split('.')[0]}`,
      packages: 'external',
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          // Files found next to a source (the label font, the wasm glue) stay found from the bundle.
          name: 'source-urls',
          setup(b) {
            b.onLoad({ filter: /\.ts$/ }, async (args) => {
              const text = await readFile(args.path, 'utf8');
              const url = JSON.stringify(pathToFileURL(args.path).href);
              return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
            });
          },
        },
      ],
    });
    const code = result.outputFiles[0]!.contents;
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const file = join(CACHE_DIR, `photo-worker-${hash}.mjs`);
    const existing = await readFile(file).catch(() => undefined);
    if (existing === undefined || !existing.equals(code)) {
      await mkdir(CACHE_DIR, { recursive: true });
      // Another command may be writing the same file: each writes its own, then renames it.
      const staging = `${file}.${process.pid}.tmp`;
      await writeFile(staging, code);
      await rename(staging, file);
    }
    return pathToFileURL(file);
  } catch {
    return undefined;
  }
}
