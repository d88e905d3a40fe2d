import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseLayout, largestPhotoPixels } from './workers';

const FIXTURES = new URL('../../tests/fixtures/cli/', import.meta.url).pathname;

const GiB = 2 ** 30;

describe('chooseLayout', () => {
  it.each([
    // cores, GiB free, photos, largest photo, overlay, asked → workers × threads [× photos each]
    [15, 16, 48, 12e6, false, {}, '7 × 2'], // a large batch: a worker for every two cores
    [15, 16, 48, 12e6, true, {}, '7 × 2 × 2'], // with overlays, two photos under way in each
    [15, 16, Infinity, 12e6, true, {}, '7 × 2 × 2'], // the walk still running counts as large
    [15, 16, 7, 12e6, true, {}, '7 × 2'], // no second photo for any worker
    [15, 16, 1, 12e6, false, {}, '1 × 4'], // one photo runs wide instead
    [15, 16, 5, 12e6, false, {}, '5 × 3'], // the cores left over become threads
    [15, 1, 48, 12e6, true, {}, '3 × 4'], // ~0.27 GiB per 12 MP overlay worker of 4 threads
    [15, 2, 48, 12e6, true, {}, '7 × 2'], // room for 7 workers, but not for two photos in each
    [15, 4, 48, 12e6, true, {}, '7 × 2 × 2'], // ~0.31 GiB per worker with two photos under way
    [16, 1.5, 48, 100e6, true, {}, '1 × 4'], // ~0.9 GiB per 100 MP overlay worker: one at a time
    [16, 0.2, 48, 100e6, true, {}, '1 × 4'], // never none
    [64, 64, 1000, 12e6, false, {}, '32 × 2'],
    [2, 16, 48, 12e6, false, {}, '1 × 2'],
    [1, 16, 48, 12e6, false, {}, '1 × 1'],
    [15, 16, 48, 12e6, false, { workers: 3 }, '3 × 4'], // the count asked, threads follow
    [15, 16, 48, 12e6, true, { workers: 3 }, '3 × 4'], // and one photo each: it bounds memory
    [15, 16, 48, 12e6, true, { threads: 8 }, '1 × 8 × 2'],
    [15, 16, 48, 12e6, false, { workers: 8 }, '8 × 1'],
    [15, 0.2, 48, 12e6, false, { workers: 8 }, '8 × 1'], // what was asked is kept
    [15, 16, 48, 12e6, false, { threads: 1 }, '15 × 1'], // the threads asked, the count follows
    [15, 16, 48, 12e6, false, { workers: 20, threads: 3 }, '20 × 3'],
  ])(
    '%i cores, %d GiB free, %d photos of %d px, overlay %s, asked %o: %s',
    (cores, free, photos, largestPixels, drawsOverlay, asked, layout) => {
      const {
        workers,
        threads,
        photosPerWorker = 1,
      } = chooseLayout(
        { cores, freeBytes: free * GiB },
        { photos, largestPixels, drawsOverlay },
        asked,
      );
      const depth = photosPerWorker > 1 ? ` × ${photosPerWorker}` : '';
      expect(`${workers} × ${threads}${depth}`).toBe(layout);
    },
  );
});

describe('largestPhotoPixels', () => {
  it('reads the largest size from the headers, an unreadable file as a camera photo, a huge one as the limit', async () => {
    const plates = join(FIXTURES, 'plates');
    const photos = [join(plates, 'plate-1.jpg'), join(plates, 'plate-2.png')];
    const largest = await largestPhotoPixels(photos);
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(12e6);
    expect(await largestPhotoPixels([...photos, join(plates, 'notes.txt')])).toBe(12e6);
    // 12000 × 12000 is refused from its header: it never takes more than the limit's memory.
    expect(await largestPhotoPixels([...photos, join(FIXTURES, 'broken', 'huge.png')])).toBe(100e6);
  });
});
