// The page's side of the overlay worker: started on first use and kept for the page's life.
import * as Comlink from 'comlink';
import { AnalysisResult, type Detection } from '../../engine/records';
import { toPlainResult } from '../../engine/wire';
import type { OverlayWorkerApi } from './overlay-worker';

let remote: Comlink.Remote<OverlayWorkerApi> | undefined;

export function overlayWorker(): Comlink.Remote<OverlayWorkerApi> {
  remote ??= Comlink.wrap<OverlayWorkerApi>(
    new Worker(new URL('./overlay-worker.ts', import.meta.url), {
      type: 'module',
      name: 'overlay',
    }),
  );
  return remote;
}

/** PNG bytes of the overlay, drawn and encoded in the worker; the caller keeps its photo bytes. */
export async function renderOverlayInWorker(
  photoBytes: Uint8Array,
  detections: readonly Detection[],
): Promise<Uint8Array | undefined> {
  const copy = photoBytes.slice();
  const plain = toPlainResult(new AnalysisResult(detections)).detections;
  return overlayWorker().render(Comlink.transfer(copy, [copy.buffer]), plain);
}
