/*
 * Checks how a set of detections becomes measurements: the ruler's length in mask cells, the
 * colony's cell count, and from both an area in square centimetres. Small builders make detections
 * from a class, a confidence, a box in fractions of the photo and an optional row-major mask. The
 * area cases then vary photo shape, ruler direction and bad input, and the last group swaps one
 * detection of a finished result and checks what is carried over.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisResult, Detection, FungalClass, MASK_SIZE, type Box } from './analysis-result';

/**
 * No assertion reads the coefficients, so one zero array serves every detection that det() builds.
 */
const coeffs = new Array<number>(32).fill(0);

/**
 * Sets the first `cells` entries in row order, so 5000 fills 19 rows of 256 and 136 cells of the
 * next; only the count matters to the tests using it.
 */
function maskWith(cells: number): Uint8Array {
  const m = new Uint8Array(MASK_SIZE * MASK_SIZE);
  m.fill(1, 0, cells);
  return m;
}

function det(cls: FungalClass, confidence: number, box: Box, mask?: Uint8Array): Detection {
  return new Detection(cls, confidence, box, coeffs, mask);
}

describe('FungalClass', () => {
  it('looks classes up by id and prints as the enum member', () => {
    expect(FungalClass.fromIndex(0)).toBe(FungalClass.scale);
    expect(FungalClass.fromIndex(1)).toBe(FungalClass.fungus);
    expect(FungalClass.fromIndex(2)).toBeUndefined();
    expect(String(FungalClass.fungus)).toBe('FungalClass.fungus');
  });
});

describe('Detection', () => {
  it('copyWith leaves the original untouched and the record cannot change', () => {
    const d = det(FungalClass.fungus, 0.9, { left: 0, top: 0, right: 1, bottom: 1 });
    const withMask = d.copyWith(maskWith(3));
    expect(d.mask).toBeUndefined();
    expect(withMask.mask).toBeDefined();
    expect(withMask.box).toEqual(d.box);
    expect(() => {
      // The cast lifts `readonly` for the compiler only, so the write has to fail at run time.
      (d.box as { left: number }).left = 0.5;
    }).toThrow();
  });
});

describe('AnalysisResult measures', () => {
  const scaleBox = { left: 0.25, top: 0.5, right: 0.5, bottom: 0.625 };

  it('has no measures when empty', () => {
    const r = new AnalysisResult([]);
    expect(r.fungalDetection).toBeUndefined();
    expect(r.scaleDetection).toBeUndefined();
    expect(r.scalePixelLength).toBe(0);
    expect(r.fungalMaskPixelCount).toBe(0);
    expect(r.calculateFungalArea(1)).toBeUndefined();
  });

  it('picks the first of equal confidences and a strictly higher later one', () => {
    const box = { left: 0, top: 0, right: 1, bottom: 1 };
    const a = det(FungalClass.fungus, 0.8, box);
    const b = det(FungalClass.fungus, 0.8, box);
    // `a` and `b` have equal contents, so only an identity check can tell which one was picked.
    expect(new AnalysisResult([a, b]).fungalDetection).toBe(a);
    const c = det(FungalClass.fungus, 0.7, box);
    const d = det(FungalClass.fungus, 0.9, box);
    expect(new AnalysisResult([c, d]).fungalDetection).toBe(d);
  });

  it('measures the scale by its longer side in cells', () => {
    const r = new AnalysisResult([det(FungalClass.scale, 0.9, scaleBox)]);
    // The box is 0.25 wide and 0.125 high: 64 by 32 cells on the 256 grid, and the longer side
    // counts.
    expect(r.scalePixelLength).toBe(64);
  });

  it('computes the square-photo area as cells over (cells per cm) squared', () => {
    // The ruler covers 100 cells. At 2 cm that is 50 cells per cm, so 5000 cells give 5000 / 50² =
    // 2 cm².
    const scale = det(FungalClass.scale, 0.9, { left: 0, top: 0, right: 100 / 256, bottom: 0.1 });
    const fungus = det(
      FungalClass.fungus,
      0.9,
      { left: 0, top: 0, right: 1, bottom: 1 },
      maskWith(5000),
    );
    const square = new AnalysisResult([scale, fungus], { width: 3000, height: 3000 });
    const unsized = new AnalysisResult([scale, fungus]);
    expect(square.calculateFungalArea(2)).toBe(2.0);
    expect(unsized.calculateFungalArea(2)).toBe(2.0);
    // Lengths whose area overflows to an infinity or underflows to zero give no area either.
    for (const bad of [0, -1, 1e200, 1e-320]) {
      // Squaring would turn -1 into a plausible 0.5 cm², so a finite, positive area alone does not
      // prove the length valid.
      expect(square.calculateFungalArea(bad)).toBeUndefined();
    }
  });

  it.each([
    // 4000 × 3000: a horizontal ruler spanning 1000 px (64 cells), a vertical one 750 px (64 cells).
    { name: 'horizontal ruler', box: { left: 0, top: 0, right: 0.25, bottom: 0.01 } },
    { name: 'vertical ruler', box: { left: 0, top: 0, right: 0.001, bottom: 0.25 } },
  ])('is right for a 4:3 photo with a $name', ({ box }) => {
    // Cells are not square here: 15.625 px wide and 11.71875 px high. Both rulers span 64 cells,
    // so counting cells alone would give 10000 / 64² ≈ 2.44 cm² for each, whereas the pixel
    // lengths give about 1.83 (horizontal) and 3.26 (vertical).
    const width = 4000;
    const height = 3000;
    // Colony of 100 × 100 cells = 1562.5 × 1171.875 px; the ruler (1 cm) spans box px.
    const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
    // Fills a block row by row, since a single run of 10000 cells would not be 100 cells wide.
    for (let y = 0; y < 100; y++) mask.fill(1, y * MASK_SIZE, y * MASK_SIZE + 100);
    const r = new AnalysisResult(
      [
        det(FungalClass.scale, 0.9, box),
        det(FungalClass.fungus, 0.9, { left: 0, top: 0, right: 1, bottom: 1 }, mask),
      ],
      { width, height },
    );
    const rulerPx = Math.max((box.right - box.left) * width, (box.bottom - box.top) * height);
    const colonyPx2 = ((100 * width) / 256) * ((100 * height) / 256);
    expect(r.calculateFungalArea(1)).toBeCloseTo(colonyPx2 / (rulerPx * rulerPx), 10);
  });

  it('gives no area without a scale or with an empty colony mask', () => {
    const fungus = det(
      FungalClass.fungus,
      0.9,
      { left: 0, top: 0, right: 1, bottom: 1 },
      maskWith(0),
    );
    const scale = det(FungalClass.scale, 0.9, scaleBox);
    expect(new AnalysisResult([fungus]).calculateFungalArea(1)).toBeUndefined();
    expect(new AnalysisResult([scale, fungus]).calculateFungalArea(1)).toBeUndefined();
    const noMask = det(FungalClass.fungus, 0.9, { left: 0, top: 0, right: 1, bottom: 1 });
    // A detection without a mask counts as zero cells, just like one whose mask is all zeros.
    expect(new AnalysisResult([scale, noMask]).fungalMaskPixelCount).toBe(0);
  });
});

