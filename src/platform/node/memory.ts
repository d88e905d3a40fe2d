// A worker's garbage collected between two photos. One photo leaves tens of megabytes of dead
// buffers (its decode, the model's input and outputs, the marks' planes) outside the JavaScript
// heap, which V8 frees only when it collects on its own, often in the middle of the next photo:
// on a batch of many workers those waiting buffers were a fifth of the command's peak memory.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

let gc: (() => void) | undefined;

/** A full collection of this thread's heap, now. */
export function collectGarbage(): void {
  if (gc === undefined) {
    v8.setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

/**
 * Collects after a photo while collecting has taken at most `share` of the thread's time since
 * its first photo. A collection pauses the thread for 5 ms on an idle machine and several times
 * that on a loaded one; on large photos that is a few percent, but photos that take little work
 * would spend a third of their time collecting, so they are collected only every few photos.
 */
export function collectorBetweenPhotos(
  share = 0.05,
  collect: () => void = collectGarbage,
  now: () => number = () => performance.now(),
): () => void {
  let first: number | undefined;
  let spent = 0;
  return () => {
    const at = now();
    first ??= at;
    if (spent > share * (at - first)) return;
    collect();
    spent += now() - at;
  };
}
