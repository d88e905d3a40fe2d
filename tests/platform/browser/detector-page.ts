// Drives the browser detector from a test: create it, wait for its start-up, run photos.

import { preprocessImage } from '../../../src/engine/preprocess';
import { createBrowserDetector } from '../../../src/platform/browser/detector';
import {
  BrowserImageDecoder,
  copyOpaqueFrame,
  decodeUprightBitmap,
  readRgba,
  readRgbaThroughCanvas,
} from '../../../src/platform/browser/image-decoder';

export interface PageRun {
  modelUrl: string;
  photoUrls: string[];
  threads?: number;
}

export interface PageDetection {
  fungalClass: string;
  confidence: number;
  box: [number, number, number, number];
  maskCells: number;
  maskHash: number;
}

export interface PageOutcome {
  isModelLoaded: boolean;
  isReady: boolean;
  announcements: Array<[boolean, boolean]>;
  crossOriginIsolated: boolean;
  logs: string[];
  results: Array<
    | { detections: PageDetection[]; imageSize: { width: number; height: number } | null }
    | { error: string }
  >;
}

// FNV-1a over the mask, so masks from Node and the browser compare without shipping 64 KiB each.
function hash(mask: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < mask.length; i++) h = Math.imul(h ^ mask[i]!, 0x01000193) >>> 0;
  return h;
}

async function run({ modelUrl, photoUrls, threads }: PageRun): Promise<PageOutcome> {
  const logs: string[] = [];
  const announcements: Array<[boolean, boolean]> = [];
  const detector = createBrowserDetector({
    modelUrl,
    wasmBaseUrl: new URL('/node_modules/@litertjs/core/wasm/', location.href).href,
    ...(threads !== undefined ? { threads } : {}),
    logger: { log: (line) => logs.push(line) },
  });
  detector.addListener(() => announcements.push([detector.isModelLoaded, detector.isReady]));
  await detector.settled();
  const photos = await Promise.all(
    photoUrls.map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())),
  );
  // All photos at once: concurrent runs must each complete.
  const results = await Promise.all(
    photos.map((p) =>
      detector.detect(p).then(
        (r) => ({
          detections: r.detections.map((d) => ({
            fungalClass: d.fungalClass.name,
            confidence: d.confidence,
            box: [d.box.left, d.box.top, d.box.right, d.box.bottom] as [
              number,
              number,
              number,
              number,
            ],
            maskCells: d.mask?.reduce((a, b) => a + b, 0) ?? 0,
            maskHash: d.mask ? hash(d.mask) : 0,
          })),
          imageSize: r.imageSize ? { ...r.imageSize } : null,
        }),
        (e: unknown) => ({ error: String(e) }),
      ),
    ),
  );
  return {
    isModelLoaded: detector.isModelLoaded,
    isReady: detector.isReady,
    announcements,
    crossOriginIsolated: globalThis.crossOriginIsolated,
    logs,
    results,
  };
}

/** Digest and a few pixels of the model input the browser makes from a photo. */
async function preprocessDigest(photoUrl: string, maxPixels?: number) {
  const bytes = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  try {
    const { rgb, imageSize } = await preprocessImage(bytes, new BrowserImageDecoder(maxPixels));
    const at = (x: number, y: number) =>
      Array.from(rgb.subarray((y * 1024 + x) * 3, (y * 1024 + x) * 3 + 3));
    return {
      hash: hash(rgb),
      length: rgb.length,
      imageSize,
      top: at(512, 100),
      bottom: at(512, 900),
    };
  } catch (e) {
    return { error: String(e) };
  }
}

/** Whether the photo's pixels read as a canvas reads them, and whether a frame copy gave them. */
async function rgbaAgreement(photoUrl: string) {
  const bytes = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  const bitmap = await decodeUprightBitmap(bytes);
  try {
    const canvas = readRgbaThroughCanvas(bitmap);
    const read = await readRgba(bitmap);
    let differing = read.length === canvas.length ? 0 : -1;
    for (let i = 0; differing >= 0 && i < read.length; i++) if (read[i] !== canvas[i]) differing++;
    return { differing, copiedFromFrame: (await copyOpaqueFrame(bitmap)) !== undefined };
  } finally {
    bitmap.close();
  }
}

/** A photo chosen in the picker (its file) and the bytes then detected as that photo's. */
export interface ChosenThenDetected {
  readonly chosenUrl: string;
  readonly detectedUrl: string;
}

/**
 * The size each detection gives when the page says its bytes were read from the chosen file,
 * whose decode started as it was chosen: the file's size shows that decode was taken.
 */
async function detectDecodedAhead(
  modelUrl: string,
  cases: ChosenThenDetected[],
  maxPixels?: number,
) {
  const fetchBytes = async (u: string) => new Uint8Array(await (await fetch(u)).arrayBuffer());
  const chosen = new WeakMap<Uint8Array, Blob>();
  let announce: ((file: Blob) => void) | undefined;
  const detector = createBrowserDetector({
    modelUrl,
    wasmBaseUrl: new URL('/node_modules/@litertjs/core/wasm/', location.href).href,
    logger: { log: () => {} },
    ...(maxPixels !== undefined ? { maxPixels } : {}),
    onPhotoChosen: (listener) => (announce = listener),
    chosenFileOf: (bytes) => chosen.get(bytes),
  });
  await detector.settled();
  const sizes = [];
  for (const { chosenUrl, detectedUrl } of cases) {
    const file = new Blob([await fetchBytes(chosenUrl)]);
    const bytes = await fetchBytes(detectedUrl);
    chosen.set(bytes, file);
    announce!(file);
    const result = await detector.detect(bytes).catch((e: unknown) => String(e));
    sizes.push(typeof result === 'string' ? result : { ...result.imageSize! });
  }
  return sizes;
}

Object.assign(globalThis, {
  runDetector: run,
  preprocessDigest,
  rgbaAgreement,
  detectDecodedAhead,
});
document.title = 'ready';
