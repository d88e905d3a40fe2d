// The page's side of the overlay worker: started on first use and kept for the page's life.
import * as Comlink from 'comlink';
import { AnalysisResult, type Detection } from '../../engine/analysis-result';
import { toPlainResult } from '../../engine/wire';
import type { OverlayMarks } from '../../overlay/render';
import type { OverlayWorkerApi } from './overlay-worker';

let remote: Comlink.Remote<OverlayWorkerApi> | undefined;
// Settles with the worker's first uncaught error: a call in flight would otherwise never answer.
let failed: Promise<never> = new Promise<never>(() => {});

export function overlayWorker(): Comlink.Remote<OverlayWorkerApi> {
  if (remote === undefined) {
    const worker = new Worker(new URL('./overlay-worker.ts', import.meta.url), {
      type: 'module',
      name: 'overlay',
    });
    failed = new Promise<never>((_, reject) =>
      worker.addEventListener('error', (event) => {
        reject(new Error(`The overlay worker failed (${event.message || 'no message'})`));
        remote = undefined; // the next render starts a fresh worker
        worker.terminate();
      }),
    );
    failed.catch(() => {});
    remote = Comlink.wrap<OverlayWorkerApi>(worker);
  }
  return remote;
}

// Photos handed to `prepareOverlay`, by identity, with the id the worker knows them by.
const preparedIds = new WeakMap<Uint8Array, number>();
let nextId = 1;
// Display copies of rendered overlays, so the page need not decode a 12 MP PNG to show it.
export interface OverlayPreview {
  readonly bitmap: ImageBitmap;
  /** The overlay's own size, which the preview may be smaller than. */
  readonly width: number;
  readonly height: number;
}
const previews = new WeakMap<Uint8Array, OverlayPreview>();

const transferCopy = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  return Comlink.transfer(copy, [copy.buffer]);
};

/** Lets the worker decode the photo while the detector runs. */
export function prepareOverlay(photoBytes: Uint8Array): void {
  const id = nextId++;
  preparedIds.set(photoBytes, id);
  void overlayWorker().prepare(id, transferCopy(photoBytes));
}

/** Frees what `prepareOverlay` holds for a photo that will not be rendered after all. */
export function discardOverlay(photoBytes: Uint8Array): void {
  const id = preparedIds.get(photoBytes);
  if (id === undefined) return;
  preparedIds.delete(photoBytes);
  void overlayWorker().discard(id);
}

/** PNG bytes of the overlay, drawn and encoded in the worker; the caller keeps its photo bytes. */
export async function renderOverlayInWorker(
  photoBytes: Uint8Array,
  detections: readonly Detection[],
  marks?: OverlayMarks,
): Promise<Uint8Array | undefined> {
  const id = preparedIds.get(photoBytes) ?? 0;
  preparedIds.delete(photoBytes);
  const plain = toPlainResult(new AnalysisResult(detections)).detections;
  const previewWidth = Math.ceil(globalThis.innerWidth * (globalThis.devicePixelRatio || 1));
  const worker = overlayWorker();
  const { png, preview, width, height } = await Promise.race([
    worker.render(id, transferCopy(photoBytes), plain, previewWidth, marks),
    failed,
  ]);
  if (png !== undefined && preview !== undefined)
    previews.set(png, { bitmap: preview, width, height });
  else preview?.close();
  return png;
}

/** The display copy of an overlay rendered here, if it is one. */
export function overlayPreview(png: Uint8Array): OverlayPreview | undefined {
  return previews.get(png);
}
