// The history's file port over Node's file system.

import { randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, basename, join } from 'node:path';
import type { Files, ListedFile } from '../../history/ports';

export interface NodeFilesOptions {
  /** Where History/ lives; otherwise $MORVELA_DATA_DIR, else $XDG_DATA_HOME/morvela. */
  readonly dataDir?: string;
  /** Where the CSV export goes; the OS temporary directory by default. */
  readonly tempDir?: string;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env['MORVELA_DATA_DIR']) return env['MORVELA_DATA_DIR'];
  const dataHome = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(dataHome, 'morvela');
}

/** A temporary file this old was left by a writer that died (a save takes milliseconds). */
const STALE_TEMP_MS = 60 * 60 * 1000;

export class NodeFiles implements Files {
  readonly dataDir: string;
  readonly tempDir: string;
  private readonly swept = new Set<string>();

  constructor(options: NodeFilesOptions = {}) {
    this.dataDir = options.dataDir ?? defaultDataDir();
    this.tempDir = options.tempDir ?? tmpdir();
  }

  async documentsDirectory(): Promise<string> {
    return this.dataDir;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    return this.tempDir;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  /**
   * Temporary file beside the target (a rename is atomic only within one file system), flushed
   * to disk before the rename so a crash cannot leave the new name on unwritten data. The
   * temporary name is unguessable and created exclusively, which matters in a shared /tmp.
   */
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeAtomically(path, [bytes]);
  }

  writeFileAtomicParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    return this.writeAtomically(path, parts);
  }

  private async writeAtomically(path: string, parts: readonly Uint8Array[]): Promise<void> {
    const dir = dirname(path);
    const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await writeAll(handle, parts);
      await handle.sync();
    } catch (e) {
      await handle.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await handle.close();
    try {
      await rename(temp, path);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await syncDirectory(dir);
    if (!this.swept.has(dir)) {
      this.swept.add(dir);
      await removeStaleTemps(dir);
    }
  }

  async fileHolds(path: string, parts: readonly Uint8Array[] | undefined): Promise<boolean> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (e) {
      if (isNotFound(e)) return parts === undefined;
      throw e;
    }
    try {
      if (parts === undefined) return false;
      const length = parts.reduce((n, p) => n + p.length, 0);
      if ((await handle.stat()).size !== length) return false;
      const chunk = Buffer.allocUnsafe(Math.min(COMPARE_CHUNK, length));
      let position = 0;
      for (const part of parts) {
        for (let at = 0; at < part.length;) {
          const want = Math.min(chunk.length, part.length - at);
          const { bytesRead } = await handle.read(chunk, 0, want, position);
          if (bytesRead === 0) return false;
          if (chunk.compare(part, at, at + bytesRead, 0, bytesRead) !== 0) return false;
          at += bytesRead;
          position += bytesRead;
        }
      }
      // Grown meanwhile?
      return (await handle.read(chunk, 0, 1, position)).bytesRead === 0;
    } finally {
      await handle.close();
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      await unlink(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async listFiles(
    path: string,
    wanted: (name: string) => boolean = () => true,
  ): Promise<readonly ListedFile[]> {
    const listed: ListedFile[] = [];
    for (const item of await readdir(path, { withFileTypes: true })) {
      if (!item.isFile() || !wanted(item.name)) continue;
      try {
        const info = await lstat(join(path, item.name));
        listed.push({ name: item.name, modifiedMs: info.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    return listed;
  }
}

/** Compared a piece at a time: a long history file is never read whole to tell it unchanged. */
const COMPARE_CHUNK = 1 << 20;
/** Parts per system call. */
const WRITE_GROUP = 256;

async function writeAll(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  for (let k = 0; k < parts.length; k += WRITE_GROUP) {
    const group = parts.slice(k, k + WRITE_GROUP).filter((p) => p.length > 0);
    let left = group.reduce((n, p) => n + p.length, 0);
    while (left > 0) {
      const { bytesWritten } = await handle.writev(group);
      left -= bytesWritten;
      if (left > 0) dropWritten(group, bytesWritten);
    }
  }
}

/** Takes the first `count` bytes off the front of `parts` (after a short write). */
function dropWritten(parts: Uint8Array[], count: number): void {
  while (count > 0) {
    const first = parts[0]!;
    if (first.length <= count) {
      count -= first.length;
      parts.shift();
    } else {
      parts[0] = first.subarray(count);
      count = 0;
    }
  }
}

/** Removes the temporary files of earlier saves in `dir` that were killed before their rename. */
async function removeStaleTemps(dir: string): Promise<void> {
  const ours = (n: string) => /^\..+\.[0-9a-f]{12}\.tmp$/.test(n);
  try {
    for (const n of (await readdir(dir)).filter(ours)) {
      const file = join(dir, n);
      const info = await lstat(file);
      if (info.isFile() && Date.now() - info.mtimeMs > STALE_TEMP_MS) await unlink(file);
    }
  } catch {
    // Only tidying: the save itself has succeeded.
  }
}

/** Makes a rename durable; some systems cannot open a directory for that, which is harmless. */
async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Not supported here (e.g. Windows); the rename itself has happened.
  } finally {
    await handle?.close();
  }
}

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}
