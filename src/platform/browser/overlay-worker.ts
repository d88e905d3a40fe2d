// The overlay worker: a 12 MP PNG takes seconds to encode, so drawing and encoding stay off the
// page's thread. The label font ships with the app, so labels match the command line's.
import * as Comlink from 'comlink';
import { fromPlainResult, type PlainDetection } from '../../engine/wire';
import type { OverlayContext2D, OverlayPhoto } from '../../overlay/ports';
import type { OverlayPreview } from '../../app/ports';
import { renderOverlay, type OverlayMarks } from '../../overlay/render';
import { LABEL_FONT_FAMILY } from '../../overlay/styles';
import {
  createOffscreenOverlayPlatform,
  type OffscreenOverlayCanvas,
  type OffscreenOverlayPlatform,
} from './overlay-canvas';
import { markStep } from './timeline';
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
interface Drawn {
  readonly photo: OverlayPhoto<ImageBitmap>;
  readonly canvas: OffscreenOverlayCanvas;
  /** The detections drawn on it already, in order, as `detectionKey` names them. */
  readonly drawn: readonly string[];
  /** The canvas holds detections the render may not ask for: it is of no use. */
  readonly spoiled?: boolean;
  /** Its display copy with the detections drawn, made while the scale's marks were still read. */
  readonly preview?: { readonly width: number; readonly bitmap: ImageBitmap };
}
interface Prepared {
  readonly id: number;
  drawn: Promise<Drawn>;
}
let prepared: Prepared | undefined;
// The photo is decoded already wherever renderOverlay is given these.
const NO_BYTES = new Uint8Array(0);

export interface OverlayTimings {
  readonly decodeMs: number;
  readonly encodeMs: number;
  /** Taking the drawn canvas's display copy. */
  readonly displayCopyMs: number;
}

/** The drawn overlay scaled down for display, sent before its PNG is encoded: the app's preview. */
export type OverlayDisplayCopy = OverlayPreview;

// Class, confidence and box name a detection of one run: what is drawn ahead is reused only for
// the very same detections.
const detectionKey = (d: PlainDetection) => JSON.stringify([d.classId, d.confidence, d.box]);

/** Drawing goes in list order, so detections drawn ahead stand only as the list's beginning. */
const startsWith = (list: readonly string[], start: readonly string[]) =>
  start.length <= list.length && start.every((key, i) => key === list[i]);

// renderOverlay on a canvas that already holds the photo: `encode` false leaves the PNG out.
function onDrawn(
  platform: OffscreenOverlayPlatform,
  drawn: Drawn,
  encode: () => Promise<Uint8Array | undefined>,
) {
  return {
    ...platform,
    decodePhoto: async () => drawn.photo,
    createCanvas: () => ({
      ...drawn.canvas,
      drawPhoto: () => {}, // the photo is already on it
      encodePng: encode,
    }),
  };
}

const hasMarks = (marks: OverlayMarks) =>
  (marks.cmMarks?.length ?? 0) > 0 || marks.scaleLine !== undefined;

/**
 * `preview` (a display copy of a `width` × `height` overlay) with the scale's marks drawn on it
 * as renderOverlay draws them on the full canvas, scaled down.
 */
