// Overlay canvas for Node: sharp decodes (turning the photo upright), @napi-rs/canvas draws and
// encodes. The label font ships with the repository so every machine draws the same text.
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, ImageData } from '@napi-rs/canvas';
import sharp from 'sharp';
import type { OverlayContext2D, OverlayPlatform } from '../../overlay/ports';

export const LABEL_FONT_FAMILY = 'Morvela Label';
const FONT_FILE = fileURLToPath(
  new URL('../../../assets/fonts/OpenSans-Semibold.ttf', import.meta.url),
);
// Matches the decoder's guard: a larger image would need gigabytes of RGBA.
const MAX_PIXELS = 100_000_000;

let fontRegistered = false;
function registerFont(): void {
  if (fontRegistered) return;
  if (GlobalFonts.registerFromPath(FONT_FILE, LABEL_FONT_FAMILY) === null) {
    throw new Error(`Cannot load the label font ${FONT_FILE}`);
  }
  fontRegistered = true;
}

export interface NodePhoto {
  readonly pixels: ImageData;
}

export function createNodeOverlayPlatform(): OverlayPlatform<NodePhoto> {
  registerFont();
  return {
    labelFontFamily: LABEL_FONT_FAMILY,
    async decodePhoto(bytes) {
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .toColourspace('srgb')
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      const rgba = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
      return {
        photo: { pixels: new ImageData(rgba, info.width, info.height) },
        width: info.width,
        height: info.height,
      };
    },
    createCanvas(width, height) {
      const canvas = createCanvas(width, height);
      const context = canvas.getContext('2d');
      return {
        context: context satisfies OverlayContext2D,
        drawPhoto(photo) {
          context.putImageData(photo.pixels, 0, 0);
        },
        readPixels: (x, y, w, h) => context.getImageData(x, y, w, h),
        writePixels(block, x, y) {
          context.putImageData(new ImageData(block.data, block.width, block.height), x, y);
        },
        async encodePng() {
          const png = await canvas.encode('png');
          return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
        },
      };
    },
  };
}
