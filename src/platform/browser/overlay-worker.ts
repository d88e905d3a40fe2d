// The overlay worker: a 12 MP PNG takes seconds to encode, so drawing and encoding stay off the
// page's thread. The label font ships with the app, so labels match the command line's.
import * as Comlink from 'comlink';
import { fromPlainResult, type PlainDetection } from '../../engine/wire';
import { renderOverlay } from '../../overlay/render';
import { createOffscreenOverlayPlatform } from './overlay-canvas';
import fontUrl from '../../../assets/fonts/OpenSans-Semibold.ttf?url';

const FAMILY = 'Morvela Label';

let platform: Promise<ReturnType<typeof createOffscreenOverlayPlatform>> | undefined;
function loadPlatform() {
  platform ??= (async () => {
    const font = new FontFace(FAMILY, `url(${fontUrl})`, { weight: '600' });
    (self as unknown as { fonts: FontFaceSet }).fonts.add(await font.load());
    return createOffscreenOverlayPlatform(FAMILY);
  })();
  return platform;
}

export interface OverlayTimings {
  readonly decodeMs: number;
  readonly encodeMs: number;
}

const api = {
  async render(photo: Uint8Array, detections: readonly PlainDetection[]) {
    const { detections: records } = fromPlainResult({ detections });
    const png = await renderOverlay(await loadPlatform(), photo, records);
    return png === undefined ? undefined : Comlink.transfer(png, [png.buffer as ArrayBuffer]);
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
