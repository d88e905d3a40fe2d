// Expands the command's photo and folder arguments into the list of photos, in a stable order.
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SNIFF_BYTES, hasImageExtension, sniffImage } from './sniff';
import { UsageError } from './errors';

// Numeric collation so that plate2 comes before plate10, as a lab names its plates.
const byName = new Intl.Collator('en', { numeric: true }).compare;

/**
 * A file named on the command line is always taken (and fails later if it is no image). Inside a
 * folder, walked recursively, a file is taken when its content or its extension says image;
 * hidden entries (".DS_Store", "._IMG.jpg" from macOS) are left out.
 */
export async function collectPhotos(inputs: readonly string[]): Promise<string[]> {
  const photos: string[] = [];
  const seen = new Set<string>();
  const visitedDirs = new Set<string>();

  const take = async (path: string) => {
    const real = await realpath(path);
    if (seen.has(real)) return;
    seen.add(real);
    photos.push(path);
  };

  const walk = async (dir: string) => {
    const real = await realpath(dir);
    if (visitedDirs.has(real)) return; // a symlink loop
    visitedDirs.add(real);
    const names = (await readdir(dir)).filter((n) => !n.startsWith('.')).sort(byName);
    for (const name of names) {
      const path = join(dir, name);
      let info;
      try {
        info = await stat(path);
      } catch {
        continue; // a dangling link inside a folder is not a photo
      }
      if (info.isDirectory()) await walk(path);
      else if (info.isFile() && (hasImageExtension(name) || (await looksLikeImage(path))))
        await take(path);
    }
  };

  for (const input of inputs) {
    let info;
    try {
      info = await stat(input);
    } catch {
      throw new UsageError(`no such file or folder: ${input}`);
    }
    if (info.isDirectory()) await walk(input);
    else await take(input);
  }
  return photos;
}

async function looksLikeImage(path: string): Promise<boolean> {
  let file;
  try {
    file = await open(path, 'r');
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
    return sniffImage(head.subarray(0, bytesRead)) !== undefined;
  } catch {
    return false;
  } finally {
    await file?.close();
  }
}