async function withMarks(
  platform: OffscreenOverlayPlatform,
  preview: ImageBitmap,
  width: number,
  height: number,
  marks: OverlayMarks,
): Promise<ImageBitmap> {
  if (!hasMarks(marks)) return preview;
  const canvas = new OffscreenCanvas(preview.width, preview.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  context.drawImage(preview, 0, 0);
  context.scale(preview.width / width, preview.height / height);
  preview.close();
  await renderOverlay(
    {
      labelFontFamily: platform.labelFontFamily,
      decodePhoto: async () => ({ photo: undefined, width, height }),
      createCanvas: () => ({
        context: context as OverlayContext2D,
        drawPhoto: () => {},
        readPixels: () => {
          throw new Error('The display copy takes marks only');
        },
        writePixels: () => {
          throw new Error('The display copy takes marks only');
        },
        encodePng: async () => undefined,
      }),
    },
    NO_BYTES,
    [],
    marks,
  );
  return canvas.transferToImageBitmap();
}

async function decodeAndDraw(photo: Uint8Array | ImageBitmap): Promise<Drawn> {
  const platform = await loadPlatform();
  const decoded =
    photo instanceof Uint8Array
      ? await platform.decodePhoto(photo)
      : { photo, width: photo.width, height: photo.height };
  const canvas = platform.createCanvas(decoded.width, decoded.height);
  canvas.drawPhoto(decoded.photo);
  markStep('overlay:photo-drawn');
  return { photo: decoded, canvas, drawn: [] };
}

/** Hands `show` the plain photo scaled down to at most `width` pixels wide, as a display copy. */
async function postPhotoCopy(
  photo: ImageBitmap,
  width: number,
  show: (copy: OverlayDisplayCopy) => void,
): Promise<void> {
  try {
    const resizeHeight = Math.max(1, Math.round((photo.height * width) / photo.width));
    const bitmap = await (width >= photo.width
      ? createImageBitmap(photo)
      : createImageBitmap(photo, { resizeWidth: width, resizeHeight, resizeQuality: 'high' }));
    markStep('overlay:photo-copy-posted');
    show(Comlink.transfer({ bitmap, width: photo.width, height: photo.height }, [bitmap]));
  } catch {
    // Without its copy the page shows the photo later, with the overlay.
  }
}

const api = {
  /**
   * Starts drawing the photo (its bytes, or an already decoded bitmap) for a later `render`.
   * Given a bitmap and `onPhotoCopy`, first hands that a copy of the plain photo `previewWidth`
   * wide: the page shows it while the detector runs instead of decoding the photo once more.
   */
  prepare(
    id: number,
    photo: Uint8Array | ImageBitmap,
    previewWidth?: number,
    onPhotoCopy?: (copy: OverlayDisplayCopy) => void,
  ): void {
    const copied =
      photo instanceof ImageBitmap && previewWidth !== undefined && onPhotoCopy !== undefined
        ? postPhotoCopy(photo, previewWidth, onPhotoCopy)
        : Promise.resolve();
    // The photo is drawn (and its bitmap closed) once the copy has been taken of it.
    const drawn = copied.then(() => decodeAndDraw(photo));
    drawn.catch(() => {}); // reported by the render that uses it
    prepared = { id, drawn };
  },

  /**
   * Draws the detections on the photo prepared under this id, ahead of its `render`, and takes
   * its display copy `previewWidth` wide: the render then only adds the scale's marks to both.
   * Without `complete` these are the list's first detections only (the scale, found before a
   * small colony's second run): the next call draws the rest after them, and takes the copy.
   */
  drawAhead(
    id: number,
    detections: readonly PlainDetection[],
    previewWidth: number,
    complete = true,
  ): void {
    const mine = prepared?.id === id ? prepared : undefined;
    if (mine === undefined) return;
    const { detections: records } = fromPlainResult({ detections });
    const keys = detections.map(detectionKey);
    mine.drawn = mine.drawn.then(async (drawn): Promise<Drawn> => {
      if (drawn.spoiled === true) return drawn;
      if (!startsWith(keys, drawn.drawn)) return { ...drawn, spoiled: true };
      markStep('overlay:drawing-detections');
      const platform = await loadPlatform();
      await renderOverlay(
        onDrawn(platform, drawn, async () => undefined),
        NO_BYTES,
        records.slice(drawn.drawn.length),
      );
      markStep('overlay:detections-on-canvas');
      if (!complete) return { ...drawn, drawn: keys };
      const bitmap = await drawn.canvas.snapshot(previewWidth);
      markStep('overlay:detections-drawn');
      return { ...drawn, drawn: keys, preview: { width: previewWidth, bitmap } };
    });
    mine.drawn.catch(() => {}); // reported by the render that uses it
  },

  /** Drops the photo prepared under this id, if it was not drawn on yet. */
  discard(id: number): void {
    if (prepared?.id === id) prepared = undefined;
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
    markStep('overlay:render-started');
    const { detections: records } = fromPlainResult({ detections });
    const platform = await loadPlatform();
    const mine = prepared?.id === id ? prepared : undefined;
    if (mine !== undefined) prepared = undefined;
    let drawn = mine !== undefined ? await mine.drawn : undefined;
    // Detections drawn ahead are not drawn again (the rest and the marks still go on top of
    // them); a canvas holding other detections is no use.
    const keys = detections.map(detectionKey);
    if (drawn !== undefined && (drawn.spoiled === true || !startsWith(keys, drawn.drawn))) {
      drawn.preview?.bitmap.close();
      drawn = undefined;
    }
    const ahead = drawn !== undefined && drawn.drawn.length === keys.length;
    if (drawn === undefined) {
      if (photo === undefined) throw new Error('No photo to draw on');
      drawn = await decodeAndDraw(photo);
    }
    const { canvas } = drawn;
    const { width, height } = canvas;
    const show = (bitmap: ImageBitmap) => {
      markStep('overlay:display-copy-posted');
      onDisplayCopy(Comlink.transfer({ bitmap, width, height }, [bitmap]));
    };
    // The copy taken ahead gets the marks drawn at its own scale, shown before the full canvas
    // gets them; a copy of another width is of no use.
    const preview = ahead && drawn.preview?.width === previewWidth ? drawn.preview : undefined;
    if (!ahead || preview === undefined) drawn.preview?.bitmap.close();
    if (preview !== undefined)
      show(await withMarks(platform, preview.bitmap, width, height, marks));
    const png = await renderOverlay(
      onDrawn(platform, drawn, async () => {
        if (preview === undefined) show(await canvas.snapshot(previewWidth));
        return canvas.encodePng();
      }),
      NO_BYTES,
      records.slice(drawn.drawn.length),
      marks,
    );
    markStep('overlay:png-encoded');
    return png !== undefined ? Comlink.transfer(png, [png.buffer as ArrayBuffer]) : undefined;
  },

  /**
   * Decode, display copy `previewWidth` wide and PNG encode of the plain photo, each timed alone
   * (for the benchmark).
   */
  async time(photo: Uint8Array, previewWidth: number): Promise<OverlayTimings> {
    const p = await loadPlatform();
    const t0 = performance.now();
    const decoded = await p.decodePhoto(photo);
    const canvas = p.createCanvas(decoded.width, decoded.height);
    canvas.drawPhoto(decoded.photo);
    const t1 = performance.now();
    (await canvas.snapshot(previewWidth)).close();
    const t2 = performance.now();
    await canvas.encodePng();
    return { decodeMs: t1 - t0, displayCopyMs: t2 - t1, encodeMs: performance.now() - t2 };
  },
};

export type OverlayWorkerApi = typeof api;

Comlink.expose(api);
