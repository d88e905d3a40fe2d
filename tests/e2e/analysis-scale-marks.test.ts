// The analysis page with a ruler in the scale's box: the length comes from its marks, the line
// under the field says so, the overlay shows the centimetre marks read, and typing replaces it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderCrop, type CropPlan } from '../../src/engine/testing/scale-crops';
import {
  boxAnchor,
  coarsePrototypes,
  constantOutputModel,
  detectionFloats,
  REJECTED_SCORE,
} from '../../tools/tflite/fixtures';
import { analysisModel, COLONY_BOX, openWithModel, SCALE_BOX } from './analysis-fixtures';
import { pickPhoto, screenshot } from './harness';
import { readOpfsText } from './history-fixtures';
import { browserSession } from './session';

const session = browserSession();
const dir = mkdtempSync(join(tmpdir(), 'morvela-marks-'));
const RULER = join(dir, 'ruler.png');
const W = 1600;
const H = 1200;
const PX_PER_MM = 6.4;
// The fixture's scale box is 0.5 of the width long: 800 px, 12.5 cm at 6.4 px/mm.
const BOX_CM = ((SCALE_BOX[2] - SCALE_BOX[0]) * W) / (PX_PER_MM * 10);

/** A grey ruler crop, its ruler centred on `box` (normalised to the photo). */
async function placedRuler(plan: CropPlan, box: readonly number[]) {
  const { image, box: ruler } = renderCrop({ widthMm: 10, background: 128, ...plan });
  const input = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .toColourspace('srgb')
    .png()
    .toBuffer();
  const cx = ((ruler.left + ruler.right) / 2) * image.width;
  const cy = ((ruler.top + ruler.bottom) / 2) * image.height;
  const left = Math.round(((box[0]! + box[2]!) / 2) * W - cx);
  const top = Math.round(((box[1]! + box[3]!) / 2) * H - cy);
  return { input, left, top };
}

async function writePhoto(path: string, rulers: { input: Buffer; left: number; top: number }[]) {
  await sharp({
    create: { width: W, height: H, channels: 3, background: { r: 128, g: 128, b: 128 } },
  })
    .composite(rulers)
    .png()
    .toFile(path);
}

/** A second, less confident scale box (logit 0.5: 62.2 %) along the top: 600 px long. */
const OTHER_BOX = [0.0625, 0.0625, 0.4375, 0.125] as const;
const OTHER_PX_PER_MM = 4.5;
const OTHER_CM = ((OTHER_BOX[2] - OTHER_BOX[0]) * W) / (OTHER_PX_PER_MM * 10);
const TWO_RULERS = join(dir, 'two-rulers.png');

function twoScalesModel(): Uint8Array {
  const all = [1];
  return constantOutputModel({
    detection: detectionFloats(
      [
        boxAnchor(SCALE_BOX, { scale: 2, fungus: REJECTED_SCORE }, all),
        boxAnchor(OTHER_BOX, { scale: 0.5, fungus: REJECTED_SCORE }, all),
        boxAnchor(COLONY_BOX, { scale: REJECTED_SCORE, fungus: 1.5 }, all),
      ],
      8,
    ),
    prototypes: coarsePrototypes(1, (c) => (c === 0 ? 10 : 0)),
    description: 'two scales',
  });
}

beforeAll(async () => {
  // A 118 mm ruler, 10 mm wide, centred in the box on a mid-grey photo of the same grey.
  const model = await placedRuler({ pxPerMm: PX_PER_MM, lengthMm: 118 }, SCALE_BOX);
  await writePhoto(RULER, [model]);
  const other = await placedRuler({ pxPerMm: OTHER_PX_PER_MM, lengthMm: 128 }, OTHER_BOX);
  await writePhoto(TWO_RULERS, [model, other]);
});

const lengthShown = async (page: Page) =>
  Number((await page.getByLabel('Escala').inputValue()).replace(',', '.'));

