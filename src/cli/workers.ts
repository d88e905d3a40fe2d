// How many photo workers a batch gets by default: as many as the cores carry (4 runtime threads
// each), and no more than the machine's free memory holds at the batch's largest photo.
import { availableParallelism, freemem } from 'node:os';
import sharp from 'sharp';
import { INTERPRETER_THREADS } from '../engine/inference';

/** A worker's own runtime, model and 1024² tensors, whatever the photo. */
export const WORKER_BASE_BYTES = 300 * 2 ** 20;
/**
 * Bytes per photo pixel a worker holds at its peak: the decode for detection (RGB), and with an
 * overlay also the RGBA photo, the canvas and the PNG. Measured on a 100 MP photo.
 */
export const BYTES_PER_PIXEL = { detect: 4, overlay: 15 } as const;
/** Assumed for a photo whose header cannot be read (it will fail anyway): 12 MP. */
const UNKNOWN_PIXELS = 12_000_000;
/** Left free for the main thread, the history and the rest of the machine. */
const RESERVED_FRACTION = 0.2;

export interface MachineFacts {
  readonly cores: number;
  readonly freeBytes: number;
}

export function machineFacts(): MachineFacts {
  const free = (process as { availableMemory?: () => number }).availableMemory?.() ?? freemem();
  return { cores: availableParallelism(), freeBytes: free };
}

/** The default worker count for photos of at most `largestPixels` pixels. */
export function defaultWorkerCount(
  machine: MachineFacts,
  largestPixels: number,
  drawsOverlay: boolean,
): number {
  const byCores = Math.floor(machine.cores / INTERPRETER_THREADS);
  const perWorker =
    WORKER_BASE_BYTES + largestPixels * BYTES_PER_PIXEL[drawsOverlay ? 'overlay' : 'detect'];
  const byMemory = Math.floor((machine.freeBytes * (1 - RESERVED_FRACTION)) / perWorker);
  return Math.max(1, Math.min(byCores, byMemory));
}

/** The largest pixel count among the photos, from their headers only, a few read at once. */
export async function largestPhotoPixels(files: readonly string[]): Promise<number> {
  const pixelsOf = async (file: string) => {
    try {
      const { width, height } = await sharp(file).metadata();
      return width * height;
    } catch {
      return UNKNOWN_PIXELS; // reported when its turn comes; assume a camera photo meanwhile
    }
  };
  let largest = 0;
  for (let i = 0; i < files.length; i += 16) {
    for (const pixels of await Promise.all(files.slice(i, i + 16).map(pixelsOf))) {
      if (pixels > largest) largest = pixels;
    }
  }
  return largest;
}
