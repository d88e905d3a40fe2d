// Times the overlay worker's decode and PNG encode of a photo, each alone, in the app's worker.
import { overlayWorker } from '../src/platform/browser/overlay-renderer';

let photo: Promise<Uint8Array> | undefined;

async function timeOverlayParts(photoUrl: string) {
  photo ??= fetch(photoUrl).then(async (r) => new Uint8Array(await r.arrayBuffer()));
  const t = await overlayWorker().time((await photo).slice());
  return { decodeMs: t.decodeMs, pngEncodeMs: t.encodeMs };
}

(globalThis as unknown as { timeOverlayParts: typeof timeOverlayParts }).timeOverlayParts =
  timeOverlayParts;
document.title = 'ready';
