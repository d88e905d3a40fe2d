/*
 * Checks the hand-drawn path: an outline in photo fractions is filled into a mask grid, the mask
 * becomes a colony record, and two points a known distance apart give the scale that turns its
 * cells into an area. Expected counts follow from the 256 × 256 grid, and `square` is shared by
 * the mask, colony and area tests.
 */
import { describe, expect, it } from 'vitest';
import { drawnColony, handSetScale, rasterizeOutline, type Point } from './manual';
import { AnalysisResult, MASK_SIZE } from './analysis-result';

/**
 * Filled cells hold 1, so the sum is their count.
 */
const cells = (mask: Uint8Array) => mask.reduce((n, v) => n + v, 0);
const poly = (...xy: number[]): Point[] =>
  Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! }));
/**
 * From 0.25 to 0.75 is cells 64 to 191, 128 a side.
 */
const square = poly(0.25, 0.25, 0.75, 0.25, 0.75, 0.75, 0.25, 0.75);

describe('rasterizeOutline', () => {
  // Direction and repeated turns must not matter: going round twice would empty the square if
  // overlaps cancelled out, as under an even-odd rule.
  it.each([
    { name: 'a square', outline: square, count: 128 * 128 },
    { name: 'the same square counter-clockwise', outline: [...square].reverse(), count: 128 * 128 },
    {
      name: 'a concave L (a quarter cut from a square)',
      outline: poly(0, 0, 0.5, 0, 0.5, 0.25, 0.25, 0.25, 0.25, 0.5, 0, 0.5),
      count: 128 * 128 - 64 * 64,
    },
    {
      name: 'a square gone round one and a quarter times (overlap at the close)',
      outline: [...square, ...square, square[0]!],
      count: 128 * 128,
    },
    { name: 'fewer than three points', outline: poly(0.1, 0.1, 0.9, 0.9), count: 0 },
    { name: 'a line drawn back on itself', outline: poly(0.1, 0.1, 0.9, 0.9, 0.1, 0.1), count: 0 },
  ])('fills $name with $count cells', ({ outline, count }) => {
    expect(cells(rasterizeOutline(outline))).toBe(count);
  });

  it('fills both loops of a self-crossing outline (a bow tie)', () => {
    // The loops run in opposite directions, so both signs of winding must fill. The tolerance is
    // 0.05 because the diagonal edges cut through cells.
    const mask = rasterizeOutline(poly(0.25, 0.25, 0.75, 0.75, 0.75, 0.25, 0.25, 0.75));
    // Two triangles of 1/16 of the photo each.
    expect(cells(mask) / (0.125 * MASK_SIZE * MASK_SIZE)).toBeCloseTo(1, 1);
    const at = (x: number, y: number) => mask[Math.floor(y * 256) * 256 + Math.floor(x * 256)];
    expect([at(0.3, 0.5), at(0.7, 0.5), at(0.5, 0.3), at(0.5, 0.7)]).toEqual([1, 1, 0, 0]);
  });

  it('clips an outline running off the photo to the grid', () => {
    expect(cells(rasterizeOutline(poly(-1, -1, 0.5, -1, 0.5, 0.5, -1, 0.5)))).toBe(128 * 128);
  });
});

describe('drawnColony', () => {
  it('is a fungus record whose box holds the mask, measured as a detection', () => {
    const colony = drawnColony(square)!;
    expect(colony.box).toEqual({ left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });
    expect(new AnalysisResult([colony]).fungalMaskPixelCount).toBe(128 * 128);
    // Three points on one line enclose no cell, so there is no colony to return.
    expect(drawnColony(poly(0.1, 0.1, 0.2, 0.1, 0.15, 0.1))).toBeUndefined();
  });
});

describe('handSetScale', () => {
  const size = { width: 800, height: 600 };
  const colony = drawnColony(square)!;
  // Photo pixels per mask cell: 3.125 × 2.34375 ≈ 7.32, not square because the photo is not.
  const cellPx2 = (800 / 256) * (600 / 256);

  // Distances are measured in photo pixels, not fractions: the diagonal spans 400 × 300 px, so 500
  // px over 5 cm gives 100 px per cm.
  it.each([
    {
      name: 'along the width',
      a: { x: 0.25, y: 0.5 },
      b: { x: 0.75, y: 0.5 },
      cm: 2,
      pxPerCm: 200,
    },
    { name: 'along the height', a: { x: 0.5, y: 0.9 }, b: { x: 0.5, y: 0.1 }, cm: 4, pxPerCm: 120 },
    {
      name: 'on a diagonal',
      a: { x: 0.25, y: 0.25 },
      b: { x: 0.75, y: 0.75 },
      cm: 5,
      pxPerCm: 100,
    },
  ])('$name gives px per cm and the area at that density', ({ a, b, cm, pxPerCm }) => {
    const set = handSetScale(a, b, cm, size)!;
    expect(set.pxPerCm).toBeCloseTo(pxPerCm, 9);
    const result = new AnalysisResult([set.detection, colony], size);
    const area = result.calculateFungalArea(set.scaleLengthCm)!;
    // The colony covers 400 × 300 = 120,000 px², so at 200 px per cm its area is 120,000 / 40,000
    // = 3 cm².
    expect(area).toBeCloseTo((128 * 128 * cellPx2) / pxPerCm ** 2, 9);
  });

  it('refuses two points in one place or no distance', () => {
    // Coinciding points would give a density of 0, and a length of 0 cm would divide by zero.
    expect(handSetScale({ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, 1, size)).toBeUndefined();
    expect(handSetScale({ x: 0.1, y: 0.5 }, { x: 0.5, y: 0.5 }, 0, size)).toBeUndefined();
  });
});
