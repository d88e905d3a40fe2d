import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultWorkerCount, largestPhotoPixels } from '../../src/cli/workers';
import { FIXTURES } from './run';

const GiB = 2 ** 30;

describe('defaultWorkerCount', () => {
  it.each([
    // cores, free memory, largest photo, overlay drawn → workers
    [16, 64 * GiB, 12e6, true, 4], // the cores decide
    [16, 4 * GiB, 100e6, true, 1], // one 100 MP overlay at a time fits
    [64, 4 * GiB, 12e6, true, 6], // ~0.5 GB per 12 MP overlay worker
    [64, 4 * GiB, 12e6, false, 9], // detection alone needs less
    [3, 64 * GiB, 12e6, false, 1], // fewer cores than one worker's threads
    [16, 0.2 * GiB, 100e6, true, 1], // never none
  ])('%i cores, %d bytes free, %d px, overlay %s: %i', (cores, freeBytes, px, overlay, n) => {
    expect(defaultWorkerCount({ cores, freeBytes }, px, overlay)).toBe(n);
  });
});

describe('largestPhotoPixels', () => {
  it('reads the largest size from the headers, counting an unreadable file as a camera photo', async () => {
    const plates = join(FIXTURES, 'plates');
    const photos = [join(plates, 'plate-1.jpg'), join(plates, 'plate-2.png')];
    const largest = await largestPhotoPixels(photos);
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(12e6);
    expect(await largestPhotoPixels([...photos, join(plates, 'notes.txt')])).toBe(12e6);
  });
});