describe('the scale length read from the ruler', () => {
  it('fills the field with the marks length, says so, marks the centimetres, and yields to typing', async () => {
    const { context, page } = await openWithModel(
      session.browser,
      session.url,
      analysisModel({ scale: true, fungus: true }),
    );
    await pickPhoto(page, 'Galeria', [RULER]);
    await page.getByText('Detecções').waitFor({ timeout: 60_000 });

    // The phone's locale (pt-BR) writes a comma; the reading is within 0.3 % of the truth.
    const text = await page.getByLabel('Escala').inputValue();
    expect(text).toMatch(/^\d+,\d\d$/);
    expect(Math.abs(Number(text.replace(',', '.')) / BOX_CM - 1)).toBeLessThan(0.003);
    await expect(page.getByTestId('scale-source').innerText()).resolves.toBe(
      'Lido nas marcas da régua: 1 mm = 6,4 px',
    );
    await screenshot(page, 'analysis-scale-marks');

    await page.getByRole('button', { name: 'Calcular Área' }).click();
    await page.getByText('Salvo no histórico').waitFor({ timeout: 15_000 });
    const entries = JSON.parse((await readOpfsText(page, 'History/entries.json'))!) as {
      id: string;
      scaleLengthCm: number;
    }[];
    expect(entries[0]!.scaleLengthCm).toBe(Number(text.replace(',', '.')));

    // The saved overlay holds dots of the scale's colour, one per centimetre, inside its box,
    // away from the box's outline of the same colour.
    const png = await readOpfsBytes(page, `History/Images/${entries[0]!.id}.jpg`);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const x0 = Math.ceil(SCALE_BOX[0] * W) + 12;
    const x1 = Math.floor(SCALE_BOX[2] * W) - 12;
    const y0 = Math.ceil(SCALE_BOX[1] * H) + 12;
    const y1 = Math.floor(SCALE_BOX[3] * H) - 12;
    const dotColumns: number[] = [];
    for (let x = x0; x < x1; x++)
      for (let y = y0; y < y1; y++) {
        const p = (y * info.width + x) * info.channels;
        if (data[p] === 0xff && data[p + 1] === 0xad && data[p + 2] === 0x00) {
          dotColumns.push(x);
          break;
        }
      }
    const dots = dotColumns.filter((x, i) => i === 0 || x - dotColumns[i - 1]! > 1);
    // 118 mm less 5 mm blank at each end: 10 or 11 centimetre marks, 64 px apart.
    expect(dots.length).toBeGreaterThanOrEqual(9);
    for (let i = 1; i < dots.length; i++)
      expect(Math.abs(dots[i]! - dots[i - 1]! - 64)).toBeLessThan(3);

    // Typing replaces the length, and the line about the marks goes.
    await page.getByLabel('Escala').fill('10');
    await expect(page.getByTestId('scale-source').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('the scale length of a scale picked by hand', () => {
  it("reads the picked candidate's own marks, and the model's again when it is picked back", async () => {
    const { context, page } = await openWithModel(session.browser, session.url, twoScalesModel());
    await pickPhoto(page, 'Galeria', [TWO_RULERS]);
    await page.getByTestId('candidate-chips').waitFor({ timeout: 60_000 });
    const line = page.getByTestId('scale-source');
    await expect(line.innerText()).resolves.toBe('Lido nas marcas da régua: 1 mm = 6,4 px');
    expect(Math.abs((await lengthShown(page)) / BOX_CM - 1)).toBeLessThan(0.003);

    await page.getByRole('button', { name: /^Escala 62\.2%/ }).tap();
    await page.getByText('Lido nas marcas da régua: 1 mm = 4,5 px').waitFor({ timeout: 15_000 });
    expect(Math.abs((await lengthShown(page)) / OTHER_CM - 1)).toBeLessThan(0.003);
    await screenshot(page, 'analysis-scale-marks-picked');

    await page.getByRole('button', { name: 'Calcular Área' }).tap();
    await page.getByText('Salvo no histórico').waitFor({ timeout: 15_000 });
    const [entry] = JSON.parse((await readOpfsText(page, 'History/entries.json'))!) as {
      scaleLengthCm: number;
      scaleSource?: string;
    }[];
    expect(entry).toMatchObject({ scaleLengthCm: await lengthShown(page), scaleSource: 'marks' });

    await page.getByRole('button', { name: /^Escala 88\.1%/ }).tap();
    await page.getByText('Lido nas marcas da régua: 1 mm = 6,4 px').waitFor({ timeout: 15_000 });
    expect(Math.abs((await lengthShown(page)) / BOX_CM - 1)).toBeLessThan(0.003);
    await context.close();
  });
});

async function readOpfsBytes(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (p) => {
    let folder = await navigator.storage.getDirectory();
    const parts = p.split('/');
    for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
    const file = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return Buffer.from(bytes);
}
