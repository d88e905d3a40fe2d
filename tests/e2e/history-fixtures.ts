// Histories prepared in the app's own file format, written into a page's private storage.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { HistoryEntry, LocalDateTime } from '../../src/history';

export interface SeedEntry {
  readonly entry: HistoryEntry;
  /** The image file's bytes; null leaves the entry without one. */
  readonly image: Uint8Array | null;
}

export function makeEntry(
  n: number,
  fields: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {},
): HistoryEntry {
  return new HistoryEntry({
    id: `${1741366509000000 + n}_${n % 1000}`,
    date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 123456),
    imageName: `Imagem ${n}`,
    fungalConfidence: 0.8734,
    scaleConfidence: 0.91,
    fungalMaskPixelCount: 1000 + n,
    scalePixelLength: 128,
    scaleLengthCm: 2.5,
    fungalAreaCm2: 1.5,
    ...fields,
  });
}

/** A small PNG of one colour, standing in for an overlay. */
export function solidPng(r: number, g: number, b: number, width = 160, height = 120) {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));
}

/**
 * Writes entries.json (newest first, as given) and the images, then reloads so the app's store
 * reads them. `repeatImage` copies one image to every entry without one of its own, which keeps
 * long histories quick to write.
 */
export async function seedHistory(
  page: Page,
  seeds: readonly SeedEntry[],
  repeatImage?: Uint8Array,
): Promise<void> {
  const json = HistoryEntry.listToJson(seeds.map((s) => s.entry));
  const images = seeds
    .filter((s) => s.image !== null)
    .map((s) => [s.entry.id, Buffer.from(s.image!).toString('base64')] as const);
  const repeatIds = repeatImage ? seeds.filter((s) => s.image === null).map((s) => s.entry.id) : [];
  await page.evaluate(
    async ({ json, images, repeat, repeatIds }) => {
      const root = await navigator.storage.getDirectory();
      const history = await root.getDirectoryHandle('History', { create: true });
      const dir = await history.getDirectoryHandle('Images', { create: true });
      const write = async (d: FileSystemDirectoryHandle, name: string, data: BufferSource) => {
        const w = await (await d.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      for (const [id, b64] of images) await write(dir, `${id}.jpg`, decode(b64));
      if (repeat !== null) {
        const bytes = decode(repeat);
        await Promise.all(repeatIds.map((id) => write(dir, `${id}.jpg`, bytes)));
      }
      await write(history, 'entries.json', new TextEncoder().encode(json));
    },
    {
      json,
      images,
      repeat: repeatImage ? Buffer.from(repeatImage).toString('base64') : null,
      repeatIds,
    },
  );
  await page.reload();
}

/** The text of a file in the page's private storage, or null when it does not exist. */
export function readOpfsText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

/**
 * Presses at `from` and moves to `to` without letting go. The first move is sent with the press,
 * not after its answer: a loaded machine could otherwise hold the press still past the long
 * press's delay, and the page would rightly take it for a long press.
 */
export async function pressAndMove(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await Promise.all([page.mouse.down(), page.mouse.move(to.x, to.y, { steps })]);
}

/** Waits until no dialog, menu or sheet is left, not even its fading invisible backdrop. */
export async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.MuiModal-root') === null);
}

/** A photo-like plate drawn from SVG: a dish on a dark cloth with a colony in it. */
export async function platePng(width: number, height: number, colony = '#8d6e63') {
  const r = Math.min(width, height) * 0.42;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="g"><stop offset="0" stop-color="#f3efe6"/>
      <stop offset="1" stop-color="#cfc8b8"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="#2b2b2b"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="url(#g)" stroke="#9e9e9e"
      stroke-width="${r * 0.04}"/>
    <circle cx="${width / 2 + r * 0.1}" cy="${height / 2 - r * 0.05}" r="${r * 0.35}"
      fill="${colony}" opacity="0.85"/>
  </svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
}
