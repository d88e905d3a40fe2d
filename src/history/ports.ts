// What the history needs from a platform's file system. Paths are plain strings joined with
// "/"; implementations live in src/platform/{browser,node}.

export interface Files {
  /** The application's documents directory; history files live below it. */
  documentsDirectory(): Promise<string>;
  /** The application's temporary directory; the CSV export is written there. */
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and every missing parent; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** The whole content, or undefined when no such file exists. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /**
   * Replaces the file's whole content so that, whatever happens meanwhile (a crash, a full
   * disk), the file afterwards holds either its old or its new content, never a mix.
   */
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * As `writeFileAtomic`, for content given as parts written one after the other, so that a long
   * content need not be joined into one array first. Optional: without it the parts are joined.
   */
  writeFileAtomicParts?(path: string, parts: readonly Uint8Array[]): Promise<void>;
  /**
   * True when the file holds exactly the parts joined (when no such file exists, for `parts`
   * undefined), read a piece at a time rather than whole. Optional: without it the file is read.
   */
  fileHolds?(path: string, parts: readonly Uint8Array[] | undefined): Promise<boolean>;
  /** True when a file was deleted, false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** Moves a file, replacing any file at `to`. */
  renameFile(from: string, to: string): Promise<void>;
  /**
   * The plain files directly in a directory whose names `wanted` accepts (all without it), with
   * their last change in ms since the epoch. Optional: a platform without it never has its
   * orphaned images swept.
   */
  listFiles?(path: string, wanted?: (name: string) => boolean): Promise<readonly ListedFile[]>;
}

export interface ListedFile {
  readonly name: string;
  readonly modifiedMs: number;
}
