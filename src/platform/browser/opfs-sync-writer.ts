// Dedicated worker that writes OPFS files through a synchronous access handle, for browsers
// whose file handles have no createWritable() (Safari before 26 has only this way to write).
import * as Comlink from 'comlink';

type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
// Early Safari builds returned promises from these methods; awaiting covers both.
type SyncHandle = {
  truncate(size: number): void | Promise<void>;
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
};
type SyncCapable = { createSyncAccessHandle(): Promise<SyncHandle> };

async function writeAll(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const access = await (handle as unknown as SyncCapable).createSyncAccessHandle();
  try {
    await access.truncate(0);
    for (let at = 0; at < bytes.length;) {
      const written: number = await access.write(bytes.subarray(at), { at });
      at += written;
    }
    await access.flush();
  } finally {
    await access.close();
  }
}

export const syncWriterApi = {
  /**
   * Writes `bytes` to the file at `parts` (folders created). The bytes go to a temporary file
   * first and are moved over the target, so a crash leaves the old or the new content; where the
   * move cannot replace a file, the target is written in place.
   */
  async write(parts: readonly string[], bytes: Uint8Array): Promise<void> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1))
      dir = await dir.getDirectoryHandle(part, { create: true });
    const name = parts[parts.length - 1]!;
    const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const tempName = `.${name}.${random}.tmp`;
    const temp = (await dir.getFileHandle(tempName, { create: true })) as Movable;
    try {
      await writeAll(temp, bytes);
      if (typeof temp.move === 'function') {
        try {
          await temp.move(dir, name);
          return;
        } catch {
          // Some engines refuse to move over an existing file.
        }
      }
      await writeAll(await dir.getFileHandle(name, { create: true }), bytes);
    } finally {
      await dir.removeEntry(tempName).catch(() => undefined);
    }
  },
};

export type SyncWriterApi = typeof syncWriterApi;

Comlink.expose(syncWriterApi);
