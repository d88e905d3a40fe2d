// The history's file port over the browser's Origin Private File System. Documents are the
// OPFS root; paths are "/"-separated from there ("/History/entries.json").

import type { Files, ListedFile } from '../../history/ports';
import { WorkerLifecycle } from '../worker-lifecycle';
import type { SyncWriterApi } from './opfs-sync-writer';
import { startBrowserWorker } from './worker-start';

const TEMP_DIR = '/tmp';

export class OpfsFiles implements Files {
  private syncWriter: WorkerLifecycle<SyncWriterApi> | undefined;

  /**
   * `startSyncWriter` starts the worker of `opfs-sync-writer.ts`; it is used only where file
   * handles cannot create a writable stream. That worker writes under the OPFS root itself, so
   * it is not for an adapter given another `root`.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
    private readonly startSyncWriter?: () => Worker,
  ) {}

  async documentsDirectory(): Promise<string> {
    return '';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMP_DIR);
    return TEMP_DIR;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const handle = await this.fileHandle(path, false);
    if (handle === undefined) return undefined;
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      // Deleted between finding the handle and reading it.
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  /** A writable stream writes to a swap file and replaces the content only on `close`. */
  async writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const start = this.startSyncWriter;
    if (!canCreateWritable() && start) {
      // A writer that fails fails its write (a save then says so) instead of leaving it waiting.
      this.syncWriter ??= new WorkerLifecycle(() => startBrowserWorker(start(), 'file writer'));
      await this.syncWriter.call((api) => api.write(segments(path), bytes));
      return;
    }
    const existing = await this.fileHandle(path, false);
    const handle = existing ?? (await this.fileHandle(path, true))!;
    try {
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        // Drops the swap file and lets go of the file, which can then be removed.
        await writable.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      // The handle made the file before any byte was written: a new file whose write failed
      // (a full disk) would stay empty, an orphan image or an entries.json that reads as broken.
      if (existing === undefined) await this.removeIfEmpty(path, handle);
      throw e;
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const dir = await this.directory(parts, false);
    if (dir === undefined) return false;
    try {
      // A directory of that name is not a file: removeEntry refuses a non-empty one, and an
      // empty one must not vanish through this call either.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    if (source === undefined) throw new DOMException(`No file ${from}`, 'NotFoundError');
    const parts = segments(to);
    const name = parts.pop()!;
    const dir = (await this.directory(parts, true))!;
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await movable.move(dir, name);
      return;
    }
    // Without move(): copy, then delete the source.
    await this.writeFileAtomic(to, new Uint8Array(await (await source.getFile()).arrayBuffer()));
    await this.deleteFile(from);
  }

  async listFiles(
    path: string,
    wanted: (name: string) => boolean = () => true,
  ): Promise<readonly ListedFile[]> {
    const dir = await this.directory(segments(path), false);
    if (dir === undefined) return [];
    const listed: ListedFile[] = [];
    // The iteration methods are missing from the DOM library's types.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      if (handle.kind !== 'file' || !wanted(handle.name)) continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        listed.push({ name: handle.name, modifiedMs: file.lastModified });
      } catch (e) {
        if (!isNotFound(e)) throw e; // removed meanwhile
      }
    }
    return listed;
  }

  private async fileHandle(
    path: string,
    create: boolean,
  ): Promise<FileSystemFileHandle | undefined> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const dir = await this.directory(parts, create);
    if (dir === undefined) return undefined;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return undefined;
      throw e;
    }
  }

  /** Removes the file unless it holds something (another page may have written it meanwhile). */
  private async removeIfEmpty(path: string, handle: FileSystemFileHandle): Promise<void> {
    try {
      if ((await handle.getFile()).size === 0) await this.deleteFile(path);
    } catch {
      // Gone already.
    }
  }

  private async directory(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return undefined;
        throw e;
      }
    }
    return dir;
  }
}

function canCreateWritable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`Relative segments are not allowed: ${path}`);
  }
  return parts;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}
