/*
 * Checks how photos are recognised, gathered and given output names before an analysis. Format
 * detection runs on byte arrays built in place, while the folder walk runs on fixture folders and
 * one temporary tree. Output naming is tested on plain path strings, which need not exist.
 */
import { mkdtemp, mkdir, symlink, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { outputPaths } from './analyze';
import { UsageError } from './errors';
import { sniffImage } from './sniff';
import { collectPhotos } from './walk';

/**
 * Ends with a slash, so slicing off its length leaves paths such as 'plates/plate-1.jpg'.
 */
const fixtures = new URL('../../tests/fixtures/cli/', import.meta.url).pathname;

describe('sniffImage', () => {
  // Latin-1 turns each character into exactly one byte, so positions in the strings match the
  // offsets `sniffImage` reads.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(
      parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)),
    );
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['png', bytes([0x89], 'PNG\r\n\x1a\n')],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['gif', bytes('GIF89a')],
    ['tiff', bytes('II*\0')],
    ['heif', bytes([0, 0, 0, 24], 'ftypheic')],
  ])('recognises %s', (kind, head) => {
    expect(sniffImage(head)).toBe(kind);
  });

  // Two of these share a container with a known format and differ only in the tag at byte 8:
  // 'WAVE' instead of 'WEBP', 'isom' instead of a HEIF brand.
  it.each([
    ['text', bytes('Plates of day 3')],
    ['a RIFF that is no WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')],
    ['an MP4', bytes([0, 0, 0, 24], 'ftypisom')],
    ['nothing', bytes()],
  ])('refuses %s', (_, head) => {
    expect(sniffImage(head)).toBeUndefined();
  });
});

describe('collectPhotos', () => {
  it('walks folders recursively by content and extension, in natural name order', async () => {
    const photos = await collectPhotos([join(fixtures, 'plates')]);
    expect(photos.map((p) => p.slice(fixtures.length))).toEqual([
      'plates/more/plate-10', // no extension, found by its JPEG bytes
      'plates/plate-1.jpg',
      'plates/plate-2.png',
    ]);
  });

  it('keeps broken files that claim to be images, so they are reported rather than lost', async () => {
    const photos = await collectPhotos([join(fixtures, 'broken')]);
    expect(photos.map((p) => p.slice(fixtures.length + 'broken/'.length))).toEqual([
      'empty.jpg',
      'good.jpg',
      'huge.png',
      'not-a-photo.png',
      'truncated.jpg',
    ]);
  });

  it('takes named files as given, once each, and leaves hidden files and link loops alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvela-walk-'));
    await mkdir(join(dir, 'day1'));
    await copyFile(join(fixtures, 'broken/good.jpg'), join(dir, 'day1', 'a.jpg'));
    // Holds real JPEG bytes and an image extension, so only the leading dot can keep it out.
    await copyFile(join(fixtures, 'broken/good.jpg'), join(dir, 'day1', '._a.jpg'));
    await writeFile(join(dir, 'day1', 'readme'), 'not a photo');
    // Points back to the parent folder; a walk that followed it would meet day1 again and again.
    await symlink(dir, join(dir, 'day1', 'loop'));
    const named = join(dir, 'day1', 'readme');
    // The readme is no image but is named directly, so it stays. a.jpg is both found in day1 and
    // named, yet appears once.
    const photos = await collectPhotos([named, join(dir, 'day1'), join(dir, 'day1', 'a.jpg')]);
    expect(photos).toEqual([named, join(dir, 'day1', 'a.jpg')]);
  });

  it('refuses a path that does not exist as a usage error', async () => {
    await expect(collectPhotos([join(fixtures, 'no-such-folder')])).rejects.toThrow(UsageError);
  });
});

describe('outputPaths', () => {
  it('names outputs after the photo and keeps photos of the same base name apart', () => {
    expect(outputPaths(['a/plate.jpg', 'b/plate.png', 'c/other', 'd/plate.jpeg'], 'out')).toEqual([
      'out/plate.png',
      'out/plate-2.png',
      'out/other.png',
      'out/plate-3.png',
    ]);
    // 'plate-2.jpg' finds its name taken by the second photo and becomes plate-2-2. 'Plate.png'
    // counts as the same name as 'plate' despite its capital, which matters on file systems that
    // ignore case; with -2 taken it gets -3 and keeps its own spelling.
    expect(outputPaths(['plate.jpg', 'x/plate.jpg', 'plate-2.jpg', 'Plate.png'], 'o')).toEqual([
      'o/plate.png',
      'o/plate-2.png',
      'o/plate-2-2.png',
      'o/Plate-3.png',
    ]);
  });
});
