// Overlay canvas for the browser (main thread or worker): the photo decoded upright as the
// detector decodes it, an OffscreenCanvas draws and encodes it.
import type { OverlayCanvas, OverlayContext2D, OverlayPlatform } from '../../overlay/ports';
import { MAX_PIXELS } from '../../engine/pixel-limit';
import { decodeUprightBitmap } from './image-decoder';

export interface OffscreenOverlayCanvas extends OverlayCanvas<ImageBitmap> {
  readonly width: number;
  readonly height: number;
  /** A copy of the canvas scaled down to at most `width` pixels wide, for display. */
  snapshot(width: number): Promise<ImageBitmap>;
}

export interface OffscreenOverlayPlatform extends OverlayPlatform<ImageBitmap> {
  createCanvas(width: number, height: number): OffscreenOverlayCanvas;
}

export function createOffscreenOverlayPlatform(
  labelFontFamily: string,
  maxPixels = MAX_PIXELS,
): OffscreenOverlayPlatform {
  return {
    labelFontFamily,
    async decodePhoto(bytes) {
      const bitmap = await decodeUprightBitmap(bytes, maxPixels);
      // Width and height are copied out here because an ImageBitmap reports 0 for both once
      // closed, and drawPhoto closes it.
      return { photo: bitmap, width: bitmap.width, height: bitmap.height };
    },
    createCanvas(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas context');
      return {
        width,
        height,
        context: context as OverlayContext2D,
        // Takes ownership of the photo: closing it frees the decoded pixels, so it can be drawn
        // only once, as drawImage throws on a closed bitmap.
        drawPhoto(photo) {
          context.drawImage(photo, 0, 0);
          photo.close();
        },
        readPixels: (x, y, w, h) => context.getImageData(x, y, w, h),
        // putImageData replaces pixels instead of blending them and ignores the context's
        // transform, so x and y are plain canvas pixels. The block's data must hold width × height
        // × 4 bytes or the ImageData constructor throws.
        writePixels(block, x, y) {
          const data = block.data as Uint8ClampedArray<ArrayBuffer>;
          context.putImageData(new ImageData(data, block.width, block.height), x, y);
        },
        snapshot(maxWidth) {
          // Never enlarges: a canvas already narrow enough is copied at full size. The caller owns
          // the bitmap and has to close or transfer it.
          if (maxWidth >= width) return createImageBitmap(canvas);
          // Keeps the proportions: 4000 × 3000 at 1200 wide gives 900. A very flat canvas, 5000 ×
          // 2 at 1000, would round 0.4 to 0, a height createImageBitmap rejects, hence the minimum
          // of 1.
          const resizeHeight = Math.max(1, Math.round((height * maxWidth) / width));
          return createImageBitmap(canvas, {
            resizeWidth: maxWidth,
            resizeHeight,
            resizeQuality: 'high',
          });
        },
        async encodePng() {
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer());
        },
      };
    },
  };
}
