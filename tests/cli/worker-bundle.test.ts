import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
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
});
