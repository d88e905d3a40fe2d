// The banded canvas must draw exactly what one full-size canvas draws.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Detection, FungalClass, MASK_SIZE, type Box } from '../../engine/analysis-result';
import { drawOverlay, renderOverlay, type OverlayMarks } from '../../overlay';
import type { OverlayContext2D, OverlayPlatform } from '../../overlay/ports';
import { LABEL_FONT_FAMILY } from '../../overlay/styles';
import { createNodeOverlayPlatform } from './canvas';
import { SharpImageDecoder } from './image-decoder';

/** The plain way: the whole photo on one canvas of @napi-rs/canvas. */
function fullCanvasPlatform(): OverlayPlatform<ImageData> {
  const decoder = new SharpImageDecoder();
  return {
    labelFontFamily: LABEL_FONT_FAMILY,
    async decodePhoto(bytes) {
      const { width, height, data } = await decoder.decodeRgba(bytes);
      // A view of the decoded bytes, not a copy; the offset and length matter because the data may
      // be only part of a larger buffer.
      const rgba = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
      return { photo: new ImageData(rgba, width, height), width, height };
    },
    createCanvas(width, height) {
      const canvas = createCanvas(width, height);
      const context = canvas.getContext('2d');
      return {
        context: context satisfies OverlayContext2D,
        // putImageData replaces pixels without blending, which matches the banded canvas taking
        // the photo's buffer as its own.
        drawPhoto: (photo) => context.putImageData(photo, 0, 0),
        readPixels: (x, y, w, h) => context.getImageData(x, y, w, h),
        writePixels: (b, x, y) =>
          context.putImageData(new ImageData(b.data, b.width, b.height), x, y),
        encodePng: async () => new Uint8Array(await canvas.encode('png')),
      };
    },
  };
}

async function pixels(png: Uint8Array): Promise<Buffer> {
  // The banded canvas writes an opaque overlay as RGB, so both PNGs are brought to four channels
  // before their bytes are compared.
  return await sharp(png).ensureAlpha().raw().toBuffer();
}

/**
 * Columns c0 to c1 and rows r0 to r1 are set, both ends included; the end of `fill` is exclusive,
 * hence the + 1. For example, mask(100, 105, 128, 130) sets 6 columns in 3 rows, 18 cells.
 */
function mask(c0: number, c1: number, r0: number, r1: number): Uint8Array {
  const m = new Uint8Array(MASK_SIZE * MASK_SIZE);
  for (let y = r0; y <= r1; y++) m.fill(1, y * MASK_SIZE + c0, y * MASK_SIZE + c1 + 1);
  return m;
}

const det = (cls: FungalClass, box: Box, m?: Uint8Array, confidence = 0.87) =>
  new Detection(cls, confidence, box, new Array(32).fill(0), m);

describe('the banded overlay canvas', () => {
  // The sizes reach different ways of splitting a stroke. The tiny box is 0.02 * 120 = 2.4 by 0.01
  // * 400 = 4 pixels: a rectangle that small is stroked in one region, because four bands need
  // sides longer than four margins, and a margin is at least 2 pixels. Boxes on the photo's edges
  // make regions that have to be clipped.
  it.each([
    [
      'a scale and a large colony',
      1600,
      1200,
      [
        det(
          FungalClass.scale,
          { left: 0.1, top: 0.85, right: 0.6, bottom: 0.9 },
          mask(25, 150, 218, 230),
          0.95,
        ),
        det(
          FungalClass.fungus,
          { left: 0.2, top: 0.1, right: 0.9, bottom: 0.8 },
          mask(50, 230, 25, 205),
        ),
      ],
    ],
    [
      'boxes at the photo edges, a label pushed inside',
      900,
      700,
      [
        det(FungalClass.fungus, { left: 0, top: 0, right: 1, bottom: 1 }, mask(0, 255, 0, 255)),
        det(FungalClass.scale, { left: 0.95, top: 0.001, right: 1, bottom: 0.02 }),
      ],
    ],
    [
      'a tiny box and a narrow photo whose label wraps',
      120,
      400,
      [
        det(
          FungalClass.fungus,
          { left: 0.4, top: 0.5, right: 0.42, bottom: 0.51 },
          mask(100, 105, 128, 130),
        ),
      ],
    ],
    [
      'a scale set by hand and the centimetre marks read',
      1200,
      900,
      [det(FungalClass.scale, { left: 0.1, top: 0.8, right: 0.7, bottom: 0.86 })],
      {
        scaleLine: { a: { x: 0.1, y: 0.83 }, b: { x: 0.7, y: 0.8 }, text: '6 cm' },
        cmMarks: [0.15, 0.25, 0.35, 0.45].map((x) => ({ x, y: 0.84 })),
      },
    ],
  ])(
    '%s: the same pixels as one full canvas',
    async (_, width, height, detections, marks?: OverlayMarks) => {
      // Noise makes nearly every pixel differ from its neighbours, so a tile copied back one pixel
      // off would show; on a flat colour it could pass.
      const photo = await sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#7f6040',
          noise: { type: 'gaussian', mean: 120, sigma: 50 },
        },
      })
        .png()
        .toBuffer();
      // The banded platform goes first because creating it registers the label font for the whole
      // process; the plain platform registers none, and its labels could otherwise fall back to
      // another font.
      const banded = await renderOverlay(createNodeOverlayPlatform(), photo, detections, marks);
      const full = await renderOverlay(fullCanvasPlatform(), photo, detections, marks);
      const [a, b] = [await pixels(banded!), await pixels(full!)];
      expect(a.length).toBe(b.length);
      // Compared as one boolean, so a failure does not print a diff of millions of bytes.
      expect(a.equals(b)).toBe(true);
    },
  );
});

