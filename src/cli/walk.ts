// Expands the command's photo and folder arguments into the list of photos, in a stable order.
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { SNIFF_BYTES, hasImageExtension, sniffImage } from './sniff';
import { CommandFailure, UsageError } from './errors';
import { describeError } from './report';
import { escapeControls } from './terminal-text';

// Numeric collation so that plate2 comes before plate10, as a lab names its plates.
const byName = new Intl.Collator('en', { numeric: true }).compare;

export interface WalkOptions {
  /** Folders not to enter (the command's own output folders), as `canonicalPath` gives them. */
  readonly skipDirs?: ReadonlySet<string>;
  /** Told of each folder or file inside a folder that cannot be taken; the walk goes on. */
  readonly onSkipped?: (path: string, reason: string) => void;
  /** Told of each photo as it is taken, while the walk goes on. */
  readonly onPhoto?: (path: string) => void;
}

/**
 * A file named on the command line is always taken (and fails later if it is no image). Inside a
 * folder, walked recursively, a file is taken when its content or its extension says image;
 * hidden entries (".DS_Store", "._IMG.jpg" from macOS) are left out. As `find` does, a linked
 * folder met inside the walk is not entered (it may lead out of the tree or back into it); a
 * folder named on the command line is walked even when it is a link.
 */
export async function collectPhotos(
  inputs: readonly string[],
  { skipDirs = new Set(), onSkipped = () => {}, onPhoto = () => {} }: WalkOptions = {},
): Promise<string[]> {
  const photos: string[] = [];
  const seen = new Set<string>();
  const visitedDirs = new Set<string>();

  const take = async (path: string) => {
    const real = await realpath(path);
    if (seen.has(real)) return;
    seen.add(real);
    photos.push(path);
    onPhoto(path);
  };

  const walk = async (dir: string, named: boolean) => {
    const real = await realpath(dir);
    // An output folder is skipped inside the tree; named itself, it is an input.
    if (visitedDirs.has(real) || (!named && skipDirs.has(real))) return;
    visitedDirs.add(real);
    let raw: Buffer[];
    try {
      raw = await readdir(dir, { encoding: 'buffer' });
    } catch (error) {
      onSkipped(dir, `folder not read: ${describeError(error)}`);
      return;
    }
    const names: string[] = [];
    for (const bytes of raw) {
      const name = bytes.toString('utf8');
      if (name.startsWith('.')) continue;
      // A name that is not UTF-8 has no faithful text form to hand on as a path.
      if (!Buffer.from(name, 'utf8').equals(bytes)) {
        onSkipped(join(dir, escapeBytes(bytes)), 'skipped: the file name is not valid UTF-8');
        continue;
      }
      names.push(name);
    }
    names.sort(byName);
    for (const name of names) {
      const path = join(dir, name);
      let info;
      try {
        info = await lstat(path);
        if (info.isSymbolicLink()) {
          info = await stat(path);
          if (info.isDirectory()) continue;
        }
      } catch {
        continue; // a dangling link inside a folder is not a photo
      }
      if (info.isDirectory()) await walk(path, false);
      else if (info.isFile() && (hasImageExtension(name) || (await looksLikeImage(path))))
        await take(path);
    }
  };

  for (const input of inputs) {
    let info;
    try {
      info = await stat(input);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new UsageError(`no such file or folder: ${escapeControls(input)}`);
      }
      throw new CommandFailure(`cannot open ${escapeControls(input)}: ${describeError(error)}`);
    }
    if (info.isDirectory()) await walk(input, true);
    else await take(input);
  }
  return photos;
}

/**
 * The path with links resolved as far as it exists, the rest appended: what a file that may
 * not exist yet will be, to compare with the real paths of inputs.
 */
export async function canonicalPath(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch {
    const parent = dirname(absolute);
    if (parent === absolute) return absolute;
    return join(await canonicalPath(parent), basename(absolute));
  }
}

/** Bytes as text with every byte that is not printable ASCII written as \xNN. */
function escapeBytes(bytes: Buffer): string {
  let out = '';
  for (const b of bytes)
    out += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : `\\x${b.toString(16).padStart(2, '0')}`;
  return out;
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