describe('AnalysisResult.withDetection', () => {
  const mask = (cells: number) => new Uint8Array(MASK_SIZE * MASK_SIZE).fill(1, 0, cells);
  const box = { left: 0.1, top: 0.1, right: 0.5, bottom: 0.2 };
  const scale = new Detection(FungalClass.scale, 0.9, box, [], mask(10));
  const otherScale = new Detection(FungalClass.scale, 0.4, { ...box, right: 0.3 }, [], mask(10));
  const big = new Detection(FungalClass.fungus, 0.8, box, [], mask(5000));
  const small = new Detection(FungalClass.fungus, 0.6, box, [], mask(1250));
  const marks = { readable: false, reason: 'test' } as const;
  // Only the first scale and colony are the result's detections; the candidates also hold the
  // alternatives that the tests switch to.
  const run = new AnalysisResult([scale, big], { width: 100, height: 100 }, marks, [
    scale,
    otherScale,
    big,
    small,
  ]);

  it('measures the chosen colony and keeps the scale, its marks and the candidates', () => {
    const chosen = run.withDetection(small);
    expect(chosen.detections).toEqual([scale, small]);
    expect(chosen.fungalDetection).toBe(small);
    expect(chosen.fungalMaskPixelCount).toBe(1250);
    // The scale is unchanged, so the area follows the cell count: 1250 / 5000 is a quarter.
    expect(chosen.calculateFungalArea(2)).toBeCloseTo(run.calculateFungalArea(2)! / 4, 12);
    expect(chosen.scaleMarks).toBe(marks);
    expect(chosen.candidates).toEqual(run.candidates);
    expect(run.fungalDetection).toBe(big);
  });

  it('drops the marks with the scale they were read in and adds a class the run missed', () => {
    const rescaled = run.withDetection(otherScale);
    // The replacement takes the place of the detection of its own class, so the order stays and
    // the colony is untouched.
    expect(rescaled.detections).toEqual([otherScale, big]);
    expect(rescaled.scaleMarks).toBeUndefined();
    const none = new AnalysisResult([]).withDetection(small);
    expect(none.detections).toEqual([small]);
    expect(none.scaleDetection).toBeUndefined();
  });
});