describe('the overlay PNG', () => {
  it('keeps transparent pixels of a canvas no photo covers', async () => {
    // No photo is drawn, so the canvas starts as transparent RGBA.
    const canvas = createNodeOverlayPlatform().createCanvas(40, 30);
    canvas.context.fillStyle = '#ff000080';
    canvas.context.beginPath();
    canvas.context.roundRect(10, 10, 10, 10, 0);
    // This only records the fill; encodePng draws it before encoding.
    canvas.context.fill();
    const png = await canvas.encodePng();
    const { data, info } = await sharp(png!).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    const alpha = (x: number, y: number) => data[(y * 40 + x) * 4 + 3];
    // The square covers pixels 10 to 19 each way, so (15, 15) is inside it and (0, 0) is not. The
    // colour's alpha 80 in hexadecimal is 128, kept as it is over transparent black.
    expect([alpha(0, 0), alpha(15, 15)]).toEqual([0, 128]);
  });
});

describe('the canvas memory', () => {
  it.each([3, 4] as const)(
    'holds the photo drawn on it (%i channels) and no blank canvas beside it',
    async (channels) => {
      // 16 MB of pixels: a blank canvas made as well would show plainly in the buffers held.
      const [width, height] = [2000, 2000];
      const photoData = () => new Uint8Array(width * height * channels).fill(255);
      const decoded = { width, height, channels, data: photoData() };
      // Each stub has just one method, because the platform picks RGB or RGBA by whether the
      // decoder has `decode`.
      const platform = createNodeOverlayPlatform(
        channels === 3
          ? { decode: () => Promise.resolve(decoded) }
          : { decodeRgba: () => Promise.resolve(decoded) },
      );
      const { photo } = await platform.decodePhoto(new Uint8Array(1));
      // Taken after decoding, so the photo's own buffer is already counted and only what the
      // canvas adds is measured.
      const before = process.memoryUsage().arrayBuffers;
      const canvas = platform.createCanvas(width, height);
      canvas.drawPhoto(photo);
      const grown = process.memoryUsage().arrayBuffers - before;
      // The limit is 4,000,000 bytes, while a blank RGBA canvas of this size would add 16,000,000.
      expect(grown).toBeLessThan(width * height);
      // The photo's pixels are the canvas's.
      expect(canvas.readPixels(5, 5, 1, 1).data).toEqual(
        new Uint8ClampedArray([255, 255, 255, 255]),
      );
    },
  );
});

describe('an RGB photo as the canvas', () => {
  const detections = [
    det(
      FungalClass.fungus,
      { left: 0.2, top: 0.2, right: 0.7, bottom: 0.8 },
      mask(60, 170, 60, 200),
    ),
  ];
  // Each call makes a new photo, so a test that compares renderings calls it once and reuses the
  // bytes.
  const photo = () =>
    sharp({
      create: {
        width: 300,
        height: 200,
        channels: 3,
        background: '#306090',
        noise: { type: 'gaussian', mean: 110, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();

  // The two start from different buffers but meet in the encoder: the RGBA one is found opaque and
  // loses its alpha, so the same RGB pixels are compressed with the same settings.
  it('writes the very PNG bytes an RGBA photo gives', async () => {
    const bytes = await photo();
    const decoder = new SharpImageDecoder();
    const rgb = await renderOverlay(
      createNodeOverlayPlatform({ decode: (b) => decoder.decode(b) }),
      bytes,
      detections,
    );
    const rgba = await renderOverlay(
      createNodeOverlayPlatform({ decodeRgba: (b) => decoder.decodeRgba(b) }),
      bytes,
      detections,
    );
    expect(Buffer.from(rgb!).equals(Buffer.from(rgba!))).toBe(true);
    expect((await sharp(rgb!).metadata()).channels).toBe(3);
    // Encoded straight into a file, the same bytes again.
    const file = join(await mkdtemp(join(tmpdir(), 'morvela-canvas-')), 'overlay.png');
    // The default decoder has both methods, so this drawing takes the RGB way.
    const drawn = await drawOverlay(createNodeOverlayPlatform(), bytes, detections);
    await drawn.writePng(file);
    expect((await readFile(file)).equals(Buffer.from(rgb!))).toBe(true);
  });

  it('keeps a see-through block written over it', async () => {
    const platform = createNodeOverlayPlatform();
    const { photo: decoded, width, height } = await platform.decodePhoto(await photo());
    const canvas = platform.createCanvas(width, height);
    canvas.drawPhoto(decoded);
    // The block is an RGBA copy even though the canvas holds RGB: 2 pixels, 8 bytes, each alpha
    // 255.
    const block = canvas.readPixels(10, 20, 2, 1);
    const drawnOver = new Uint8ClampedArray(block.data);
    // Byte 3 is the first pixel's alpha. One value below 255 is enough to make writePixels turn
    // the whole canvas into RGBA; the second pixel stays opaque.
    drawnOver[3] = 100;
    canvas.writePixels({ ...block, data: drawnOver }, 10, 20);
    // The colours under alpha 100 come back exactly, since the block is stored byte for byte and
    // never blended.
    expect(canvas.readPixels(10, 20, 2, 1).data).toEqual(drawnOver);
    const { data, info } = await sharp((await canvas.encodePng())!)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    // With a width of 300, the two pixels are bytes 24040 up to 24048 of the decoded PNG.
    expect([...data.subarray((20 * width + 10) * 4, (20 * width + 12) * 4)]).toEqual([
      ...drawnOver,
    ]);
  });
});
