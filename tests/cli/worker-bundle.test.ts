import { mkdtemp, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runPool } from '../../src/cli/pool';
import type { PhotoOutcome } from '../../src/cli/report';
import { bundledWorker } from '../../src/cli/worker-bundle';
import { COLONY_CELLS, writeFixtureModel } from './fixture-model';
import { FIXTURES } from './run';

describe('bundledWorker', () => {
  it('builds a worker that runs a photo with its overlay, finding the files beside its sources', async () => {
    const work = await mkdtemp(join(tmpdir(), 'morvela-bundle-'));
    await writeFixtureModel(join(work, 'model.tflite'));
    const entry = await bundledWorker();
    expect(entry?.pathname).toMatch(/\.mjs$/);
    expect(await readFile(entry!, 'utf8')).not.toContain('import.meta.url');
    const overlayPath = join(work, 'plate.png');
    const outcomes: PhotoOutcome[] = [];
    await runPool(
      [{ file: join(FIXTURES, 'plates', 'plate-2.png'), overlayPath, returnHistoryImage: false }],
      {
        size: 1,
        setup: {
          modelBytes: new Uint8Array(await readFile(join(work, 'model.tflite'))),
          scaleLengthCm: 1,
          threads: 1,
        },
        entry,
      },
      (_, o) => void outcomes.push(o),
    );
    // The runtime's wasm and the label font are found from the bundle's own folder.
    expect(outcomes.map((o) => [o.report.error, o.report.fungalMaskPixelCount])).toEqual([
      [null, COLONY_CELLS],
    ]);
    expect((await sharp(overlayPath).metadata()).width).toBe(100);
  });

  it('builds again once a source has changed since the last build, and not before', async () => {
    // Its own cache: commands of other tests build into the shared one meanwhile.
    const cache = fileURLToPath(
      new URL(`../../node_modules/.cache/morvela-test-${process.pid}/`, import.meta.url),
    );
    onTestFinished(() => rm(cache, { recursive: true, force: true }));
    const first = await bundledWorker(cache);
    // Beside the bundle: the sources' modification times it was built from.
    const stamp = new URL('../photo-worker.json', first);
    const source = fileURLToPath(new URL('../../src/engine/scale-length.ts', import.meta.url));
    const recorded = async () =>
      (JSON.parse(await readFile(stamp, 'utf8')) as { sources: Record<string, number> }).sources[
        source
      ];
    const { atime, mtimeMs } = await stat(source);
    expect(await recorded()).toBe(mtimeMs);
    const stamped = (await stat(stamp)).mtimeMs;
    expect((await bundledWorker(cache))?.href).toBe(first?.href);
    expect((await stat(stamp)).mtimeMs).toBe(stamped); // nothing changed: no build
    // A later modification time, as an edit gives (before now: a source saved during a build is
    // not stamped); the same content, so the same file.
    await utimes(source, atime, new Date(Math.max(mtimeMs + 1, Date.now() - 50)));
    expect((await bundledWorker(cache))?.href).toBe(first?.href);
    expect(await recorded()).toBe((await stat(source)).mtimeMs);
    expect(await recorded()).toBeGreaterThan(mtimeMs);
  });
});
