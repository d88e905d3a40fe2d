/*
 * Checks the layout in a real browser at phone, tablet and desktop widths, by measuring element
 * boxes and saving a screenshot of each analysis and history view. Each test gets its own page
 * from openAt, which serves a fixture model in place of the shipped one. The analysis tests then
 * run analyse, which needs that model ready before it picks the photo and calculates an area. The
 * photo is written once before the tests and shared by them; its 1600 × 1200 size is what the
 * ratio and full-screen checks rely on.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { analysisModel } from './analysis-fixtures';
import { makeEntry, platePng, seedHistory } from './history-fixtures';
import { openHome, openPhone, pickPhoto, screenshot } from './harness';
import { browserSession } from './session';

const session = browserSession();
const dir = mkdtempSync(join(tmpdir(), 'morvela-layout-'));
const PHOTO = join(dir, 'plate.png');

beforeAll(async () => {
  writeFileSync(PHOTO, await platePng(1600, 1200));
});

const WIDTHS = [360, 768, 1366] as const;

async function openAt(width: number, height: number): Promise<Page> {
  const { context, page } = await openPhone(session.browser, {
    localStorage: { hasSeenOnboarding: 'true' },
  });
  await page.setViewportSize({ width, height });
  // Has to be in place before openHome, or the page could request the shipped model first.
  await context.route('**/assets/models/best_float32.tflite', (route) =>
    route.fulfill({ body: Buffer.from(analysisModel({ scale: true, fungus: true })) }),
  );
  await openHome(page, session.url);
  return page;
}

async function analyse(page: Page): Promise<void> {
  // Waits out the warm-up, so the calculation does not start while the model is still loading.
  await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
  await pickPhoto(page, 'Galeria', [PHOTO]);
  await page.getByLabel('Escala').fill('2');
  await page.getByRole('button', { name: 'Calcular Área' }).click();
  await page.getByTestId('area-result').waitFor();
}

/**
 * boundingBox gives null for an element that is not visible; the assertion makes a later read of
 * its fields throw.
 */
const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

describe('layout by window width', () => {
  it.each(WIDTHS)('analysis at %i px wide', async (width) => {
    // 1366 pairs with 768, 768 with 1024 and 360 with 740, so only the widest case is landscape.
    const height = width === 1366 ? 768 : width === 768 ? 1024 : 740;
    const page = await openAt(width, height);
    await analyse(page);
    const image = await box(page, 'analysis-image');
    const calculate = (await page.getByRole('button', { name: 'Calcular Área' }).boundingBox())!;
    if (width >= 900) {
      // Side by side, with the whole image and the calculate button in the first view.
      expect(calculate.x).toBeGreaterThanOrEqual(image.x + image.width);
      expect(image.y + image.height).toBeLessThanOrEqual(height);
      expect(calculate.y + calculate.height).toBeLessThanOrEqual(height);
    } else {
      expect(calculate.y).toBeGreaterThan(image.y + image.height);
      // Less than 48 px may go to both sides together: at 360 px the image must be wider than 312
      // px.
      expect(image.width).toBeGreaterThan(width - 48);
    }
    // The image is never wider or taller than it is drawn: its own aspect ratio (4:3) is kept.
    expect(image.width / image.height).toBeCloseTo(4 / 3, 1);
    // Clicking may have scrolled the body to reach the button, so it goes back to the top to give
    // the screenshot a fixed starting point.
    await page.getByTestId('analysis-body').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, `layout-analysis-${width}`);
    await page.context().close();
  });

  it.each(WIDTHS)('history at %i px wide', async (width) => {
    const page = await openAt(width, 768);
    const image = await platePng(160, 120);
    await seedHistory(
      page,
      [3, 2, 1].map((n) => ({ entry: makeEntry(n), image })),
    );
    await page.getByRole('button', { name: 'Histórico' }).click();
    const card = page.getByTestId('tab-1').getByTestId('entry-card').first();
    await card.waitFor();
    const b = (await card.boundingBox())!;
    // A centred column of readable width: never wider than 720 px less the cards' margins.
    expect(b.width).toBeLessThanOrEqual(Math.min(720, width) - 32 + 1);
    // The card's middle may be off the window's middle by less than 2 px. The width limit above
    // works out at 329 px for a 360 px window and 689 px for both wider ones, with 1 px allowed
    // for rounding.
    expect(Math.abs(b.x + b.width / 2 - width / 2)).toBeLessThan(2);
    await screenshot(page, `layout-history-${width}`);
    await page.context().close();
  });
});

describe('the analysis image', () => {
  it('opens full screen on a tap and closes with the back action', async () => {
    const page = await openAt(360, 740);
    await analyse(page);
    await page.getByRole('button', { name: 'Ampliar imagem' }).click();
    const viewer = page.getByTestId('viewer-image');
    await viewer.waitFor();
    // decode() resolves once the image data is ready, so the natural size is not read as 0 from an
    // image still loading.
    const natural = await viewer.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    );
    // The full overlay, not the display copy.
    expect(natural).toEqual([1600, 1200]);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await page.getByTestId('area-result').isVisible()).toBe(true);
    await page.context().close();
  });
});
