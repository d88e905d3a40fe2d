import { buildCsv, CSV_FILE_NAME } from './csv';
import { HistoryEntry } from './entry';
import { ListBytes } from './list-bytes';
import { readEntryList } from './list-read';
import { LocalDateTime } from './local-date-time';
import type { Files } from './ports';
import { encodeUtf8 } from './utf8';

/** The written CSV export, ready to hand to a share sheet or a download. */
export interface CsvFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: 'text/csv';
  readonly bytes: Uint8Array;
}

export type HistoryListener = () => void;

/**
 * `entries.json` exists but cannot be read: the history shows as empty until the next change,
 * which first moves the file to `setAsideFile` so nothing of it is lost.
 */
export class HistoryReadError extends Error {
  override name = 'HistoryReadError';

  constructor(
    readonly file: string,
    readonly reason: string,
    readonly setAsideFile: string,
  ) {
    super(`${file} cannot be read (${reason}); the next change moves it to ${setAsideFile}`);
  }
}

/** An image that stayed on disk after its entry was removed from the list. */
export interface ImageRemovalFailure {
  readonly id: string;
  readonly reason: string;
}

export interface HistoryStoreOptions {
  /**
   * Remove, on opening, image files that no entry names and that are older than an hour (left
   * by a writer killed between the image and the list). Only for a store that no other writer
   * shares at that moment: the command line under its lock; the app within its queue.
   */
  readonly sweepOrphans?: boolean;
  /**
   * Encode the list read on opening in the background, so that the first change of a long
   * history copies it rather than encoding it then. For a writer about to save (a command's
   * batch); it costs the thread about a second per 100,000 entries, in slices.
   */
  readonly prepareWrites?: boolean;
}

/** An image written this long ago with no entry naming it belongs to no save under way. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

const STAGING_PREFIX = '.staged-';
const STAGING_NAME = /^\.staged-[0-9a-z-]+\.tmp$/;
let stagingSerial = 0;

/**
 * Ids name image files, so only ids of digits and "_" (what `generateId` makes) ever become a
 * path; an id from a tampered file could otherwise reach outside the images directory.
 */
export function isSafeId(id: string): boolean {
  return /^[0-9_]+$/.test(id);
}

/**
 * The saved analyses, newest first, mirrored in `History/entries.json` with one image per entry
 * in `History/Images`. Every operation runs through one queue, so two saves never interleave,
 * a change never meets a half-done `deleteAll`, and one initialisation serves every caller.
 *
 * Each change is a function of the list, applied to the list as the file holds it when the
 * change is written: a file changed by another writer since this store read it is read again
 * first, so no writer drops another's entries. A change whose write fails leaves the list in
 * memory as the file holds it.
 */
