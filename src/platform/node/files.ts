// The history's file port over Node's file system.

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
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
  async writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const dir = dirname(path);
    const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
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
