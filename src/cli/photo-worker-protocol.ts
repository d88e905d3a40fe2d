// Messages between the command and its photo workers (plain data: they cross a thread boundary).

export interface WorkerSetup {
  readonly modelBytes: Uint8Array;
  readonly scaleLengthCm: number | undefined;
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
  /** Hand back the image a history entry keeps: the overlay, or the photo if none was encoded. */
  readonly returnHistoryImage: boolean;
}

/** What a worker exposes. A failed photo resolves with an error report; it never rejects. */
export interface PhotoWorkerApi {
  analyze(job: PhotoJob): Promise<import('./report').PhotoOutcome>;
}