export class HistoryStore {
  private savedEntries: HistoryEntry[] = [];
  /** Entries whose images are written but which are not yet in the list (see `stage`). */
  private staged: HistoryEntry[] = [];
  /** The bytes of the file as last read or written, in parts; undefined when there was no file. */
  private knownParts: readonly Uint8Array[] | undefined;
  /** The list as this store last wrote it, while the file still holds exactly that. */
  private written: ListBytes | undefined;
  /** The list read on opening, being encoded (see `prepareWrites`). */
  private preparing: Promise<ListBytes | undefined> | undefined;
  private imagesDirPath: string | undefined;
  private entriesFilePath: string | undefined;
  private isInitialized = false;
  /** Set when the file could not be read; it is moved aside before anything overwrites it. */
  private unreadable: HistoryReadError | undefined;
  private readonly listeners = new Set<HistoryListener>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: Files,
    private readonly options: HistoryStoreOptions = {},
  ) {}

  get initialized(): boolean {
    return this.isInitialized;
  }

  get imagesDir(): string {
    if (this.imagesDirPath === undefined) throw new Error('The history is not initialised');
    return this.imagesDirPath;
  }

  get entriesFile(): string {
    if (this.entriesFilePath === undefined) throw new Error('The history is not initialised');
    return this.entriesFilePath;
  }

  /** A frozen copy; later changes of the store do not show in it. */
  get entries(): readonly HistoryEntry[] {
    return Object.freeze(this.savedEntries.slice());
  }

  /** Why the history shows as empty although `entries.json` exists; undefined when it was read. */
  get readError(): HistoryReadError | undefined {
    return this.unreadable;
  }

  addListener(listener: HistoryListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: HistoryListener): void {
    this.listeners.delete(listener);
  }

  initialize(): Promise<void> {
    return this.enqueue(() => this.ensureInit());
  }

  add(entry: HistoryEntry, imageBytes: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      await this.files.writeFileAtomic(this.imageFile(entry.id), imageBytes);
      try {
        await this.commit((list) => [entry].concat(list));
      } catch (e) {
        await this.removeImages([entry]);
        throw e;
      }
      this.notify();
    });
  }

  /**
   * Writes the entry's image now and keeps the entry for the next `commitStaged`, so a batch of
   * saves rewrites the list once rather than once per entry. Staged entries are not listed.
   */
  stage(entry: HistoryEntry, imageBytes: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      await this.files.writeFileAtomic(this.imageFile(entry.id), imageBytes);
      this.staged.push(entry);
    });
  }

  /**
   * A new name in the images folder for an entry's image written before its entry exists (by
   * another thread, which writes the file itself rather than handing the bytes over);
   * `stageFile` gives the file the entry's name. One never staged is swept as an orphan.
   */
  stagingFile(): string {
    const unique = `${Date.now().toString(36)}-${(stagingSerial++).toString(36)}`;
    return `${this.imagesDir}/${STAGING_PREFIX}${unique}-${Math.random().toString(36).slice(2, 10)}.tmp`;
  }

  /**
   * As `stage`, for an image already written, flushed to disk, at a name from `stagingFile`:
   * the file is renamed to the entry's image.
   */
  stageFile(entry: HistoryEntry, stagingPath: string): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      const name = stagingPath.slice(this.imagesDir.length + 1);
      if (!stagingPath.startsWith(`${this.imagesDir}/`) || !STAGING_NAME.test(name)) {
        throw new Error(`${stagingPath} is no staging file of this history`);
      }
      await this.files.renameFile(stagingPath, this.imageFile(entry.id));
      this.staged.push(entry);
    });
  }

  /**
   * Puts every staged entry first in the list (the last staged first, as one `add` each would)
   * in one write, and gives them back. When the write fails, none is listed, their images are
   * removed and the error is thrown.
   */
  commitStaged(): Promise<readonly HistoryEntry[]> {
    return this.enqueue(async () => {
      const batch = this.staged;
      this.staged = [];
      if (batch.length === 0) return batch;
      try {
        await this.commit((list) => batch.slice().reverse().concat(list));
      } catch (e) {
        await this.removeImages(batch);
        throw e;
      }
      this.notify();
      return batch;
    });
  }

  rename(id: string, imageName: string): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      const changed = await this.commit((list) => {
        const i = list.findIndex((e) => e.id === id);
        if (i < 0) return undefined;
        const next = list.slice();
        next[i] = list[i]!.renamed(imageName);
        return next;
      });
      if (changed) this.notify();
    });
  }

  /**
   * Puts `entry` in place of the saved entry with its id, at the same position and with the saved
   * date, in one write of the list. False when no entry has that id (deleted meanwhile); a failed
   * write leaves the old entry in place. With `imageBytes` the entry's image is replaced too,
   * before the list: what it shows changed (another colony, a drawn outline).
   */
  replace(entry: HistoryEntry, imageBytes?: Uint8Array): Promise<boolean> {
    return this.enqueue(async () => {
      await this.ensureInit();
      if (imageBytes !== undefined) {
        if (!this.entries.some((e) => e.id === entry.id)) return false;
        await this.files.writeFileAtomic(this.imageFile(entry.id), imageBytes);
      }
      const changed = await this.commit((list) => {
        const i = list.findIndex((e) => e.id === entry.id);
        if (i < 0) return undefined;
        const next = list.slice();
        next[i] = new HistoryEntry({ ...entry, date: list[i]!.date });
        return next;
      });
      if (changed) this.notify();
      return changed;
    });
  }

  /**
   * Deletes the entry at `position` (0 is the newest) and its image. With `expectedId`, a
   * position that an operation queued earlier has shifted is corrected by the id, and nothing
   * happens if that entry is gone. The list is written before the image is removed, so an
   * interruption leaves at worst an image of no entry, never an entry without its image; an
   * image that cannot be removed is handed to `onImageKept`.
   */
  deleteAt(
    position: number,
    expectedId?: string,
    onImageKept?: (failure: ImageRemovalFailure) => void,
  ): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      let i = position;
      if (expectedId !== undefined && this.savedEntries[i]?.id !== expectedId) {
        i = this.savedEntries.findIndex((e) => e.id === expectedId);
        if (i < 0) return;
      }
      if (!Number.isInteger(i) || i < 0 || i >= this.savedEntries.length) {
        throw new RangeError(`No entry at position ${position} of ${this.savedEntries.length}`);
      }
      const { id } = this.savedEntries[i]!;
      let removed: HistoryEntry[] = [];
      const changed = await this.commit((list) => {
        removed = list.filter((e) => e.id === id);
        return removed.length === 0 ? undefined : list.filter((e) => e.id !== id);
      });
      if (!changed) return;
      const failures = await this.removeImages(removed);
      this.notify();
      if (onImageKept) failures.forEach(onImageKept);
    });
  }

  /**
   * Deletes every entry, then their images (so an interruption leaves no entry without its
   * image); images of no entry, the folders and the file stay. Images that cannot be removed
   * are skipped and handed to `onImageKept`.
   */
  deleteAll(onImageKept?: (failure: ImageRemovalFailure) => void): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      let removed: readonly HistoryEntry[] = [];
      await this.commit((list) => {
        removed = list;
        return [];
      });
      const failures = await this.removeImages(removed);
      this.notify();
      if (onImageKept) failures.forEach(onImageKept);
    });
  }

  /**
   * The bytes of the entry's image, or undefined when there is none. Asynchronous because some
   * platforms (the browser's private file system on the page's thread) only read that way.
   */
  async thumbnail(id: string): Promise<Uint8Array | undefined> {
    const dir = this.imagesDir;
    if (!isSafeId(id)) return undefined;
    return this.files.readFile(`${dir}/${id}.jpg`);
  }

  /** Writes the CSV export to the temporary directory and returns it. */
  generateCSV(): Promise<CsvFile> {
    return this.enqueue(async () => {
      await this.ensureInit();
      const bytes = encodeUtf8(buildCsv(this.savedEntries));
      const path = `${await this.files.temporaryDirectory()}/${CSV_FILE_NAME}`;
      await this.files.writeFileAtomic(path, bytes);
      return { path, name: CSV_FILE_NAME, mimeType: 'text/csv', bytes };
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs inside the queue only. */
  private async ensureInit(): Promise<void> {
    if (this.isInitialized) return;
    const documents = await this.files.documentsDirectory();
    this.imagesDirPath = `${documents}/History/Images`;
    this.entriesFilePath = `${documents}/History/entries.json`;
    await this.files.createDirectory(this.imagesDirPath);
    const bytes = await this.files.readFile(this.entriesFile);
    this.adopt(bytes);
    if (this.options.sweepOrphans) await this.sweepOrphans();
    if (this.options.prepareWrites && this.savedEntries.length > 0) {
      // Outside the queue: operations go on meanwhile, and the first commit takes it if the list
      // is still the one read. A file this code wrote is its own encoding, kept as read: one copy
      // of a long list is enough.
      const entries = this.savedEntries;
      const read = bytes!;
      this.preparing = ListBytes.over(entries, read, breather)
        .then((list) => list ?? ListBytes.encode(entries, undefined, breather))
        .catch(() => undefined);
    }
    this.isInitialized = true;
    this.notify();
  }

  /** Takes the file's bytes as the list; unreadable ones give an empty list and `readError`. */
  private adopt(bytes: Uint8Array | undefined): void {
    this.knownParts = bytes === undefined ? undefined : [bytes];
    this.written = undefined;
    this.preparing = undefined;
    this.unreadable = undefined;
    if (bytes === undefined) {
      this.savedEntries = [];
      return;
    }
    try {
      this.savedEntries = readEntryList(bytes);
    } catch (e) {
      this.savedEntries = [];
      const stamp = LocalDateTime.now().toIsoString().replaceAll(':', '-');
      const reason = e instanceof Error ? e.message : String(e);
      this.unreadable = new HistoryReadError(
        this.entriesFile,
        reason,
        `${this.entriesFile}.corrupt-${stamp}`,
      );
    }
  }

  /**
   * Applies `change` to the list as the file holds it now and writes the result; undefined from
   * `change` means nothing to write. True when something was written.
   */
  private async commit(
    change: (list: readonly HistoryEntry[]) => HistoryEntry[] | undefined,
  ): Promise<boolean> {
    if (!(await this.fileUnchanged())) this.adopt(await this.files.readFile(this.entriesFile));
    const next = change(this.savedEntries);
    if (next === undefined) return false;
    if (this.written === undefined && this.preparing !== undefined) {
      const prepared = await this.preparing;
      this.preparing = undefined;
      if (prepared?.entries === this.savedEntries) this.written = prepared;
    }
    const list = await ListBytes.encode(next, this.written, breather);
    if (this.unreadable) await this.setAsideUnreadableFile(this.unreadable);
    if (this.files.writeFileAtomicParts !== undefined) {
      await this.files.writeFileAtomicParts(this.entriesFile, list.parts);
    } else await this.files.writeFileAtomic(this.entriesFile, list.bytes);
    this.savedEntries = next;
    this.knownParts = list.parts;
    this.written = list;
    return true;
  }

  /** Whether `entries.json` still holds what this store last read or wrote. */
  private async fileUnchanged(): Promise<boolean> {
    if (this.files.fileHolds !== undefined) {
      return this.files.fileHolds(this.entriesFile, this.knownParts);
    }
    return sameParts(this.knownParts, await this.files.readFile(this.entriesFile));
  }

  private async setAsideUnreadableFile(error: HistoryReadError): Promise<void> {
    try {
      await this.files.renameFile(this.entriesFile, error.setAsideFile);
    } catch (e) {
      // Gone meanwhile: nothing left to protect. Otherwise never overwrite it.
      if ((await this.files.readFile(this.entriesFile).catch(() => null)) !== undefined) throw e;
    }
    this.unreadable = undefined;
  }

  /** Removes the images of entries no longer listed; one that fails never stops the others. */
  private async removeImages(entries: readonly HistoryEntry[]): Promise<ImageRemovalFailure[]> {
    const failures: ImageRemovalFailure[] = [];
    for (const { id } of entries) {
      if (!isSafeId(id)) continue;
      try {
        await this.files.deleteFile(this.imageFile(id));
      } catch (e) {
        failures.push({ id, reason: e instanceof Error ? e.message : String(e) });
      }
    }
    return failures;
  }

  private async sweepOrphans(): Promise<void> {
    if (this.files.listFiles === undefined) return;
    const named = new Set(this.savedEntries.map((e) => `${e.id}.jpg`));
    for (const e of this.staged) named.add(`${e.id}.jpg`);
    // Only names the store makes: a file someone put there by hand stays.
    const orphan = (name: string) =>
      (/^[0-9_]+\.jpg$/.test(name) && !named.has(name)) || STAGING_NAME.test(name);
    const now = Date.now();
    try {
      for (const file of await this.files.listFiles(this.imagesDir, orphan)) {
        if (now - file.modifiedMs < ORPHAN_AGE_MS) continue;
        await this.files.deleteFile(`${this.imagesDir}/${file.name}`).catch(() => false);
      }
    } catch {
      // Only tidying: the history itself is open.
    }
  }

  private imageFile(id: string): string {
    if (!isSafeId(id)) throw new Error(`The id ${JSON.stringify(id)} cannot name a file`);
    return `${this.imagesDir}/${id}.jpg`;
  }

  private notify(): void {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}

declare function setTimeout(callback: () => void, ms: number): unknown;

/** Lets other work of the thread run (a batch's photos, the page's input) during a long encode. */
const breather = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Whether `bytes` are the parts joined; both undefined (no file) counts as the same. */
function sameParts(
  parts: readonly Uint8Array[] | undefined,
  bytes: Uint8Array | undefined,
): boolean {
  if (parts === undefined || bytes === undefined) return parts === bytes;
  let at = 0;
  for (const part of parts) {
    if (at + part.length > bytes.length || !sameBytes(part, bytes.subarray(at, at + part.length)))
      return false;
    at += part.length;
  }
  return at === bytes.length;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  let i = 0;
  // Four bytes at a time where both views allow it: a long history is compared at every save.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
