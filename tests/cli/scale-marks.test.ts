// A committed photo end to end through the command with the shipped model and no typed length:
// the length comes from the ruler's own marks.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { PhotoReport } from '../../src/cli/report';
import { morvela } from './run';

const PHOTOS = new URL('../fixtures/model/', import.meta.url).pathname;
const truths = JSON.parse(readFileSync(`${PHOTOS}truth.json`, 'utf8')) as {
  file: string;
  scaleLengthCm: number;
  colonyAreaCm2: number;
}[];

describe('morvela analyze without --scale-cm', () => {
  it.each(['plate_ruler_4x3.jpg', 'plate_ruler_3x4_exif6.jpg'])(
    'measures %s with the length read from the marks, and says so',
    async (file) => {
      const truth = truths.find((t) => t.file === file)!;
      const r = await morvela(['analyze', `${PHOTOS}${truth.file}`, '--json']);
      expect(r.code).toBe(0);
      const line = JSON.parse(r.stdout.trim()) as PhotoReport;
      expect(line.scaleSource).toBe('marks');
      expect(line.scaleNote).toBeNull();
      // The ruler is marked over its whole box: the read length is about the typed one.
      expect(Math.abs(line.scaleLengthCm! / truth.scaleLengthCm - 1)).toBeLessThan(0.02);
      expect(line.pixelsPerMm).toBeGreaterThan(5);
      expect(Math.abs(line.fungalAreaCm2! / truth.colonyAreaCm2 - 1)).toBeLessThan(0.1);
    },
  );

  it("draws the centimetre marks it read on the overlay, in the scale's colour", async () => {
    const out = mkdtempSync(join(tmpdir(), 'morvela-marks-'));
    const r = await morvela([
      'analyze',
      `${PHOTOS}plate_ruler_4x3.jpg`,
      '--json',
      '--overlays',
      out,
    ]);
    const line = JSON.parse(r.stdout.trim()) as PhotoReport;
    const [left, top, right, bottom] = line.detections.find((d) => d.class === 'scale')!.box;
    const { data, info } = await sharp(join(out, 'plate_ruler_4x3.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The box is outlined in the same colour: only pixels well inside it are counted.
    const inset = 12;
    let dotPixels = 0;
    for (let y = Math.ceil(top * info.height) + inset; y < bottom * info.height - inset; y++)
      for (let x = Math.ceil(left * info.width) + inset; x < right * info.width - inset; x++) {
        const i = (y * info.width + x) * info.channels;
        if (data[i] === 0xff && data[i + 1] === 0xad && data[i + 2] === 0x00) dotPixels++;
      }
    // Without the marks not one pixel inside the box has this colour; each dot of this 800 px
    // photo fills about a dozen, and five centimetres or more are read.
    expect(dotPixels).toBeGreaterThan(50);
  });

  it('saves the entry with the length marked as read from the marks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvela-marks-'));
    const r = await morvela([
      'analyze',
      `${PHOTOS}plate_ruler_4x3.jpg`,
      '--save',
      '--data-dir',
      dataDir,
    ]);
    expect(r.code).toBe(0);
    const entries = JSON.parse(readFileSync(join(dataDir, 'History', 'entries.json'), 'utf8')) as {
      scaleSource?: string;
    }[];
    expect(entries.map((e) => e.scaleSource)).toEqual(['marks']);
  });

  it('shows where the length came from in the table', async () => {
    const table = await morvela(['analyze', `${PHOTOS}plate_ruler_4x3.jpg`]);
    expect(table.stdout.split('\n')[1]).toMatch(/\smarks\s/);
  });

  // Shrunk to 240 px wide, the ruler is still found but its millimetres are 2 px apart: too close
  // to read, so no length is guessed.
  it('gives no area, the reason and exit 0 where the marks cannot be read', async () => {
    const small = join(mkdtempSync(join(tmpdir(), 'morvela-marks-')), 'small.jpg');
    await sharp(`${PHOTOS}plate_ruler_3x4_exif6.jpg`)
      .rotate()
      .resize(240)
      .jpeg({ quality: 90 })
      .toFile(small);
    const r = await morvela(['analyze', small, '--json']);
    expect(r.code).toBe(0);
    const line = JSON.parse(r.stdout.trim()) as PhotoReport;
    expect(line.detections.some((d) => d.class === 'scale')).toBe(true);
    expect(line).toMatchObject({ scaleSource: null, fungalAreaCm2: null, scaleLengthCm: null });
    expect(line.scaleNote).toEqual(expect.any(String));
  });
});
