// Messages between the command and its photo workers (plain data: they cross a thread boundary).

export interface WorkerSetup {
  readonly modelBytes: Uint8Array;
  readonly scaleLengthCm: number;
  /** Runtime threads each worker's runs use. */
  readonly threads: number;
}

export interface PhotoJob {
  /** The photo's path as the user named or the walk found it. */
  readonly file: string;
  /** Where to write the overlay PNG, if asked for. */
  readonly overlayPath?: string;
  /** Where to write the 256 × 256 mask PNG, if asked for. */
  readonly maskPath?: string;
  /** Hand the overlay bytes back (for the history). */
  readonly returnOverlay: boolean;
}

/** What a worker exposes. A failed photo resolves with an error report; it never rejects. */
export interface PhotoWorkerApi {
  analyze(job: PhotoJob): Promise<import('./report').PhotoOutcome>;
}
