import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { Detection, FungalClass, MASK_SIZE, type Box } from '../../src/engine/analysis-result';
import { createNodeOverlayPlatform } from '../../src/platform/node/canvas';
import {
  buildMaskImage,
  compositeMaskImage,
  labelText,
  labelTop,
  overlayMetrics,
  renderOverlay,
  scaleMarkRadius,
  type PixelBlock,
} from '../../src/overlay';

const platform = createNodeOverlayPlatform();
type RGB = readonly [number, number, number];

async function photo(width: number, height: number, [r, g, b]: RGB): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

interface Raster {
  width: number;
  height: number;
  at(x: number, y: number): number[];
}
async function raster(png: Uint8Array): Promise<Raster> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)],
  };
}

/** A mask with the cells of columns c0..c1 and rows r0..r1 (inclusive) set. */
function cells(c0: number, c1: number, r0: number, r1: number): Uint8Array {
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  for (let y = r0; y <= r1; y++) mask.fill(1, y * MASK_SIZE + c0, y * MASK_SIZE + c1 + 1);
  return mask;
}

function detection(cls: FungalClass, box: Box, mask?: Uint8Array, confidence = 0.9): Detection {
  return new Detection(cls, confidence, box, new Array(32).fill(0), mask);
}

const FAR_BOX: Box = { left: 0.85, top: 0.9, right: 0.95, bottom: 0.98 };
// The tint rule: colour byte + (1 − A/255) × pixel, limited to 255.
const tint = (color: RGB, a: number, p: RGB) =>
  color.map((c, i) => Math.min(255, Math.round(c + ((255 - a) / 255) * p[i]!)));

describe('buildMaskImage', () => {
  it('writes the colour bytes unmultiplied at set cells and zeros elsewhere', () => {
    const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
    mask[3 * MASK_SIZE + 7] = 1;
    const { pixels } = buildMaskImage(mask, { r: 255, g: 115, b: 0, a: 179 });
    expect(pixels.length).toBe(262_144);
    const at = (3 * 256 + 7) * 4;
    expect([...pixels.subarray(at, at + 4)]).toEqual([255, 115, 0, 179]);
    expect(pixels.reduce((s, v) => s + v, 0)).toBe(255 + 115 + 179);
  });
});

describe('compositeMaskImage on a see-through pixel', () => {
  it('blends source-over in premultiplied terms and keeps the result un-premultiplied', () => {
    // A 1 × 1 canvas whose pixel is (100, 50, 200) at alpha 128, covered by the fungus colour.
    let written: PixelBlock | undefined;
    const canvas = {
      readPixels: () => ({ width: 1, height: 1, data: new Uint8ClampedArray([100, 50, 200, 128]) }),
      writePixels: (block: PixelBlock) => void (written = block),
    };
    compositeMaskImage(
      canvas,
      buildMaskImage(cells(0, 255, 0, 255), { r: 255, g: 115, b: 0, a: 179 }),
      1,
      1,
    );
    const keep = 76 / 255;
    const alpha = 179 + keep * 128;
    const channel = (c: number, p: number) =>
      Math.min(255, Math.round((Math.min(255, c + keep * p * (128 / 255)) * 255) / alpha));
    expect([...written!.data]).toEqual([
      channel(255, 100),
      channel(115, 50),
      channel(0, 200),
      Math.round(alpha),
    ]);
    expect(written!.data[3]).toBe(217);
  });
});

