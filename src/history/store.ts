import { buildCsv, CSV_FILE_NAME } from './csv';
import { HistoryEntry } from './entry';
import { LocalDateTime } from './local-date-time';
import type { Files } from './ports';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** The written CSV export, ready to hand to a share sheet or a download. */
export interface CsvFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: 'text/csv';
  readonly bytes: Uint8Array;
}

export type HistoryListener = () => void;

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
 */
export class HistoryStore {
  private readonly savedEntries: HistoryEntry[] = [];
  private imagesDirPath: string | undefined;
  private entriesFilePath: string | undefined;
  private isInitialized = false;
  /** Set when the file could not be read; it is moved aside before anything overwrites it. */
  private unreadableFile = false;
  private readonly listeners = new Set<HistoryListener>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: Files) {}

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
    return Object.freeze([...this.savedEntries]);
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
      this.savedEntries.unshift(entry);
      await this.save();
      this.notify();
    });
  }

  rename(id: string, imageName: string): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      const i = this.savedEntries.findIndex((e) => e.id === id);
      if (i < 0) return;
      this.savedEntries[i] = this.savedEntries[i]!.renamed(imageName);
      await this.save();
      this.notify();
    });
  }

  /**
   * Puts `entry` in place of the saved entry with its id, at the same position and with the saved
   * date, in one write of the list. False when no entry has that id (deleted meanwhile); a failed
   * write leaves the old entry in place.
   */
  replace(entry: HistoryEntry): Promise<boolean> {
    return this.enqueue(async () => {
      await this.ensureInit();
      const i = this.savedEntries.findIndex((e) => e.id === entry.id);
      if (i < 0) return false;
      const old = this.savedEntries[i]!;
      this.savedEntries[i] = new HistoryEntry({ ...entry, date: old.date });
      try {
        await this.save();
      } catch (e) {
        this.savedEntries[i] = old;
        throw e;
      }
      this.notify();
      return true;
    });
  }

  /**
   * Deletes the entry at `position` (0 is the newest) and its image. With `expectedId`, a
   * position that an operation queued earlier has shifted is corrected by the id, and nothing
   * happens if that entry is gone.
   */
  deleteAt(position: number, expectedId?: string): Promise<void> {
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
      const entry = this.savedEntries[i]!;
      if (isSafeId(entry.id)) await this.files.deleteFile(this.imageFile(entry.id));
      this.savedEntries.splice(i, 1);
      await this.save();
      this.notify();
    });
  }

  /** Deletes every entry and its image; images of no entry, the folders and the file stay. */
  deleteAll(): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureInit();
      for (const entry of this.savedEntries) {
        if (isSafeId(entry.id)) await this.files.deleteFile(this.imageFile(entry.id));
      }
      this.savedEntries.length = 0;
      await this.save();
      this.notify();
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
    await this.load();
    this.isInitialized = true;
    this.notify();
  }

  private async load(): Promise<void> {
    let entries: HistoryEntry[];
    try {
      const bytes = await this.files.readFile(this.entriesFile);
      if (bytes === undefined) return;
      entries = HistoryEntry.listFromJson(decodeUtf8(bytes));
    } catch {
      // An unreadable history starts empty; the file itself is kept until the next save.
      entries = [];
      this.unreadableFile = true;
    }
    this.savedEntries.splice(0, this.savedEntries.length, ...entries);
  }

  private async save(): Promise<void> {
    const bytes = encodeUtf8(HistoryEntry.listToJson(this.savedEntries));
    if (this.unreadableFile) await this.setAsideUnreadableFile();
    await this.files.writeFileAtomic(this.entriesFile, bytes);
  }

  private async setAsideUnreadableFile(): Promise<void> {
    const stamp = LocalDateTime.now().toIsoString().replaceAll(':', '-');
    try {
      await this.files.renameFile(this.entriesFile, `${this.entriesFile}.corrupt-${stamp}`);
    } catch (e) {
      // Gone meanwhile: nothing left to protect. Otherwise never overwrite it.
      if ((await this.files.readFile(this.entriesFile).catch(() => null)) !== undefined) throw e;
    }
    this.unreadableFile = false;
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
