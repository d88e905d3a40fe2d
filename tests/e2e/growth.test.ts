import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HistoryEntry, LocalDateTime } from '../../src/history';
import { pointsOf } from '../../src/history/growth';
import { buildSeriesCsv } from '../../src/history/growth-csv';
import { analysisModel, greyPhoto, openWithModel } from './analysis-fixtures';
import { seedHistory, solidPng } from './history-fixtures';
import { openHome, openPhone, pickPhoto, screenshot } from './harness';
import { browserSession } from './session';

const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };
let PHOTO: string;

const session = browserSession();

beforeAll(async () => {
  // The fixture model's colony is 6144 cells of 0.75 the height of their width in this 800 × 600
  // photo, its scale 128 cells, so the area is 0.28125 × L² cm² for a scale of L cm and the
  // equivalent radius grows in proportion to L.
  PHOTO = await greyPhoto();
});

const menuButton = (page: Page) =>
  page.getByTestId('tab-1').getByRole('button', { name: 'Mostrar menu' });

async function openGrowth(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Histórico' }).click();
  await menuButton(page).click();
  await page.getByRole('menuitem', { name: 'Crescimento' }).click();
  await page.getByTestId('growth-view').waitFor();
}

const seriesRows = (page: Page) =>
  page
    .getByTestId('series-row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        ['series-name', 'series-extent', 'series-rate'].map(
          (id) => r.querySelector(`[data-testid="${id}"]`)?.textContent,
        ),
      ),
    );

/** The series drawn as visible lines in the chart. */
const lineSeries = (page: Page) =>
  page
    .getByTestId('growth-chart')
    .locator('svg .MuiLineChart-line')
    .evaluateAll((lines) =>
      lines.filter((l) => getComputedStyle(l).display !== 'none').map((l) => l.dataset.seriesId),
    );

const summary = (page: Page) =>
  page.getByTestId('series-summary').locator('dt, dd').allInnerTexts();

describe('growth of a plate photographed on four days', () => {
  it('finds the series of four saved analyses, its rate and its chart; a point opens its entry', async () => {
    const { context, page } = await openWithModel(
      session.browser,
      session.url,
      analysisModel({ scale: true, fungus: true }),
    );

    // Day d at 09:00 with a scale of 1 + d/2 cm: the radius grows by 2.992 × 0.5 mm a day.
    const names = ['Placa 1', 'Placa 1 - dia 1', 'placa 1 d2', 'PLACA 1 (dia 3)'];
    await pickPhoto(page, 'Galeria', [PHOTO]);
    for (const [day, name] of names.entries()) {
      await page.clock.setFixedTime(new Date(2025, 2, 3 + day, 9, 0, 0));
      await page.getByText('Detecções').waitFor();
      await page.getByLabel('Nome').fill(name);
      await page.getByLabel('Escala').fill(String(1 + day / 2));
      await page.getByRole('button', { name: 'Calcular Área' }).click();
      await page.getByText('Salvo no histórico').waitFor();
      await expect.poll(() => page.getByTestId('saved-count').innerText()).toBe(`#${day + 1}`);
      if (day < names.length - 1) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Próxima Captura' }).click();
        await (await chooser).setFiles([PHOTO]);
      }
    }
    await page.getByRole('button', { name: 'Voltar' }).click();

    await openGrowth(page);
    expect(await seriesRows(page)).toEqual([['Placa 1', '4 fotos · 3.0 dias', '1.50 ± 0.00']]);
    await page.getByTestId('series-row').click();
    await page.getByTestId('series-view').waitFor();
    expect(await page.getByTestId('page-title').last().innerText()).toBe('Placa 1');
    expect((await summary(page)).slice(0, 4)).toEqual([
      'Taxa de crescimento radial',
      '1.50 ± 0.00 mm/dia',
      'R²',
      '1.0000',
    ]);

    // The chart: the radii as marks with their fitted line, the areas as a line with marks.
    const chart = page.getByTestId('growth-chart');
    const marks = chart.locator('svg .MuiLineChart-mark');
    await marks.first().waitFor();
    expect(await lineSeries(page)).toEqual(['fitted', 'area']);
    expect(await marks.count()).toBe(8);
    // Each photo's figures, oldest first: area 0.28125 × L² and its equivalent radius.
    expect(await page.getByTestId('point-figures').allInnerTexts()).toEqual([
      '0.2813 cm² · r 2.99 mm',
      '0.6328 cm² · r 4.49 mm',
      '1.1250 cm² · r 5.98 mm',
      '1.7578 cm² · r 7.48 mm',
    ]);

    // The third photo's radius mark opens that entry.
    await marks.and(page.locator('[data-series-id="radius"][data-index="2"]')).click();
    await page.getByTestId('entry-view').waitFor();
    expect(await page.getByTestId('page-title').last().innerText()).toBe('placa 1 d2');
    await context.close();
  });
});

