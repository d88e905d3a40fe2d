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

// One photo decoded and drawn ahead, while the detector runs; a newer one replaces it.
interface Prepared {
  readonly id: number;
  readonly drawn: Promise<{ photo: OverlayPhoto<ImageBitmap>; canvas: OffscreenOverlayCanvas }>;
}
let prepared: Prepared | undefined;

export interface OverlayTimings {
  readonly decodeMs: number;
  readonly encodeMs: number;
}

export interface RenderedOverlay {
  readonly png: Uint8Array | undefined;
  /** The drawn overlay scaled to `previewWidth`, for showing without decoding the PNG. */
  readonly preview: ImageBitmap | undefined;
  /** The overlay's own size. */
  readonly width: number;
  readonly height: number;
}

const api = {
  /** Starts decoding the photo that a later `render` with the same id will draw on. */
  prepare(id: number, photo: Uint8Array): void {
    const drawn = (async () => {
      const platform = await loadPlatform();
      const decoded = await platform.decodePhoto(photo);
      const canvas = platform.createCanvas(decoded.width, decoded.height);
      canvas.drawPhoto(decoded.photo);
      return { photo: decoded, canvas };
    })();
    drawn.catch(() => {}); // reported by the render that uses it
    prepared = { id, drawn };
  },

  /** Drops the photo prepared under this id, if it was not drawn on yet. */
  discard(id: number): void {
    if (prepared?.id === id) prepared = undefined;
  },

  async render(
    id: number,
    photo: Uint8Array,
    detections: readonly PlainDetection[],
    previewWidth: number,
    marks: OverlayMarks = {},
  ): Promise<RenderedOverlay> {
    const { detections: records } = fromPlainResult({ detections });
    const platform = await loadPlatform();
    const mine = prepared?.id === id ? prepared : undefined;
    if (mine !== undefined) prepared = undefined;
    const ahead = mine !== undefined ? await mine.drawn : undefined;
    let canvas: OffscreenOverlayCanvas | undefined;
    const png = await renderOverlay(
      ahead !== undefined
        ? {
            ...platform,
            decodePhoto: async () => ahead.photo,
            // The photo is already on it.
            createCanvas: () => (canvas = { ...ahead.canvas, drawPhoto: () => {} }),
          }
        : { ...platform, createCanvas: (w, h) => (canvas = platform.createCanvas(w, h)) },
      photo,
      records,
      marks,
    );
    const preview = canvas?.snapshot(previewWidth);
    const bitmap = preview !== undefined ? await preview : undefined;
    const transfers: Transferable[] = [];
    if (png !== undefined) transfers.push(png.buffer as ArrayBuffer);
    if (bitmap !== undefined) transfers.push(bitmap);
    const size = { width: canvas?.width ?? 0, height: canvas?.height ?? 0 };
    return Comlink.transfer({ png, preview: bitmap, ...size }, transfers);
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
