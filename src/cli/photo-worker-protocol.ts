// Messages between the command and its photo workers (plain data: they cross a thread boundary).

import type { DetectionWorkerApi, DetectionWorkerInit } from '../platform/detection-worker';

/** The model runtimes a photo worker can run: LiteRT.js's wasm, or onnxruntime-node. */
export type RuntimeName = 'litert' | 'onnx';

/** A photo worker's set-up: given as its `workerData`, or later through `init`. */
export interface WorkerSetup {
  readonly modelBytes: Uint8Array;
  readonly scaleLengthCm: number | undefined;
  /** Runtime threads each worker's runs use. */
  readonly threads: number;
  /** LiteRT.js unless told. */
  readonly runtime?: RuntimeName;
}

export interface PhotoJob {
  /** The photo's path as the user named or the walk found it. */
  readonly file: string;
  /** Where to write the overlay PNG, if asked for. */
  readonly overlayPath?: string;
  /** Where to write the 256 × 256 mask PNG, if asked for. */
  readonly maskPath?: string;
  /** Hand back the image a history entry keeps: the overlay, or the photo if none was encoded. */
  readonly returnHistoryImage: boolean;
  /**
   * Where to write that image, flushed to disk, instead of handing it back (for a photo that
   * gets an area): a full-size PNG handed from thread to thread would be copied on the way.
   */
  readonly historyImagePath?: string;
}

/** What `init` takes: the detection worker's set-up and the typed scale length. */
export interface PhotoWorkerInit extends DetectionWorkerInit {
  readonly scaleLengthCm: number | undefined;
  readonly runtime?: RuntimeName;
}

/** The `init` of a worker set up with `setup`. */
export const initOf = (setup: WorkerSetup): PhotoWorkerInit => ({
  model: setup.modelBytes,
  threads: setup.threads,
  scaleLengthCm: setup.scaleLengthCm,
  ...(setup.runtime !== undefined ? { runtime: setup.runtime } : {}),
});

/**
 * What a worker exposes: the detection worker's API and the whole per-photo job. A failed photo
 * resolves with an error report; it never rejects.
 */
export interface PhotoWorkerApi extends DetectionWorkerApi {
  init(init: PhotoWorkerInit): void;
  /** Compiles the model and runs it once on a blank input; rejects with why it cannot be used. */
  checkModel(): Promise<void>;
  analyze(job: PhotoJob): Promise<import('./report').PhotoOutcome>;
}
