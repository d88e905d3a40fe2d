// A committed photo end to end through the command with the shipped model and no typed length:
// the length comes from the ruler's own marks.

import { readFileSync } from 'node:fs';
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
  it('measures the area with the length read from the marks, and says so', async () => {
    const truth = truths.find((t) => t.file === 'plate_ruler_4x3.jpg')!;
    const r = await morvela(['analyze', `${PHOTOS}${truth.file}`, '--json']);
    expect(r.code).toBe(0);
    const line = JSON.parse(r.stdout.trim()) as PhotoReport;
    expect(line.scaleSource).toBe('marks');
    expect(line.scaleNote).toBeNull();
    // The ruler is marked over its whole box: the read length is about the typed one.
    expect(Math.abs(line.scaleLengthCm! / truth.scaleLengthCm - 1)).toBeLessThan(0.02);
    expect(line.pixelsPerMm).toBeGreaterThan(7);
    expect(Math.abs(line.fungalAreaCm2! / truth.colonyAreaCm2 - 1)).toBeLessThan(0.1);

    const table = await morvela(['analyze', `${PHOTOS}${truth.file}`]);
    expect(table.stdout.split('\n')[1]).toMatch(/\smarks\s/);
  });

  // This photo's ruler is found, but its ticks are too faint at 600 px wide to be read.
  it('gives no area, the reason and exit 0 where the marks cannot be read', async () => {
    const r = await morvela(['analyze', `${PHOTOS}plate_ruler_3x4_exif6.jpg`, '--json']);
    expect(r.code).toBe(0);
    const line = JSON.parse(r.stdout.trim()) as PhotoReport;
    expect(line).toMatchObject({ scaleSource: null, fungalAreaCm2: null, scaleLengthCm: null });
    expect(line.scaleNote).toEqual(expect.any(String));
  });
});