/** A photo on 3 March 2025 + `day`, 09:00, whose colony has the radius `r` mm. */
function photo(n: number, imageName: string, day: number, r: number): HistoryEntry {
  return new HistoryEntry({
    id: `17410000000000${String(n).padStart(2, '0')}_${n}`,
    date: new LocalDateTime(2025, 3, 3 + day, 9, 0, 0, 0),
    imageName,
    fungalConfidence: 0.9,
    scaleConfidence: 0.9,
    fungalMaskPixelCount: 1000,
    scalePixelLength: 100,
    scaleLengthCm: 1,
    fungalAreaCm2: (Math.PI * r * r) / 100,
  });
}

// Newest first, as the store keeps them: an untreated control and a treated plate.
const CONTROL = [
  photo(1, 'Controle d0', 0, 4),
  photo(3, 'Controle d1', 1, 9),
  photo(5, 'Controle d2', 2, 14),
  photo(7, 'Controle d3', 3, 19),
];
const TREATED = [
  photo(2, 'Fungicida d0', 0, 4),
  photo(4, 'Fungicida d1', 1, 6),
  photo(6, 'Fungicida d2', 2, 7.5),
  photo(8, 'Fungicida d4', 4, 10),
];
const SEEDS = [...CONTROL, ...TREATED, photo(9, 'Avulsa', 2, 5)]
  .sort((a, b) => (a.id < b.id ? 1 : -1))
  .map((entry) => ({ entry, image: null }));

describe.each(['light', 'dark'] as const)('growth screens (%s)', (scheme) => {
  it('lists the series, shows the inhibition against a chosen control and exports a series', async () => {
    const { context, page } = await openPhone(session.browser, { ...SEEN, colorScheme: scheme });
    await openHome(page, session.url);
    const image = await solidPng(120, 90, 60);
    // One photo of a plate is no series yet.
    await seedHistory(page, SEEDS.slice(0, 1), image);
    await openGrowth(page);
    await page.getByTestId('no-series').getByText('Nenhuma série').waitFor();
    await screenshot(page, `growth-none-${scheme}`);
    await page.goBack();
    await page.getByTestId('growth-view').waitFor({ state: 'detached' });

    await seedHistory(page, SEEDS, image);
    await openGrowth(page);
    // A single photo makes no series; series are ordered by name.
    expect(await seriesRows(page)).toEqual([
      ['Controle', '4 fotos · 3.0 dias', '5.00 ± 0.00'],
      ['Fungicida', '4 fotos · 4.0 dias', '1.47 ± 0.12'],
    ]);
    await screenshot(page, `growth-list-${scheme}`);

    await page.getByTestId('series-row').nth(1).click();
    await page.getByTestId('series-view').waitFor();
    await page.getByTestId('growth-chart').locator('svg .MuiLineChart-mark').first().waitFor();
    await screenshot(page, `growth-series-${scheme}`);

    await page.getByRole('combobox', { name: 'Controle' }).click();
    await page.getByRole('option', { name: 'Controle' }).click();
    // Days 0, 1, 2 against the control's 4, 9, 14 mm; day 4 lies beyond its last photo.
    expect(await page.getByTestId('point-inhibition').allInnerTexts()).toEqual([
      'Inibição 0.0%',
      'Inibição 33.3%',
      'Inibição 46.4%',
      'Inibição —',
    ]);
    expect((await summary(page)).slice(-2)).toEqual(['Inibição (dia 2.0)', '46.4%']);
    expect(await lineSeries(page)).toEqual(['fitted', 'area', 'control']);
    await screenshot(page, `growth-control-${scheme}`);

    if (scheme === 'light') {
      // No share sheet in this browser: the series CSV is downloaded.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Exportar CSV' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('Morvela_Crescimento_Fungicida.csv');
      const oldestFirst = [...TREATED].sort((a, b) => (a.id < b.id ? -1 : 1));
      expect((await readFile((await file.path())!)).toString('utf8')).toBe(
        buildSeriesCsv(pointsOf(oldestFirst)),
      );
    }
    await context.close();
  });
});
