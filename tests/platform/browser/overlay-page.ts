// Renders overlays through the app's overlay worker, one shot and drawn ahead on the detector's
// decode, so a test can compare the PNGs.
import { Detection, FungalClass } from '../../../src/engine/analysis-result';
import { toPlainResult } from '../../../src/engine/wire';
import { AnalysisResult } from '../../../src/engine/analysis-result';
import { BrowserImageDecoder } from '../../../src/platform/browser/image-decoder';
import {
  overlayAhead,
  prepareOverlay,
  renderOverlayInWorker,
} from '../../../src/platform/browser/overlay-renderer';

export interface OverlayPageOutcome {
  /** Hash of the PNG, per way of rendering. */
  readonly oneShot: number;
  readonly ahead: number;
  readonly aheadWithOtherDetections: number;
  /** Drawn ahead in steps: the way's name → hash of its PNG. */
  readonly inSteps: Record<string, number>;
  /** Whether each way gave its display copy before its PNG. */
  readonly previewsFirst: boolean[];
  readonly previewSize: [number, number];
  /** Hash of each way's display copy pixels. */
  readonly previews: number[];
  /** The plain photo's copy the drawn-ahead way handed over: its size, and how it compares. */
  readonly photoCopy?: { size: [number, number]; samePixels: boolean; beforePng: boolean };
}

const pixelsOf = (bitmap: ImageBitmap) => {
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return new Uint8Array(context.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer);
};

function hash(bytes: Uint8Array | undefined): number {
  if (bytes === undefined) return 0;
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193) >>> 0;
  return h;
}

// A disc of mask cells centred at (cx, cy), in grid fractions.
function disc(cx: number, cy: number, r: number): Uint8Array {
  const mask = new Uint8Array(256 * 256);
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++)
      if ((x / 256 - cx) ** 2 + (y / 256 - cy) ** 2 < r * r) mask[y * 256 + x] = 1;
  return mask;
}

const coeffs = new Array<number>(32).fill(0);
const detections = [
  new Detection(
    FungalClass.scale,
    0.91,
    { left: 0.6, top: 0.1, right: 0.9, bottom: 0.8 },
    coeffs,
    disc(0.75, 0.45, 0.1),
  ),
  new Detection(
    FungalClass.fungus,
    0.77,
    { left: 0.1, top: 0.2, right: 0.5, bottom: 0.6 },
    coeffs,
    disc(0.3, 0.4, 0.18),
  ),
];
const marks = { cmMarks: [0.2, 0.3, 0.4, 0.5].map((y) => ({ x: 0.75, y })) };

/** Detections handed to the overlay ahead of the render, and whether the list is complete. */
type AheadStep = readonly [readonly Detection[], boolean];

async function render(
  photo: Uint8Array,
  ahead: readonly Detection[] | readonly AheadStep[] | undefined,
): Promise<{
  png: Uint8Array | undefined;
  previewFirst: boolean;
  size: [number, number];
  preview: number;
  photoCopy?: OverlayPageOutcome['photoCopy'];
}> {
  let previewAt = -1;
  let photoCopy: { size: [number, number]; hash: number; at: number } | undefined;
  let photoHash = 0;
  let size: [number, number] = [0, 0];
  let preview = 0;
  if (ahead !== undefined) {
    // As the detector does: its decode, then the detections, before the render is asked for.
    prepareOverlay(photo, (copy) => {
      photoCopy = {
        size: [copy.width, copy.height],
        hash: hash(pixelsOf(copy.bitmap)),
        at: performance.now(),
      };
      copy.bitmap.close();
    });
    const taker = overlayAhead(photo)!;
    const { bitmap, image } = await new BrowserImageDecoder().decodeKeepingBitmap(photo);
    photoHash = hash(image.data);
    taker.photo(bitmap);
    const steps = ahead.every((a) => a instanceof Detection)
      ? [[ahead as readonly Detection[], true] as const]
      : (ahead as readonly AheadStep[]);
    for (const [list, complete] of steps)
      taker.detections(toPlainResult(new AnalysisResult([...list])).detections, complete);
  }
  const png = await renderOverlayInWorker(photo, detections, marks, (shown) => {
    previewAt = performance.now();
    size = [shown.width, shown.height];
    preview = hash(pixelsOf(shown.bitmap));
    shown.bitmap.close();
  });
  const pngAt = performance.now();
  return {
    png,
    previewFirst: previewAt >= 0 && previewAt <= pngAt,
    size,
    preview,
    ...(photoCopy !== undefined
      ? {
          photoCopy: {
            size: photoCopy.size,
            samePixels: photoCopy.hash === photoHash,
            beforePng: photoCopy.at <= pngAt,
          },
        }
      : {}),
  };
}

async function runOverlays(photoUrl: string): Promise<OverlayPageOutcome> {
  const bytes = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  const oneShot = await render(bytes.slice(), undefined);
  const ahead = await render(bytes.slice(), detections);
  const other = await render(bytes.slice(), detections.slice(1));
  const [scale, colony] = detections;
  const steps: Record<string, readonly AheadStep[]> = {
    'the scale, then all': [
      [[scale!], false],
      [detections, true],
    ],
    'the scale only': [[[scale!], false]],
    'the colony first, then all': [
      [[colony!], false],
      [detections, true],
    ],
  };
  const inSteps: Record<string, number> = {};
  for (const [name, ways] of Object.entries(steps))
    inSteps[name] = hash((await render(bytes.slice(), ways)).png);
  return {
    oneShot: hash(oneShot.png),
    ahead: hash(ahead.png),
    aheadWithOtherDetections: hash(other.png),
    inSteps,
    previewsFirst: [oneShot.previewFirst, ahead.previewFirst, other.previewFirst],
    previewSize: ahead.size,
    previews: [oneShot.preview, ahead.preview, other.preview],
    ...(ahead.photoCopy !== undefined ? { photoCopy: ahead.photoCopy } : {}),
  };
}

(globalThis as unknown as { runOverlays: typeof runOverlays }).runOverlays = runOverlays;
document.title = 'ready';
