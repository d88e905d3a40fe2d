// Times the overlay worker's decode and PNG encode of a photo, each alone, in the app's worker.
import { overlayWorker } from '../src/platform/browser/overlay-renderer';

async function timeOverlayParts(photoUrl: string, runs: number) {
  const photo = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  const worker = overlayWorker();
  await worker.time(photo.slice()); // font load and worker start-up are not part of a run
  const decode: number[] = [];
  const encode: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = await worker.time(photo.slice());
    decode.push(t.decodeMs);
    encode.push(t.encodeMs);
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return { decodeMs: median(decode), pngEncodeMs: median(encode) };
}

(globalThis as unknown as { timeOverlayParts: typeof timeOverlayParts }).timeOverlayParts =
  timeOverlayParts;
document.title = 'ready';
