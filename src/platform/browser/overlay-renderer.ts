// The page's side of the overlay worker: started on first use and kept for the page's life (a
// failed worker is replaced on the next use).
import * as Comlink from 'comlink';
import { AnalysisResult, type Detection } from '../../engine/analysis-result';
import { toPlainResult } from '../../engine/wire';
import type { OverlayMarks } from '../../overlay/render';
import { WorkerLifecycle } from '../worker-lifecycle';
import type { OverlayPreview } from '../../app/ports';
import type { OverlayTimings, OverlayWorkerApi } from './overlay-worker';
import type { OverlayAhead } from './detector-worker';
import { markStep } from './timeline';
import { startBrowserWorker } from './worker-start';

const overlay = new WorkerLifecycle<OverlayWorkerApi>(() =>
  startBrowserWorker(
    new Worker(new URL('./overlay-worker.ts', import.meta.url), {
      type: 'module',
      name: 'overlay',
    }),
    'overlay',
  ),
);

// Photos handed to `prepareOverlay`, by identity, with the id the worker knows them by, whether
// the detector has handed the worker their decoded bitmap, and who wants a copy of the photo.
const prepared = new WeakMap<
  Uint8Array,
  { readonly id: number; handedOver: boolean; readonly onPhoto?: (copy: OverlayPreview) => void }
>();
let nextId = 1;

const transferCopy = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  return Comlink.transfer(copy, [copy.buffer]);
};

/** The display copy's width: the page's in device pixels. */
const previewWidth = () => Math.ceil(globalThis.innerWidth * (globalThis.devicePixelRatio || 1));

/**
 * Readies the worker for this photo: the detector's decode of it will be drawn on ahead, and
 * `onPhoto` gets a display copy of the plain photo made from that decode.
 */
export function prepareOverlay(
  photoBytes: Uint8Array,
  onPhoto?: (copy: OverlayPreview) => void,
): void {
  prepared.set(photoBytes, { id: nextId++, handedOver: false, ...(onPhoto ? { onPhoto } : {}) });
}

/**
 * For the detector: what the overlay takes of `photoBytes` before the detection ends, if it was
 * prepared (and has not been handed its photo yet).
 */
export function overlayAhead(photoBytes: Uint8Array): OverlayAhead | undefined {
  const entry = prepared.get(photoBytes);
  if (entry === undefined || entry.handedOver) return undefined;
  return {
    photo(bitmap) {
      markStep('page:photo-handed-over');
      entry.handedOver = true;
      const { onPhoto } = entry;
      const copyTo =
        onPhoto &&
        Comlink.proxy((copy: OverlayPreview) => {
          markStep('page:photo-copy-received');
          onPhoto(copy);
        });
      overlay
        .call((api) =>
          api.prepare(
            entry.id,
            Comlink.transfer(bitmap, [bitmap]),
            copyTo && previewWidth(),
            copyTo,
          ),
        )
        .catch(() => bitmap.close()); // the render decodes the bytes itself then
    },
    detections(detections, complete = true) {
      markStep('page:detections-handed-over');
      if (entry.handedOver)
        overlay
          .call((api) => api.drawAhead(entry.id, detections, previewWidth(), complete))
          .catch(() => {});
    },
  };
}

/** Frees what `prepareOverlay` holds for a photo that will not be rendered after all. */
export function discardOverlay(photoBytes: Uint8Array): void {
  const entry = prepared.get(photoBytes);
  if (entry === undefined) return;
  prepared.delete(photoBytes);
  if (entry.handedOver) overlay.call((api) => api.discard(entry.id)).catch(() => {});
}

/**
 * PNG bytes of the overlay, drawn and encoded in the worker; `onPreview` gets the display copy
 * as soon as it is drawn, before the encode. The caller keeps its photo bytes.
 */
export async function renderOverlayInWorker(
  photoBytes: Uint8Array,
  detections: readonly Detection[],
  marks: OverlayMarks = {},
  onPreview: (preview: OverlayPreview) => void = (p) => p.bitmap.close(),
): Promise<Uint8Array | undefined> {
  const entry = prepared.get(photoBytes);
  prepared.delete(photoBytes);
  markStep('page:render-asked');
  const plain = toPlainResult(new AnalysisResult(detections)).detections;
  const width = previewWidth();
  const shown = Comlink.proxy((preview: OverlayPreview) => {
    markStep('page:display-copy-received');
    onPreview(preview);
  });
  const render = (id: number, bytes: Uint8Array | undefined) =>
    overlay.call((api) => api.render(id, bytes, plain, width, marks, shown));
  if (entry?.handedOver !== true) return render(entry?.id ?? 0, transferCopy(photoBytes));
  try {
    return await render(entry.id, undefined);
  } catch {
    // A worker started since the hand-over has no photo: it decodes the bytes.
    return render(0, transferCopy(photoBytes));
  }
}

/** The worker's decode, display copy and PNG encode of `photo`, each timed alone (for the benchmark). */
export function timeOverlayWork(photo: Uint8Array, previewWidth: number): Promise<OverlayTimings> {
  return overlay.call((api) => api.time(transferCopy(photo), previewWidth));
}
