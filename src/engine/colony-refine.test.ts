import { describe, expect, it } from 'vitest';
import { Detection as Found, FungalClass, MASK_SIZE } from './analysis-result';
import { refineRegion, sameColony, toPhoto } from './colony-refine';
import { Detection } from './detection';
import type { ImageDecoder } from './ports';
import { FakeRuntime, LogRecorder, detectionTensor } from './testing/helpers';

const coeffs = new Array<number>(32).fill(0);

/** A crop-grid mask holding a disc of `radius` cells round (cx, cy). */
function disc(cx: number, cy: number, radius: number): Uint8Array {
  const m = new Uint8Array(MASK_SIZE * MASK_SIZE);
  for (let y = 0; y < MASK_SIZE; y++)
    for (let x = 0; x < MASK_SIZE; x++)
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= radius ** 2) m[y * MASK_SIZE + x] = 1;
  return m;
}

describe('refineRegion', () => {
  it.each([
    // box, photo size → expected square crop (undefined: not small)
    [{ left: 0.45, top: 0.45, right: 0.55, bottom: 0.55 }, 4000, 3000, undefined],
    // 10 × the box's longer side (200 px)…
    [
      { left: 0.475, top: 0.475, right: 0.525, bottom: 0.525 },
      4000,
      3000,
      { x: 1000, y: 500, width: 2000, height: 2000 },
    ],
    // …never more than the shorter side…
    [
      { left: 0.46, top: 0.46, right: 0.54, bottom: 0.54 },
      4000,
      3000,
      { x: 500, y: 0, width: 3000, height: 3000 },
    ],
    // …nor less than 0.4 of it; near a corner the crop keeps its size and moves inside the photo.
    [
      { left: 0.0, top: 0.96, right: 0.02, bottom: 0.99 },
      4000,
      3000,
      { x: 0, y: 1800, width: 1200, height: 1200 },
    ],
    // A photo a pixel wide still gets a whole pixel.
    [{ left: 0, top: 0, right: 0.01, bottom: 0.01 }, 1, 3, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%o in %i × %i → %o', (box, w, h, expected) => {
    expect(refineRegion(box, w, h)).toEqual(expected);
  });
});

describe('toPhoto', () => {
  it('lays a crop mask onto the photo grid keeping its area and its box', () => {
    const [W, H] = [4000, 3000];
    const crop = { x: 1234, y: 567, width: 800, height: 800 };
    const found = new Found(
      FungalClass.fungus,
      0.9,
      { left: 68 / 256, top: 68 / 256, right: 188 / 256, bottom: 188 / 256 },
      coeffs,
      disc(128, 128, 60),
    );
    const { box, mask } = toPhoto(found, crop, W, H);
    const cropCellPx = (800 / 256) ** 2;
    const photoCellPx = (W / 256) * (H / 256);
    const expected = (Math.PI * 60 ** 2 * cropCellPx) / photoCellPx;
    const count = mask.reduce((n, v) => n + v, 0);
    expect(Math.abs(count / expected - 1)).toBeLessThan(0.01);
    // In the same place: its centroid within a tenth of a cell of the disc's centre.
    let [sx, sy] = [0, 0];
    mask.forEach((v, i) => {
      sx += v * ((i % MASK_SIZE) + 0.5);
      sy += v * (Math.floor(i / MASK_SIZE) + 0.5);
    });
    expect(Math.abs(sx / count - ((1234 + 400) / W) * 256)).toBeLessThan(0.1);
    expect(Math.abs(sy / count - ((567 + 400) / H) * 256)).toBeLessThan(0.1);
    // The box holds the crop's box, widened to whole cells of the photo's grid.
    const left = (1234 + 68 * (800 / 256)) / W;
    const bottom = (567 + 188 * (800 / 256)) / H;
    expect(box.left).toBeLessThanOrEqual(left);
    expect(left - box.left).toBeLessThan(1 / 256);
    expect(box.bottom).toBeGreaterThanOrEqual(bottom);
    expect(box.bottom - bottom).toBeLessThan(1 / 256);
    // No true cell outside the box's cell range, as for every mask.
    mask.forEach((v, i) => {
      if (v === 0) return;
      const [x, y] = [i % MASK_SIZE, Math.floor(i / MASK_SIZE)];
      expect(x).toBeGreaterThanOrEqual(Math.trunc(box.left * 256));
      expect(x).toBeLessThan(Math.trunc(box.right * 256));
      expect(y).toBeGreaterThanOrEqual(Math.trunc(box.top * 256));
      expect(y).toBeLessThan(Math.trunc(box.bottom * 256));
    });
  });
});

describe('sameColony', () => {
  it("takes the most confident colony over the first box's centre and of its size", () => {
    const crop = { x: 100, y: 100, width: 200, height: 200 };
    // Centre (200, 200) of a 4000² photo, 40 px across: 0.2 of the crop.
    const first = { left: 0.045, top: 0.045, right: 0.055, bottom: 0.055 };
    const mask = disc(128, 128, 10);
    const at = (cls: FungalClass, conf: number, l: number, r: number) =>
      new Found(cls, conf, { left: l, top: l, right: r, bottom: r }, coeffs, mask);
    const scale = at(FungalClass.scale, 0.99, 0.4, 0.6);
    const beside = at(FungalClass.fungus, 0.95, 0.6, 0.9);
    const agar = at(FungalClass.fungus, 0.9, 0.05, 0.95); // 4.5 × the first box
    const speck = at(FungalClass.fungus, 0.9, 0.48, 0.52); // a fifth of it
    const weak = at(FungalClass.fungus, 0.3, 0.45, 0.55);
    const strong = at(FungalClass.fungus, 0.8, 0.35, 0.7); // 1.75 × the first box
    const all = [scale, beside, agar, speck, weak, strong];
    expect(sameColony(first, crop, 4000, 4000, all)).toBe(strong);
    expect(sameColony(first, crop, 4000, 4000, [scale, beside, agar, speck])).toBeUndefined();
  });
});

describe('Detection with a small colony', () => {
  // One fake model answers both runs: a colony of 0.05 at the centre of whatever it is shown.
  const tensor = detectionTensor([
    { cx: 0.5, cy: 0.5, w: 0.05, h: 0.05, s0: -5, s1: 4, coeffs: [1, ...coeffs.slice(1)] },
  ]);
  const proto = new Float32Array(256 * 256 * 32);
  for (let i = 0; i < 256 * 256; i++) proto[i * 32] = 1;
  const outputs = [
    { shape: [1, 38, 1], data: tensor },
    { shape: [1, 256, 256, 32], data: proto },
  ];
  // A horizontal ramp, so the crop's stretch differs from the whole photo's.
  const [W, H] = [400, 300];
  const data = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++) data.fill(Math.round(((i % W) / W) * 255), i * 3, i * 3 + 3);
  const decoder: ImageDecoder = {
    decode: async () => ({ width: W, height: H, channels: 3, data }),
  };

  it('runs the same compiled model again on a crop and keeps its finer colony', async () => {
    const runtime = new FakeRuntime(outputs);
    const result = await new Detection({ runtime, decoder, model: new Uint8Array([1]) }).detect(
      new Uint8Array([1]),
      new LogRecorder(),
    );
    expect([runtime.inputs.length, runtime.compiled, runtime.disposed]).toEqual([2, 1, 1]);
    // The crop (200 px round the centre) is stretched, not the photo: it starts at x = 100.
    expect(runtime.inputs[0]![0]).toBeCloseTo(0, 2);
    expect(runtime.inputs[1]![0]).toBeCloseTo(100 / 400, 2);
    const colony = result.fungalDetection!;
    // The crop's 0.05 is 10 px of the photo's 400: a box 0.025 wide round the centre, widened to
    // whole cells.
    const { left, right } = colony.box;
    expect(left).toBeLessThanOrEqual(0.4875);
    expect(right).toBeGreaterThanOrEqual(0.5125);
    expect(right - left).toBeLessThan(0.025 + 2 / 256);
    expect(colony.confidence).toBeCloseTo(1 / (1 + Math.exp(-4)), 6);
    expect(result.candidates).toContain(colony);
    expect(result.fungalMaskPixelCount).toBeGreaterThan(0);
    expect(result.fungalMaskPixelCount).toBeLessThan(0.025 * 0.034 * 65536 * 1.5);
  });

  it('runs once for a colony that is not small', async () => {
    const big = detectionTensor([{ cx: 0.5, cy: 0.5, w: 0.3, h: 0.3, s0: -5, s1: 4 }]);
    const runtime = new FakeRuntime([{ shape: [1, 38, 1], data: big }, outputs[1]!]);
    const result = await new Detection({ runtime, decoder, model: new Uint8Array([1]) }).detect(
      new Uint8Array([1]),
      new LogRecorder(),
    );
    expect([runtime.inputs.length, runtime.disposed]).toEqual([1, 1]);
    expect(result.fungalDetection!.box.right - result.fungalDetection!.box.left).toBeCloseTo(
      0.3,
      6,
    );
  });
});
