/*
 * Drives a saved analysis in a real browser: its detail page, renaming, deletion, image sharing,
 * the zoomable viewer and the sheet opened by a long press. Each test begins with openHistory,
 * which seeds two entries, switches to the history tab and hands back the seeded image and newest
 * entry, so later checks compare against the same data. Every call opens its own browser context,
 * so a rename or deletion in one test can't reach another, and each test closes the contexts it
 * opened.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeEntry, overlaysGone, readOpfsText, seedHistory, solidPng } from './history-fixtures';
import { openHome, openPhone, screenshot } from './harness';
import { browserSession } from './session';
import { pinch, touchDrag, touchHold } from './touch';

const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };
const session = browserSession();

const tab = (page: Page) => page.getByTestId('tab-1');
const cards = (page: Page) => tab(page).getByTestId('entry-card');
const names = (page: Page) => cards(page).getByTestId('entry-name').allInnerTexts();
const entryView = (page: Page) => page.getByTestId('entry-view');

/** Opens the history of two entries, the newest with an image, with `init` run before start. */
async function openHistory(init?: () => void) {
  // The order matters: an init script runs only on later navigations, so it has to be added before
  // openHome loads the app. It is sent to the page as source text and therefore can't use
  // variables of the test around it.
  const { context, page } = await openPhone(session.browser, SEEN);
  if (init) await context.addInitScript(init);
  await openHome(page, session.url);
  const png = await solidPng(200, 60, 20, 400, 300);
  // The values are picked for the checks below: the slash in the name tests the file name, and the
  // undefined confidence must show as a dash. The second entry gets no name here and is listed as
  // "Imagem 1".
  const newest = makeEntry(2, {
    imageName: 'Placa A/1',
    fungalAreaCm2: 1.5,
    scaleLengthCm: 2.5,
    fungalConfidence: 0.8734,
    scaleConfidence: undefined,
  });
  await seedHistory(page, [
    { entry: newest, image: png },
    { entry: makeEntry(1), image: png },
  ]);
  await page.getByRole('button', { name: 'Histórico' }).click();
  await cards(page).first().waitFor();
  return { context, page, png, newest };
}

/** The zoom factor of the viewer's content, from its CSS transform. */
const viewerScale = (page: Page) =>
  page
    .locator('.react-transform-component')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

