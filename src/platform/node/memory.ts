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

type Detach = (buffer: ArrayBufferLike) => void;
let detach: Detach | null | undefined;

// `ArrayBuffer.prototype.transfer` is Node's own from version 21; Node 20's V8 has it behind a
// flag, which holds for contexts made after it is set: a new context supplies the function, as
// it supplies `gc` above.
function detacher(): Detach | null {
  if (detach !== undefined) return detach;
  type Transfer = (this: ArrayBufferLike, length: number) => ArrayBuffer;
  let transfer = (ArrayBuffer.prototype as { transfer?: Transfer }).transfer;
  if (typeof transfer !== 'function') {
    v8.setFlagsFromString('--harmony-rab-gsab-transfer');
    transfer = runInNewContext('ArrayBuffer.prototype.transfer') as Transfer | undefined;
  }
  detach = typeof transfer === 'function' ? (buffer) => transfer.call(buffer, 0) : null;
  return detach;
}

/**
 * Hands a buffer's memory back now rather than at its thread's next garbage collection, which in
 * a worker busy with photos came only once tens of megabytes of dead pixels and PNGs had piled
 * up. For a buffer nothing reads again: every view of it becomes empty. A view of part of a
 * larger buffer (Node's pool of small Buffers), a shared buffer, or one the runtime cannot
 * detach is left to the collector; false then.
 */
export function releaseNow(view: ArrayBufferView): boolean {
  const { buffer } = view;
  if (view.byteOffset !== 0 || view.byteLength !== buffer.byteLength || buffer.byteLength === 0)
    return false;
  const release = detacher();
  if (release === null) return false;
  try {
    release(buffer);
    return true;
  } catch {
    return false; // shared, or not detachable (a WebAssembly memory)
  }
}

/** An allocator call that hands freed memory back; `done` gets whether it could. */
export type Trim = (done: (released: boolean) => void) => void;

// glibc's malloc keeps what a photo's buffers freed in its arenas, resident, for the next
// allocation of any thread: summed over a batch's workers that was 150–300 MiB of a 1.2 GB peak.
// `malloc_trim(0)` returns every arena's free pages to the system. It runs off the calling
// thread (koffi's asynchronous call): it takes tens of milliseconds when much was freed.
async function glibcTrim(): Promise<Trim | undefined> {
  if (process.platform !== 'linux') return undefined;
  try {
    const koffi = (await import('koffi')).default;
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t)');
    return (done) => trim.async(0, (error: unknown) => done(error == null));
  } catch {
    return undefined; // not glibc (musl has no libc.so.6), or no prebuilt FFI for the machine
  }
}

/**
 * A function returning the allocator's freed memory to the system, at most one call at a time
 * (a call while one runs is skipped: that one releases what the second would); it resolves to
 * whether memory was trimmed, false where the allocator offers no way, and never rejects.
 */
export function freedMemoryReleaser(
  load: () => Promise<Trim | undefined> = glibcTrim,
): () => Promise<boolean> {
  let trim: Promise<Trim | undefined> | undefined;
  let running = false;
  return async () => {
    if (running) return false;
    running = true;
    try {
      const release = await (trim ??= load().catch(() => undefined));
      if (release === undefined) return false;
      return await new Promise<boolean>((resolve) => {
        try {
          release(resolve);
        } catch {
          resolve(false);
        }
      });
    } finally {
      running = false;
    }
  };
}

/** The process's releaser of freed memory, for its main thread only: the trim is process-wide. */
export const releaseFreedMemory = freedMemoryReleaser();

/**
 * glibc's ceiling on its mmap threshold on 64-bit machines: a block at least this large always
 * gets pages of its own, unmapped when freed.
 */
export const MALLOC_MMAP_CEILING = 32 * 2 ** 20;

/**
 * Trims after a photo whose pixels took `pixelBytes` when they were held in malloc's arenas. A
 * photo of 11 MP or more (decoded as RGB) has its large buffers handed back by malloc itself:
 * measured on 48 photos of 12 MP, trimming after each held no less at the peak and cost 6 % more
 * CPU time.
 */
export function releaseAfterPhoto(
  pixelBytes: number,
  release: () => Promise<boolean> = releaseFreedMemory,
): Promise<boolean> {
  return pixelBytes < MALLOC_MMAP_CEILING ? release() : Promise.resolve(false);
}

/**
 * The young generation of a worker's JavaScript heap, in MiB (three semi-spaces' worth). A photo
 * worker's pixels live in buffers outside the heap and its objects are small, so V8's default
 * (16 MiB semi-spaces) only held garbage: a fifth of a worker's resident heap, 60 MiB on seven
 * workers, with no measurable time in more frequent scavenges.
 */
export const WORKER_YOUNG_GENERATION_MIB = 12;
