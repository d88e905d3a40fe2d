// The analysis screen tells the truth about its number and its entry: a rejected scale text,
// a stale area, a result hard to believe, what the history holds, and a save that failed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { analysisModel, greyPhoto, openWithModel, savedEntries } from './analysis-fixtures';
import { pickPhoto, screenshot } from './harness';
import { browserSession } from './session';

const dir = mkdtempSync(join(tmpdir(), 'morvela-states-'));
/**
 * Filled in by beforeAll, so it is still undefined while the tests are being collected: read it
 * inside a test or a helper that a test calls, not in a table or at the top level.
 */
let PHOTO: string;
/** The same grey plate with a ruler of millimetre ticks (4 px each) where the scale is found. */
const RULER = join(dir, 'ruler.png');
const session = browserSession();

beforeAll(async () => {
  PHOTO = await greyPhoto();
  // The fixture model's scale box: x 200 … 600, y 506 … 544 of 800 × 600.
  const ticks = Array.from({ length: 101 }, (_, mm) => {
    // At 4 px per millimetre the 101 ticks run from x = 200 (0 mm) to x = 600 (100 mm), the full
    // width of the scale box.
    const x = 200 + mm * 4;
    // Ten must be tested before five, since multiples of ten are multiples of five too: 20 mm gets
    // 24 px, 25 mm gets 16 px and 23 mm gets 10 px. The longest tick ends at y = 532, inside the
    // white strip.
    const h = mm % 10 === 0 ? 24 : mm % 5 === 0 ? 16 : 10;
    return `<rect x="${x - 0.5}" y="508" width="1" height="${h}" fill="black"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#808080"/><rect x="196" y="506" width="408" height="38" fill="white"/>${ticks}</svg>`;
  await sharp(Buffer.from(svg)).png().toFile(RULER);
});

/**
 * The default is evaluated at each call, so it sees the path that beforeAll stored. It resolves
 * once the detections are listed, and the caller has to close the context.
 */
async function openAnalysis(photo = PHOTO) {
  const phone = await openWithModel(
    session.browser,
    session.url,
    analysisModel({ scale: true, fungus: true }),
  );
  await pickPhoto(phone.page, 'Galeria', [photo]);
  await phone.page.getByText('Detecções').waitFor();
  return phone;
}

async function calculate(page: Page, scale: string) {
  await page.getByLabel('Escala').fill(scale);
  await page.getByRole('button', { name: 'Calcular Área' }).click();
}

describe('the analysis screen states', () => {
  it('explains a rejected scale, marks the old area stale, and updates the saved entry in place', async () => {
    const { context, page } = await openAnalysis();
    const area = page.getByTestId('area-result');
    await calculate(page, '2,5');
    // 6144 colony cells, 128 scale cells for 2.5 cm, cells 0.75 as high as wide.
    await expect(page.getByTestId('area-cm2').innerText()).resolves.toBe('1.7578 cm²');
    const saved = page.getByTestId('saved-values');
    // The save completes some time after the click, so the line is polled rather than read once.
    await expect.poll(() => saved.innerText()).toBe('Imagem 1: 1.7578 cm² · escala de 2.5 cm');
    expect(await page.getByRole('button', { name: 'Atualizar no histórico' }).count()).toBe(0);
    // Kept for the comparison further down: an update may change neither the id nor the date.
    const [first] = await savedEntries(page);

    // Text that is no number, a zero and a negative length get the same refusal, and each leaves
    // the area of the last valid length on screen, marked stale.
    for (const bad of ['abc', '0', '-3']) {
      await calculate(page, bad);
      await expect(page.getByTestId('scale-problem').innerText()).resolves.toBe(
        'Digite um comprimento maior que zero, ex: 1,5',
      );
      expect(await area.getAttribute('data-stale')).toBe('true');
      await expect(page.getByTestId('area-cm2').innerText()).resolves.toBe('1.7578 cm²');
    }
    await area.scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-scale-rejected');
    // Typing again hides the reason; the area stays stale until it is recalculated.
    await page.getByLabel('Escala').fill('10');
    expect(await page.getByTestId('scale-problem').count()).toBe(0);
    expect(await area.getAttribute('data-stale')).toBe('true');

    await calculate(page, '10');
    expect(await area.getAttribute('data-stale')).toBe('false');
    // Four times the length over the same cells gives sixteen times the area: 6144 × 0.75 / (128 /
    // 10)² = 28.125 cm².
    await expect(page.getByTestId('area-cm2').innerText()).resolves.toBe('28.1250 cm²');
    // The saved line still tells what the history holds, and offers to change it.
    expect(await saved.innerText()).toBe('Imagem 1: 1.7578 cm² · escala de 2.5 cm');
    await page.getByLabel('Nome').fill('Placa B');
    await page.getByRole('button', { name: 'Atualizar no histórico' }).click();
    await expect.poll(() => saved.innerText()).toBe('Placa B: 28.1250 cm² · escala de 10 cm');
    expect(await page.getByRole('button', { name: 'Atualizar no histórico' }).count()).toBe(0);
    const entries = await savedEntries(page);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      id: first!.id,
      date: first!.date,
      imageName: 'Placa B',
      scaleLengthCm: 10,
    });
    expect(entries[0]!.fungalAreaCm2).toBeCloseTo(28.125, 9);

    // A name typed after the save is offered as an update too.
    await page.getByLabel('Nome').fill('Placa C');
    await page.getByRole('button', { name: 'Atualizar no histórico' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-update-offered');
    await context.close();
  });

  const big = 'Área maior que a de uma placa de 15 cm (180 cm²): confira o comprimento da escala.';
  const small = 'Área menor que 1 mm²: confira o comprimento da escala e a detecção.';
  const noRuler =
    'A escala detectada não parece uma régua nem papel milimetrado (nenhuma sequência regular de marcas): confira a detecção.';
  // The rows name the photo in words because the table is built before beforeAll has set PHOTO.
  // With 4608 as the cell count times 0.75, 40 cm gives 4608 / 3.2² = 450 cm², above 180; 0,1 cm
  // gives about 0.28 mm², below 1; and 3 cm gives about 2.53 cm², which leaves only the missing
  // ruler to warn about.
  it.each([
    ['40', 'a ruler', [big]],
    ['0,1', 'a ruler', [small]],
    ['3', 'a ruler', []],
    ['3', 'no ruler', [noRuler]],
  ])(
    'scale %j on %s: warns of what is hard to believe, and saves all the same',
    async (scale, what, expected) => {
      const { context, page } = await openAnalysis(what === 'a ruler' ? RULER : PHOTO);
      await calculate(page, scale);
      await page.getByTestId('area-cm2').waitFor();
      // allInnerTexts does not wait, hence the wait for the area just before; an empty list here
      // checks that no warning is shown.
      expect(await page.getByTestId('area-warning').allInnerTexts()).toEqual(expected);
      await expect.poll(async () => (await savedEntries(page)).length).toBe(1);
      if (expected.length > 0) {
        await page.getByTestId('saved-status').scrollIntoViewIfNeeded();
        await screenshot(page, `analysis-warning-${scale}-${expected.length}`);
      }
      await context.close();
    },
  );

  it('shows a save that the storage refused, with the reason, and saves on retry', async () => {
    const { context, page } = await openAnalysis();
    // The history's writes fail as on a full disk until the test lets them through.
    await page.evaluate(() => {
      // Patching the prototype reaches the file handles this page already holds as well as later
      // ones. The flag lives on window and is read at each call, so a later evaluate can let
      // writes through without undoing the patch.
      const proto = FileSystemFileHandle.prototype;
      const real = proto.createWritable;
      Object.assign(window, { failWrites: true });
      proto.createWritable = function (this: FileSystemFileHandle, ...args) {
        if ((window as unknown as { failWrites: boolean }).failWrites) {
          // createWritable is asynchronous, so the failure is a rejected promise and not a throw.
          return Promise.reject(new DOMException('The quota is exceeded.', 'QuotaExceededError'));
        }
        // The browser's own method needs the file handle as its receiver; called without it, it
        // would fail with a TypeError.
        return real.apply(this, args);
      };
    });
    await calculate(page, '2,5');
    const failed = page.getByTestId('save-failed');
    await failed.waitFor();
    expect(await failed.innerText()).toContain(
      'Não foi possível salvar no histórico: não há espaço livre no armazenamento.',
    );
    expect(await page.getByText('Salvo no histórico').count()).toBe(0);
    await expect(page.getByTestId('area-cm2').innerText()).resolves.toBe('1.7578 cm²');
    await failed.scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-save-failed');
    expect(await savedEntries(page)).toEqual([]);

    await page.evaluate(() => Object.assign(window, { failWrites: false }));
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByText('Salvo no histórico').waitFor();
    expect(await page.getByTestId('save-failed').count()).toBe(0);
    const entries = await savedEntries(page);
    // The refused attempt left nothing behind, so the retry yields one entry, with the length and
    // name of the first try.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ scaleLengthCm: 2.5, imageName: 'Imagem 1' });
    await context.close();
  });
});