describe('a history entry', () => {
  it('opens on a tap with its figures; rename and delete act on it', async () => {
    const { context, page, newest } = await openHistory();
    await page.touchscreen.tap(...(await centre(page, cards(page).first())));
    await entryView(page).waitFor();
    expect(await page.getByTestId('page-title').innerText()).toBe('Placa A/1');
    const rows = await entryView(page)
      .getByTestId('entry-details')
      .locator('dt, dd')
      .allInnerTexts();
    // The derived rows follow from 1.5 cm²: times 100 is 150 mm², and the circle of that area has
    // the diameter 2 × √(150 / π) = 13.82 mm. The confidence 0.8734 is rounded to 87.3%.
    expect(rows).toEqual([
      'Área',
      '1.5000 cm²',
      'Área em mm²',
      '150.00 mm²',
      'Diâmetro equivalente',
      '13.82 mm',
      'Escala',
      '2.5 cm',
      'Confiança do fungo',
      '87.3%',
      'Confiança da escala',
      '—',
      'Data',
      '07/03/2025 14:05',
    ]);
    await entryView(page).getByTestId('entry-image').waitFor();
    await screenshot(page, 'history-entry');

    await page.getByRole('button', { name: 'Renomear' }).click();
    // The surrounding spaces must be dropped on saving: the title is expected to be exactly "Placa
    // B".
    await page.getByRole('textbox', { name: 'Nome' }).fill('  Placa B  ');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => page.getByTestId('page-title').innerText()).toBe('Placa B');

    await page.getByRole('button', { name: 'Apagar' }).click();
    await page.getByRole('dialog').getByText('Apagar análise?').waitFor();
    // Scoped to the dialog, because the entry page behind it has a button with the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Apagar' }).click();
    await entryView(page).waitFor({ state: 'detached' });
    await expect.poll(() => names(page)).toEqual(['Imagem 1']);
    // Deleting has to remove the stored image as well as the card, or the file would stay behind
    // with no entry pointing to it.
    expect(await readOpfsText(page, `History/Images/${newest.id}.jpg`)).toBeNull();
    await context.close();
  });

  it('shares the saved image as a PNG file, or downloads it where files cannot be shared', async () => {
    // Stands in for the system's share sheet. It keeps only plain fields of the file, since a File
    // object can't be returned through evaluate; the array is also put on window so that the test
    // can read it later.
    const shared = await openHistory(() => {
      const got: unknown[] = [];
      Object.assign(window, { got });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          const f = data.files![0]!;
          got.push({ name: f.name, type: f.type, size: f.size, text: data.text });
        },
      });
    });
    await cards(shared.page).first().click();
    await shared.page.getByRole('button', { name: 'Compartilhar imagem' }).click();
    await expect
      .poll(() => shared.page.evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([
        {
          name: 'Placa A_1.png',
          type: 'image/png',
          size: shared.png.length,
          text: 'Morvela - Placa A/1',
        },
      ]);
    await shared.context.close();

    const { context, page, png } = await openHistory();
    await cards(page).first().click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartilhar imagem' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Placa A_1.png');
    expect(new Uint8Array(await readFile((await file.path())!))).toEqual(png);
    await context.close();
  });

  it('shows the image full screen with pinch-zoom and pan; back closes only the viewer', async () => {
    const { context, page } = await openHistory();
    await cards(page).first().click();
    await page.getByRole('button', { name: 'Ampliar imagem' }).click();
    const image = page.getByTestId('viewer-image');
    await image.waitFor();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    expect(await viewerScale(page)).toBe(1);

    // Only a lower bound is checked, and by polling, so the test doesn't depend on the exact
    // factor the gesture ends at.
    await pinch(page, image, 60, 260);
    await expect.poll(() => viewerScale(page)).toBeGreaterThan(2);
    // In the CSS matrix, e is the horizontal shift in pixels, as a is the horizontal scale. It is
    // read before the drag, and the check asks for a gain of more than 20 where 80 is passed to
    // the drag.
    const before = await page
      .locator('.react-transform-component')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);
    await touchDrag(page, image, 80, 0);
    await expect
      .poll(() =>
        page
          .locator('.react-transform-component')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e),
      )
      .toBeGreaterThan(before + 20);
    await screenshot(page, 'image-viewer-zoomed');

    await page.getByRole('button', { name: 'Ajustar à tela' }).click();
    await expect.poll(() => viewerScale(page)).toBe(1);

    await page.goBack();
    await image.waitFor({ state: 'detached' });
    // Going back once must take away the viewer alone and leave the entry page under it in view.
    expect(await entryView(page).isVisible()).toBe(true);
    await context.close();
  });
});

describe('the long-press sheet', () => {
  it('stays open when the finger lifts, and the lift opens no entry', async () => {
    const { context, page } = await openHistory();
    const rename = page.getByRole('button', { name: 'Renomear' });
    await touchHold(page, cards(page).nth(1), rename);
    // Something that must not happen can't be waited for, so the test gives a late click from the
    // lifted finger time to take effect. Without the pause both checks could pass too early.
    await page.waitForTimeout(600);
    expect(await rename.isVisible()).toBe(true);
    expect(await entryView(page).count()).toBe(0);
    await rename.click();
    await page.getByRole('textbox', { name: 'Nome' }).fill('Placa C');
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The names are read once below, without polling, so the overlays have to be gone first.
    await overlaysGone(page);
    expect(await names(page)).toEqual(['Placa A/1', 'Placa C']);
    await context.close();
  });
});

/**
 * Gives viewport coordinates, as touchscreen.tap expects them: a box at x 10 with width 100 yields
 * 60. The box is null for an element that isn't visible, so callers must have waited for the
 * target.
 */
async function centre(page: Page, target: ReturnType<Page['locator']>): Promise<[number, number]> {
  const box = (await target.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
