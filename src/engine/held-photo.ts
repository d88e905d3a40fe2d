// What a detection worker keeps of the photo it last ran on, so that the marks of another scale
// candidate the user picks can be read at full resolution without sending the photo again: the
// grey levels (1 byte a pixel) of each scale candidate's box with a margin, not the photo. A
// ruler's box is a few per cent of a photo, so a 12 MP photo costs some hundreds of kilobytes
// where its RGBA decode is 48 MB; it is kept only until the next photo or a release.

import { FungalClass, type AnalysisResult, type Box, type Mask } from './analysis-result';
import { readScaleMarks, type ScaleImage, type ScaleMarks } from './scale-reader';

/** The photo asked about is not the one held, or the box lies outside what was kept of it. */
export class PhotoNotHeldError extends Error {
  override name = 'PhotoNotHeldError';
  constructor(what = 'The photo is no longer held by the detection worker') {
    super(what);
  }
}

/** A rectangle of the photo in whole pixels, its grey levels row by row. */
interface Region {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly grey: Uint8Array;
}

/**
 * The pixels around `box` the reader may look at (its crop adds 2 % of the long side and 4 px),
 * with `share` of the long side and `px` more on each side, clipped to the photo.
 */
function around(box: Box, width: number, height: number, share: number, px: number) {
  const margin = share * Math.max((box.right - box.left) * width, (box.bottom - box.top) * height);
  return {
    x0: Math.max(0, Math.floor(box.left * width - margin - px)),
    y0: Math.max(0, Math.floor(box.top * height - margin - px)),
    x1: Math.min(width, Math.ceil(box.right * width + margin + px)),
    y1: Math.min(height, Math.ceil(box.bottom * height + margin + px)),
  };
}
/** Kept around a candidate's box: room for the reader's crop, and for a box moved a little. */
const KEPT = { share: 0.1, px: 16 };
/** Needed around a box asked about: a little more than the reader's crop takes. */
const NEEDED = { share: 0.03, px: 6 };

/** Grey levels of a rectangle, weighted as the reader weighs colour (BT.601, 8-bit fixed point). */
function greyRegion(image: ScaleImage, r: Omit<Region, 'grey'>): Region {
  const { width, data, channels } = image;
  const w = r.x1 - r.x0;
  const grey = new Uint8Array(w * (r.y1 - r.y0));
  for (let y = r.y0, o = 0; y < r.y1; y++) {
    let p = (y * width + r.x0) * channels;
    if (channels === 1) {
      grey.set(data.subarray(p, p + w), o);
      o += w;
      continue;
    }
    for (let x = 0; x < w; x++, p += channels)
      grey[o++] = (77 * data[p]! + 150 * data[p + 1]! + 29 * data[p + 2]! + 128) >> 8;
  }
  return { ...r, grey };
}

/** The boxes a user can pick a scale from: the run's scale candidates. */
export function scaleBoxes(result: AnalysisResult): Box[] {
  return result.candidates.filter((d) => d.fungalClass === FungalClass.scale).map((d) => d.box);
}

export class HeldPhoto {
  private held:
    | {
        readonly id: number;
        readonly width: number;
        readonly height: number;
        regions: Region[] | (() => Region[]);
      }
    | undefined;
  private lastId = 0;

  /** Keeps the grey levels around each of `boxes` of `image` in place of any photo held; its id. */
  hold(image: ScaleImage, boxes: readonly Box[]): number {
    const id = this.holdLater(image, boxes);
    this.settle();
    return id;
  }

  /**
   * As `hold`, but the grey levels are copied only at `settle` (or the first `readMarks`), so
   * that the caller can answer first; `image` must stay unchanged until then.
   */
  holdLater(image: ScaleImage, boxes: readonly Box[]): number {
    const { width, height } = image;
    const copy = () =>
      boxes.map((box) => greyRegion(image, around(box, width, height, KEPT.share, KEPT.px)));
    this.held = { id: ++this.lastId, width, height, regions: copy };
    return this.lastId;
  }

  /** Copies the grey levels `holdLater` left for later, letting the photo itself go. */
  settle(): void {
    const held = this.held;
    if (held !== undefined && typeof held.regions === 'function') held.regions = held.regions();
  }

  /**
   * What the marks inside `box` of photo `id` say, with the scale's mask where there is one.
   * Fails when `id` is not held or no kept region holds the box.
   */
  readMarks(id: number, box: Box, mask?: Mask): ScaleMarks {
    const held = this.held;
    if (held?.id !== id) throw new PhotoNotHeldError();
    this.settle();
    const { width, height } = held;
    const need = around(box, width, height, NEEDED.share, NEEDED.px);
    const region = (held.regions as Region[]).find(
      (r) => r.x0 <= need.x0 && r.y0 <= need.y0 && r.x1 >= need.x1 && r.y1 >= need.y1,
    );
    if (region === undefined) {
      throw new PhotoNotHeldError('The box lies outside what the detection worker kept');
    }
    const window = {
      x: region.x0,
      y: region.y0,
      width: region.x1 - region.x0,
      height: region.y1 - region.y0,
    };
    const image: ScaleImage = { width, height, data: region.grey, channels: 1, window };
    return readScaleMarks(image, box, mask ? { mask } : {});
  }

  release(): void {
    this.held = undefined;
  }

  /** Bytes of grey levels held now (none while they wait for `settle`). */
  get byteLength(): number {
    const regions = this.held?.regions;
    return typeof regions === 'object' ? regions.reduce((sum, r) => sum + r.grey.byteLength, 0) : 0;
  }
}
