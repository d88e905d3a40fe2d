/*
 * Runs analyzePhoto against real files in a temporary folder, with detection, drawing and mask
 * encoding replaced by fixed answers. The cases follow the overlay to its folder and to the
 * history path, counting how often and in which form it is encoded. They share deps, whose drawing
 * pushes into encodes, so that list and the folder are renewed before each case. A history image
 * is only written for a photo with both a length and an area, which is why the detections must be
 * measurable.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AnalysisResult, Detection, FungalClass, MASK_SIZE } from '../engine/analysis-result';
import { analyzePhoto, type PipelineDeps } from './pipeline';

// A scale 100 cells long and a colony of 5000 cells: an area with a typed length.
function measurableResult(): AnalysisResult {
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE).fill(1, 0, 5000);
  const zeros = new Array<number>(32).fill(0);
  return new AnalysisResult(
    [
      new Detection(
        FungalClass.scale,
        0.9,
        { left: 0, top: 0, right: 100 / 256, bottom: 0.1 },
        zeros,
      ),
      new Detection(
        FungalClass.fungus,
        0.8,
        { left: 0, top: 0, right: 1, bottom: 0.1 },
        zeros,
        mask,
      ),
    ],
    { width: 400, height: 300 },
  );
}

describe('analyzePhoto with an overlay and a history image', () => {
  let dir: string;
  // The overlay's encodes, by kind: bytes handed over, or a file written as it is encoded.
  let encodes: string[];
  // The pattern repeats every 251 bytes (0, 7, 14 ... up to i = 35, then 252 % 251 = 1), so a cut
  // or shifted copy would not compare equal. Nothing decodes it as an image.
  const overlayPng = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
  const deps: PipelineDeps = {
    scaleLengthCm: 2,
    detect: () => Promise.resolve(measurableResult()),
    drawOverlay: () =>
      Promise.resolve({
        png: () => {
          encodes.push('bytes');
          return Promise.resolve(overlayPng);
        },
        // writeFile empties and refills a file that exists without changing its mode, so the 0600
        // file made beforehand for the history stays 0600.
        writePng: (path) => {
          encodes.push('file');
          return writeFile(path, overlayPng);
        },
      }),
    encodeMask: () => Promise.resolve(new Uint8Array([1])),
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvela-pipeline-'));
    encodes = [];
    // Any content will do, since detect ignores it, but it must not be empty: a file of size 0 is
    // refused before detection.
    await writeFile(join(dir, 'plate.jpg'), 'photo bytes');
  });

  it('encodes the overlay once and gives the history a private, equal copy of its file', async () => {
    const job = {
      file: join(dir, 'plate.jpg'),
      overlayPath: join(dir, 'overlays', 'plate.png'),
      returnHistoryImage: true,
      historyImagePath: join(dir, 'staged.png'),
    };
    const outcome = await analyzePhoto(job, deps);
    // analyzePhoto turns a thrown error into a failure report instead of rejecting, so this shows
    // the cause before the file checks fail on its effects.
    expect(outcome.report.error).toBeNull();
    expect(outcome.historyImageFile).toBe(job.historyImagePath);
    // One entry for two files: the second was copied from the first.
    expect(encodes).toEqual(['file']);
    const [overlay, history] = await Promise.all([
      readFile(job.overlayPath),
      readFile(job.historyImagePath),
    ]);
    expect(history.equals(Buffer.from(overlayPng))).toBe(true);
    expect(overlay.equals(history)).toBe(true);
    expect((await stat(job.historyImagePath)).mode & 0o777).toBe(0o600);
    // Two files, not two names of one: editing the overlay leaves the history's image alone.
    await writeFile(job.overlayPath, 'edited');
    expect((await readFile(job.historyImagePath)).equals(history)).toBe(true);
  });

  it('encodes a history image that no overlay folder gets straight into its private file', async () => {
    const job = {
      file: join(dir, 'plate.jpg'),
      returnHistoryImage: true,
      historyImagePath: join(dir, 'staged.png'),
    };
    const outcome = await analyzePhoto(job, deps);
    expect(outcome.historyImageFile).toBe(job.historyImagePath);
    expect(outcome.historyImage).toBeUndefined();
    expect(encodes).toEqual(['file']);
    expect((await readFile(job.historyImagePath)).equals(Buffer.from(overlayPng))).toBe(true);
    expect((await stat(job.historyImagePath)).mode & 0o777).toBe(0o600);
  });

  // The two cases reach different exclusive creations, copyFile with COPYFILE_EXCL and open with
  // 'wx'. Both must fail with EEXIST and skip the clean-up that would otherwise unlink the path.
  it.each([
    ['copied from the overlay folder', { overlayPath: 'overlays/plate.png' }],
    ['encoded straight into it', {}],
  ])(
    'leaves a file already at the history path as it was and reports the failure (%s)',
    async (_, paths: { overlayPath?: string }) => {
      const historyImagePath = join(dir, 'taken.png');
      await writeFile(historyImagePath, 'someone else');
      const outcome = await analyzePhoto(
        {
          file: join(dir, 'plate.jpg'),
          ...(paths.overlayPath !== undefined ? { overlayPath: join(dir, paths.overlayPath) } : {}),
          returnHistoryImage: true,
          historyImagePath,
        },
        deps,
      );
      expect(outcome.historyImageFile).toBeUndefined();
      expect(outcome.historyImageError).toMatch(/EEXIST/);
      expect(await readFile(historyImagePath, 'utf8')).toBe('someone else');
    },
  );
});
