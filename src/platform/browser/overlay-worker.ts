// The overlay worker: a 12 MP PNG takes seconds to encode, so drawing and encoding stay off the
// page's thread. The label font ships with the app, so labels match the command line's.
import * as Comlink from 'comlink';
import { fromPlainResult, type PlainDetection } from '../../engine/wire';
import type { OverlayPhoto } from '../../overlay/ports';
import { renderOverlay, type OverlayMarks } from '../../overlay/render';
import { LABEL_FONT_FAMILY } from '../../overlay/styles';
import {
  createOffscreenOverlayPlatform,
  type OffscreenOverlayCanvas,
  type OffscreenOverlayPlatform,
} from './overlay-canvas';
import fontUrl from '../../../assets/fonts/OpenSans-Semibold.ttf?url';

let base: Promise<OffscreenOverlayPlatform> | undefined;
function loadPlatform(): Promise<OffscreenOverlayPlatform> {
  base ??= (async () => {
    const font = new FontFace(LABEL_FONT_FAMILY, `url(${fontUrl})`, { weight: '600' });
    (self as unknown as { fonts: FontFaceSet }).fonts.add(await font.load());
    return createOffscreenOverlayPlatform(LABEL_FONT_FAMILY);
  })();
  return base;
}

// One photo drawn ahead while the detector runs (on the detector's own decode when it hands it
// over); a newer one replaces it.
interface Prepared {
  readonly id: number;
  readonly drawn: Promise<{ photo: OverlayPhoto<ImageBitmap>; canvas: OffscreenOverlayCanvas }>;
}
let prepared: Prepared | undefined;

export interface OverlayTimings {
  readonly decodeMs: number;
  readonly encodeMs: number;
}

/** The drawn overlay scaled down for display, sent before its PNG is encoded. */
export interface OverlayDisplayCopy {
  readonly bitmap: ImageBitmap;
  /** The overlay's own size. */
  readonly width: number;
  readonly height: number;
}

async function decodeAndDraw(photo: Uint8Array | ImageBitmap) {
  const platform = await loadPlatform();
  const decoded =
    photo instanceof Uint8Array
      ? await platform.decodePhoto(photo)
      : { photo, width: photo.width, height: photo.height };
  const canvas = platform.createCanvas(decoded.width, decoded.height);
  canvas.drawPhoto(decoded.photo);
  return { photo: decoded, canvas };
}

const api = {
  /** Starts drawing the photo (its bytes, or an already decoded bitmap) for a later `render`. */
  prepare(id: number, photo: Uint8Array | ImageBitmap): void {
    const drawn = decodeAndDraw(photo);
    drawn.catch(() => {}); // reported by the render that uses it
    prepared = { id, drawn };
  },

  /** Drops the photo prepared under this id, if it was not drawn on yet. */
  discard(id: number): void {
    if (prepared?.id === id) prepared = undefined;
  },

  /** Whether a photo is prepared under this id, so `render` needs no bytes. */
  isPrepared(id: number): boolean {
    return prepared?.id === id;
  },

  /**
   * Draws the overlay on the photo prepared under `id` (or on `photo`, decoded here), hands its
   * display copy to `onDisplayCopy` at once, then encodes the PNG: the page shows the overlay
   * while the encode, the slowest step, still runs.
   */
  async render(
    id: number,
    photo: Uint8Array | undefined,
    detections: readonly PlainDetection[],
    previewWidth: number,
    marks: OverlayMarks,
    onDisplayCopy: (copy: OverlayDisplayCopy) => void,
  ): Promise<Uint8Array | undefined> {
    const { detections: records } = fromPlainResult({ detections });
    const platform = await loadPlatform();
    const mine = prepared?.id === id ? prepared : undefined;
    if (mine !== undefined) prepared = undefined;
    if (mine === undefined && photo === undefined) throw new Error('No photo to draw on');
    const { photo: decoded, canvas } = await (mine?.drawn ?? decodeAndDraw(photo!));
    const png = await renderOverlay(
      {
        ...platform,
        decodePhoto: async () => decoded,
        createCanvas: () => ({
          ...canvas,
          drawPhoto: () => {}, // the photo is already on it
          async encodePng() {
            const bitmap = await canvas.snapshot(previewWidth);
            const { width, height } = canvas;
            onDisplayCopy(Comlink.transfer({ bitmap, width, height }, [bitmap]));
            return canvas.encodePng();
          },
        }),
      },
      new Uint8Array(0), // the photo is decoded already
      records,
      marks,
    );
    return png !== undefined ? Comlink.transfer(png, [png.buffer as ArrayBuffer]) : undefined;
  },

  /** Decode and PNG encode of the plain photo, each timed alone (for the benchmark). */
  async time(photo: Uint8Array): Promise<OverlayTimings> {
    const p = await loadPlatform();
    const t0 = performance.now();
    const decoded = await p.decodePhoto(photo);
    const canvas = p.createCanvas(decoded.width, decoded.height);
    canvas.drawPhoto(decoded.photo);
    const t1 = performance.now();
    await canvas.encodePng();
    return { decodeMs: t1 - t0, encodeMs: performance.now() - t1 };
  },
};

export type OverlayWorkerApi = typeof api;

Comlink.expose(api);
