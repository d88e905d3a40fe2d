// Overlay canvas for the browser (main thread or worker): createImageBitmap decodes the photo
// upright, an OffscreenCanvas draws and encodes it.
import { imageSize } from 'image-size';
import type { OverlayCanvas, OverlayContext2D, OverlayPlatform } from '../../overlay/ports';
import { MAX_PIXELS } from './image-decoder';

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
      // The header gives the size before createImageBitmap allocates the whole image.
      let size: { width?: number; height?: number };
      try {
        size = imageSize(bytes);
      } catch (error) {
        throw new Error(`The file is not a readable image (${(error as Error).message})`, {
          cause: error,
        });
      }
      if ((size.width ?? 0) * (size.height ?? 0) > maxPixels) {
        throw new Error(`The image is larger than ${maxPixels / 1e6} megapixels`);
      }
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          imageOrientation: 'from-image',
        });
      } catch (error) {
        throw new Error(`The image could not be decoded (${(error as Error).message})`, {
          cause: error,
        });
      }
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
        drawPhoto(photo) {
          context.drawImage(photo, 0, 0);
          photo.close();
        },
        readPixels: (x, y, w, h) => context.getImageData(x, y, w, h),
        writePixels(block, x, y) {
          const data = block.data as Uint8ClampedArray<ArrayBuffer>;
          context.putImageData(new ImageData(data, block.width, block.height), x, y);
        },
        snapshot(maxWidth) {
          if (maxWidth >= width) return createImageBitmap(canvas);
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
