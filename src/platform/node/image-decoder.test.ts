/*
 * Runs the sharp decoder on small images built in memory, so no photo files are needed. Two-colour
 * pictures show orientation, flat ones show the conversion to 8-bit RGB, and cut or junk bytes
 * show the failures. The tests share one decoder with the default limit; only the pixel limit test
 * makes its own.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImageDecoder } from './image-decoder';

const decoder = new SharpImageDecoder();

// Left half red, right half blue: after a rotation the halves tell which way the image turned.
async function halves(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Assumes three bytes per pixel without padding, as decode returns; RGBA data would give wrong
 * offsets.
 */
function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  return Array.from(img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3));
}

describe('SharpImageDecoder', () => {
  it('turns an EXIF orientation 6 photo upright', async () => {
    const jpeg = await sharp(await halves(64, 32))
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const img = await decoder.decode(jpeg);
    // Orientation 6 means "rotate 90° clockwise to view": the left (red) half ends up on top.
    expect([img.width, img.height, img.channels]).toEqual([32, 64, 3]);
    // The upright image is 32 wide and 64 high, so rows 8 and 56 lie well inside the two halves. A
    // turn the wrong way would keep the size but swap the colours. JPEG is lossy, hence a
    // threshold and not exactly 255.
    const top = pixel(img, 16, 8);
    const bottom = pixel(img, 16, 56);
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);
  });

  it('reduces 16-bit, grey and alpha images to 8-bit RGB', async () => {
    const wide = Buffer.alloc(4 * 4 * 3 * 2);
    const v16 = new Uint16Array(wide.buffer);
    v16.fill(65535);
    const png16 = await sharp(wide, {
      raw: { width: 4, height: 4, channels: 3, premultiplied: false },
    })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    const grey = await sharp(Buffer.alloc(16, 100), { raw: { width: 4, height: 4, channels: 1 } })
      .png()
      .toBuffer();
    // Alpha is 200 as well: blending onto black would give about 157, so an expected 200 proves
    // that alpha is dropped, not applied.
    const rgba = await sharp(Buffer.alloc(64, 200), { raw: { width: 4, height: 4, channels: 4 } })
      .png()
      .toBuffer();
    for (const [bytes, value] of [
      [png16, 255],
      [grey, 100],
      [rgba, 200],
    ] as const) {
      const img = await decoder.decode(bytes);
      // 4 × 4 pixels × 3 channels = 48 bytes, whatever the channel count of the input.
      expect([img.channels, img.data.length]).toEqual([3, 48]);
      expect(pixel(img, 1, 1)).toEqual([value, value, value]);
    }
  });

  it.each([
    { name: 'no image', bytes: new TextEncoder().encode('hello, not a photo') },
    { name: 'empty bytes', bytes: new Uint8Array(0) },
  ])('fails clearly on $name', async ({ bytes }) => {
    await expect(decoder.decode(bytes)).rejects.toThrow(/not a readable image/);
  });

  it('fails on a truncated JPEG', async () => {
    const jpeg = await sharp(await halves(256, 256))
      .jpeg()
      .toBuffer();
    await expect(decoder.decode(jpeg.subarray(0, jpeg.length / 2))).rejects.toThrow();
  });

  it('gives each of many broken photos decoded at once its own one-line reason', async () => {
    const jpeg = await sharp(await halves(64, 48))
      .jpeg()
      .toBuffer();
    const cut = jpeg.subarray(0, jpeg.length / 2);
    const junk = new TextEncoder().encode('hello, not a photo');
    // Both outcomes become strings, so one rejection does not end Promise.all early, and a photo
    // that decodes by mistake gives 'decoded', which fails the pattern below.
    const reasons = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        decoder.decode(i % 2 === 0 ? cut : junk).then(
          () => 'decoded',
          (error: Error) => error.message,
        ),
      ),
    );
    // The library's shared error buffer can hand one photo the others' lines too: each reason
    // keeps to one line, so that a failure is one line of the command's errors.
    for (const reason of reasons) {
      expect(reason).toMatch(/^The (file is not a readable image|image could not be decoded) \(/);
      expect(reason).not.toContain('\n');
    }
  });

  it('refuses an image above the pixel limit from its header', async () => {
    const png = await halves(200, 100);
    await expect(new SharpImageDecoder(19_999).decode(png)).rejects.toThrow(
      /200 × 100 pixels, more than the limit/,
    );
    // 200 × 100 is exactly 20,000 pixels: the limit is inclusive, and one pixel less refuses the
    // same file.
    expect((await new SharpImageDecoder(20_000).decode(png)).width).toBe(200);
  });
});