describe('renderOverlay mask tint', () => {
  const background: RGB = [100, 50, 200];

  it.each([
    ['fungus', FungalClass.fungus, [255, 115, 0] as RGB, 179],
    ['scale', FungalClass.scale, [255, 199, 38] as RGB, 191],
  ])(
    '%s: covered pixels follow the premultiplied rule, others keep the photo',
    async (_, cls, color, a) => {
      // 512 × 256: each cell is a 2 × 1 pixel block; cells 100..149 × 100..199 cover x 200..299.
      const png = await renderOverlay(platform, await photo(512, 256, background), [
        detection(cls, FAR_BOX, cells(100, 149, 100, 199)),
      ]);
      const img = await raster(png!);
      const covered = [...tint(color, a, background), 255];
      const plain = [...background, 255];
      expect(img.at(250, 150)).toEqual(covered);
      expect(img.at(200, 100)).toEqual(covered);
      expect(img.at(299, 199)).toEqual(covered);
      expect(img.at(199, 150)).toEqual(plain);
      expect(img.at(300, 150)).toEqual(plain);
      expect(img.at(250, 99)).toEqual(plain);
      expect(img.at(250, 200)).toEqual(plain);
    },
  );

  it('stretches cells into solid blocks without smoothing at a fractional scale', async () => {
    // 300 px wide: a cell is 1.171875 px, so smoothing would leave in-between values at edges.
    const png = await renderOverlay(platform, await photo(300, 256, background), [
      detection(FungalClass.fungus, FAR_BOX, cells(10, 11, 0, 255)),
    ]);
    const img = await raster(png!);
    const row = Array.from({ length: 40 }, (_, x) => img.at(x, 128).join());
    expect(new Set(row)).toEqual(
      new Set([[...background, 255].join(), [...tint([255, 115, 0], 179, background), 255].join()]),
    );
    // Cells 10 and 11 span x 11.72 … 14.06; pixel centres 12, 13 fall inside them.
    expect(row.filter((v) => v !== [...background, 255].join()).length).toBe(2);
    expect(img.at(11, 128)).toEqual([...background, 255]);
    expect(img.at(12, 128)).not.toEqual([...background, 255]);
  });

  it('draws the fungus tint over the scale label wherever the colony covers it', async () => {
    const white: RGB = [255, 255, 255];
    const scale = detection(FungalClass.scale, { left: 0.1, top: 0.5, right: 0.4, bottom: 0.6 });
    // The scale label's background starts at x = 0.1 × 512 + 4 = 55.2 and ends 2 px above y 128.
    const fungus = detection(FungalClass.fungus, FAR_BOX, cells(0, 255, 0, 255));
    const img = await raster(
      (await renderOverlay(platform, await photo(512, 256, white), [scale, fungus]))!,
    );
    const labelPixel = img.at(58, 124);
    // Label background: black at 60 % over white gives 102, then the tint covers it.
    expect(labelPixel).toEqual([...tint([255, 115, 0], 179, [102, 102, 102]), 255]);

    const reversed = await raster(
      (await renderOverlay(platform, await photo(512, 256, white), [fungus, scale]))!,
    );
    // The other order darkens the tinted pixel instead.
    const darken = (c: number) => Math.round(c * 0.4);
    const tinted = tint([255, 115, 0], 179, white);
    expect(reversed.at(58, 124)).toEqual([...tinted.map(darken), 255]);
  });
});

describe('renderOverlay geometry', () => {
  /** Ink of the box colour across a horizontal line, as a sum of per-pixel coverage. */
  function strokeInk(img: Raster, y: number, x0: number, x1: number): number {
    let ink = 0;
    for (let x = x0; x < x1; x++) ink += img.at(x, y)[0]! / 255;
    return ink;
  }

  /** Rows, at column x, darkened by the label background over a white photo. */
  function labelRows(img: Raster, x: number): number[] {
    const rows: number[] = [];
    for (let y = 0; y < img.height; y++) if (img.at(x, y)[0] === 102) rows.push(y);
    return rows;
  }

  it.each([
    [300, 2, 12],
    [900, 3, 20],
    [4000, 6, 28],
  ])('a %d px wide photo gets %d px strokes and %d px labels', async (width, stroke, font) => {
    expect(overlayMetrics(width)).toEqual({ strokeWidth: stroke, fontSize: font });
    const box: Box = { left: 0.5, top: 0.5, right: 0.9, bottom: 0.95 };
    const black = await renderOverlay(platform, await photo(width, 200, [0, 0, 0]), [
      detection(FungalClass.fungus, box),
    ]);
    // The stroke is centred on x = W/2; measure it on the left edge, away from the corners.
    expect(strokeInk(await raster(black!), 170, width / 2 - 10, width / 2 + 10)).toBeCloseTo(
      stroke,
      1,
    );

    const white = await raster(
      (await renderOverlay(platform, await photo(width, 200, [255, 255, 255]), [
        detection(FungalClass.fungus, box),
      ]))!,
    );
    // The label box is the line height (≈ 1.36 × size for this font) plus 8 px high.
    // Column 4 px into the label: inside its rounded corners, before the text starts.
    const rows = labelRows(white, width / 2 + 4 + 4);
    expect(rows.length).toBeGreaterThan(1.3 * font + 8 - 1.5);
    expect(rows.length).toBeLessThan(1.45 * font + 8 + 1.5);
    // It ends 2 px above the box's top edge (10 px gap minus the 8 px padding).
    expect(rows.at(-1)).toBe(100 - 2 - 1);
  });

  it('keeps the label inside the photo at the top and lets it run off the right edge', async () => {
    const img = await raster(
      (await renderOverlay(platform, await photo(300, 200, [255, 255, 255]), [
        detection(FungalClass.scale, { left: 0.95, top: 0, right: 1, bottom: 0.3 }),
      ]))!,
    );
    // x = 0.95 × 300 + 4 = 289: the label is not moved left and is cut at the border.
    // Row 2 lies in the label's top padding, above the text.
    expect(img.at(288, 2)[0]).toBe(255);
    expect(img.at(293, 2)[0]).toBe(102);
    expect(img.at(299, 2)[0]).toBe(102);
    expect(labelRows(img, 293)[0]).toBe(0);
  });

  it.each([
    ['room above the box', 100, 20, 400, 70],
    ['box at the top', 0, 20, 400, 0],
    ['a low box on a short photo', 45, 20, 50, 15],
    ['photo too low for any position', 10, 20, 25, 0],
  ])('label top with %s', (_, boxTop, h, photoHeight, y) => {
    expect(labelTop(boxTop, h, photoHeight)).toBe(y);
  });

  it('puts the label at the top of a photo too low to hold it', async () => {
    const png = await renderOverlay(platform, await photo(60, 20, [255, 255, 255]), [
      detection(FungalClass.fungus, { left: 0.1, top: 0.5, right: 0.9, bottom: 0.6 }),
    ]);
    const img = await raster(png!);
    expect([img.width, img.height]).toEqual([60, 20]);
    // The label starts at x = 6 + 4 = 10; 4 px in it is past its rounded corner and left of the
    // text. From y = 0 it covers every row; raised to the negative bound it would end above row 19.
    expect(img.at(14, 1)[0]).toBe(102);
    expect(img.at(14, 19)[0]).toBe(102);
  });

  it('draws a detection without a mask as box and label only', async () => {
    const png = await renderOverlay(platform, await photo(300, 200, [40, 40, 40]), [
      detection(FungalClass.fungus, { left: 0.2, top: 0.3, right: 0.8, bottom: 0.9 }),
    ]);
    expect((await raster(png!)).at(150, 120)).toEqual([40, 40, 40, 255]);
  });
});

