// Overlay canvas for Node: the engine's sharp decoder reads the photo upright, @napi-rs/canvas
// draws and encodes. The label font ships with the repository so every machine draws the same text.
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, ImageData } from '@napi-rs/canvas';
import type { OverlayContext2D, OverlayPlatform } from '../../overlay/ports';
import { SharpImageDecoder } from './image-decoder';

export const LABEL_FONT_FAMILY = 'Morvela Label';
const FONT_FILE = fileURLToPath(
  new URL('../../../assets/fonts/OpenSans-Semibold.ttf', import.meta.url),
);

let fontRegistered = false;
function registerFont(): void {
  if (fontRegistered) return;
  if (GlobalFonts.registerFromPath(FONT_FILE, LABEL_FONT_FAMILY) === null) {
    throw new Error(`Cannot load the label font ${FONT_FILE}`);
  }
  fontRegistered = true;
}

export interface NodePhoto {
  /** Dropped once drawn: the canvas holds the pixels from then on. */
  pixels: ImageData | undefined;
}

export function createNodeOverlayPlatform(
  decoder = new SharpImageDecoder(),
): OverlayPlatform<NodePhoto> {
  registerFont();
  return {
    labelFontFamily: LABEL_FONT_FAMILY,
    async decodePhoto(bytes) {
      const { width, height, data } = await decoder.decodeRgba(bytes);
      const rgba = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
      return { photo: { pixels: new ImageData(rgba, width, height) }, width, height };
    },
    createCanvas(width, height) {
      const canvas = createCanvas(width, height);
      const context = canvas.getContext('2d');
      return {
        context: context satisfies OverlayContext2D,
        drawPhoto(photo) {
          if (photo.pixels === undefined) throw new Error('The photo was already drawn');
          context.putImageData(photo.pixels, 0, 0);
          photo.pixels = undefined;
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