describe('renderOverlay scale marks', () => {
  it('draws each centimetre mark read as a dot in the scale colour, outlined, where it lies', async () => {
    const marks = [
      { x: 0.25, y: 0.5 },
      { x: 0.75, y: 0.25 },
    ];
    const img = await raster(
      (await renderOverlay(platform, await photo(600, 400, [255, 255, 255]), [], {
        cmMarks: marks,
      }))!,
    );
    const r = scaleMarkRadius(600);
    expect(r).toBeGreaterThan(2);
    // The scale box's colour #ffad00 at each centre, the dark outline at its rim, white beyond.
    for (const { x, y } of marks) {
      expect(img.at(x * 600, y * 400)).toEqual([0xff, 0xad, 0x00, 255]);
      expect(img.at(Math.round(x * 600 + r), y * 400)[0]).toBeLessThan(160);
      expect(img.at(Math.round(x * 600 + r + 3), y * 400)).toEqual([255, 255, 255, 255]);
    }
    expect(img.at(300, 200)).toEqual([255, 255, 255, 255]);
  });
});

describe('renderOverlay photo handling', () => {
  it('re-encodes the photo unchanged as PNG when there is nothing to draw', async () => {
    const source = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 0, g: 0, b: 0 } },
    })
      .composite([{ input: await photo(8, 8, [10, 200, 30]), left: 5, top: 7 }])
      .png()
      .toBuffer();
    const png = await renderOverlay(platform, source, []);
    const [a, b] = await Promise.all([raster(png!), raster(source)]);
    expect([a.width, a.height]).toEqual([64, 48]);
    expect(a.at(6, 8)).toEqual(b.at(6, 8));
    expect(a.at(0, 0)).toEqual([0, 0, 0, 255]);
    expect([...png!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('turns a photo upright by its EXIF orientation', async () => {
    const jpeg = await sharp(await photo(80, 40, [0, 0, 0]))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const img = await raster((await renderOverlay(platform, jpeg, []))!);
    expect([img.width, img.height]).toEqual([40, 80]);
  });

  it('fails on bytes that are no image', async () => {
    await expect(
      renderOverlay(platform, new TextEncoder().encode('not a photo'), []),
    ).rejects.toThrow();
  });
});

describe('labelText', () => {
  it.each([
    [FungalClass.fungus, 0.625, 'Fungo  63%'],
    [FungalClass.scale, 0.875, 'Escala  88%'],
    [FungalClass.fungus, 0.995, 'Fungo  100%'],
    [FungalClass.scale, 0.5, 'Escala  50%'],
  ])('%s at %d reads %j', (cls, confidence, text) => {
    expect(labelText(detection(cls, FAR_BOX, undefined, confidence))).toBe(text);
  });
});

beforeAll(() => {
  expect(platform.labelFontFamily).toBeTruthy();
});
