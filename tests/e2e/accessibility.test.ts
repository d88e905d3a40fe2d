// Every screen, light and dark, through axe: no serious or critical violation (WCAG 2.2 AA
// contrast among them), all content inside landmarks, and tap targets of 48 px.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LocalDateTime } from '../../src/history';
import { analysisModel } from './analysis-fixtures';
import { makeEntry, platePng, seedHistory } from './history-fixtures';
import { openHome, openPhone, pickPhoto } from './harness';
import { browserSession } from './session';

/**
 * One browser serves the whole file; each test opens a phone context of its own, so stored data
 * does not pass from one to the next.
 */
const session = browserSession();
const dir = mkdtempSync(join(tmpdir(), 'morvela-axe-'));
const PHOTO = join(dir, 'plate.png');

// The photo is made once, before the tests, which then pick it by its path.
beforeAll(async () => {
  writeFileSync(PHOTO, await platePng(800, 600));
});

/**
 * The landmark rules carry the best-practice tag and no WCAG one, so without that tag they would
 * not run and ALWAYS_FAIL would have nothing to match.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** Fails on these whatever their impact: the landmark rules are "moderate" in axe. */
const ALWAYS_FAIL = new Set(['region', 'landmark-one-main', 'landmark-unique']);

/** The violations that fail the test, as readable lines (rule, impact, first targets). */
async function violations(page: Page): Promise<string[]> {
  // Let page, dialog and theme transitions settle: axe reads colours as they are painted.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // The first line of axe's failure summary is a general heading, so the second, the concrete
  // reason, is printed. Three nodes per rule keep the message short when one fault repeats over a
  // list.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAIL.has(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`)
          .join(' | ')}`,
    );
}

/** Visible controls smaller than 48 × 48 px, by their accessible text. */
function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the page and can hand back only plain data, so it returns texts and
  // not elements.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], [role="menuitem"], [role="tab"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      // Controls under an inert ancestor cannot be tapped, so their size does not matter.
      if (el.closest('[inert]') !== null) continue;
      const r = el.getBoundingClientRect();
      // A box without width or height belongs to a control that is not laid out, such as one under
      // display: none.
      if (r.width === 0 || r.height === 0) continue;
      // A text field's target is its whole outlined box.
      const target = el.tagName === 'INPUT' ? (el.parentElement ?? el) : el;
      const t = target.getBoundingClientRect();
      // Rounding first forgives fractions of a pixel: 47.6 counts as 48 and passes, 47.4 counts as
      // 47 and is listed. One short side is enough.
      if (Math.round(t.width) < 48 || Math.round(t.height) < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name} ${Math.round(t.width)}×${Math.round(t.height)}`);
      }
    }
    return small;
  });
}

/**
 * Both lists are joined before the assertion, so one run reports contrast and size faults
 * together. The screen's name in the message tells which of a test's several checks failed.
 */
async function check(page: Page, screen: string): Promise<void> {
  const found = [...(await violations(page)), ...(await smallTargets(page))];
  expect(found, `${screen}:\n${found.join('\n')}\n`).toEqual([]);
}

/**
 * Opens a phone in the given scheme, past the introduction unless seen is false. The model's
 * address is answered with a small fixture that finds both scale and colony; the route is set
 * before the caller loads the page, so the real model is not fetched.
 */
async function open(scheme: 'light' | 'dark', seen = true) {
  const phone = await openPhone(session.browser, {
    colorScheme: scheme,
    ...(seen ? { localStorage: { hasSeenOnboarding: 'true' } } : {}),
  });
  await phone.context.route('**/assets/models/best_float32.tflite', (route) =>
    route.fulfill({ body: Buffer.from(analysisModel({ scale: true, fungus: true })) }),
  );
  return phone;
}

describe.each(['light', 'dark'] as const)('%s scheme', (scheme) => {
  it('introduction', async () => {
    const { context, page } = await open(scheme, false);
    // Nothing is stored for this phone, so the introduction comes up first.
    await page.goto(session.url);
    await page.getByRole('button', { name: 'Pular' }).waitFor();
    await check(page, 'introduction, page 1');
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await check(page, 'introduction, last page');
    await context.close();
  });

  it('capture tab, analysis result and image viewer', async () => {
    const { context, page } = await open(scheme);
    await openHome(page, session.url);
    // The tab is checked in its ready state only; loading the model may take up to 60 s.
    await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
    await check(page, 'capture tab');
    await pickPhoto(page, 'Galeria', [PHOTO]);
    await page.getByLabel('Escala').fill('2');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    await page.getByTestId('area-result').waitFor();
    await check(page, 'analysis with area');
    await page.getByRole('button', { name: 'Ampliar imagem' }).click();
    await page.getByTestId('viewer-image').waitFor();
    await check(page, 'image viewer');
    await context.close();
  });

  it('analysis with a missing detection and with a failure', async () => {
    const { context, page } = await open(scheme);
    // The route set by open is taken off before the model without a scale goes on. Both steps come
    // before the first load, so the page sees only the second model.
    await context.unroute('**/assets/models/best_float32.tflite');
    await context.route('**/assets/models/best_float32.tflite', (route) =>
      route.fulfill({ body: Buffer.from(analysisModel({ scale: false, fungus: true })) }),
    );
    await openHome(page, session.url);
    await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
    await pickPhoto(page, 'Galeria', [PHOTO]);
    await page.getByTestId('missing-warning').waitFor();
    await check(page, 'analysis, scale missing');
    await page.goBack();
    const broken = join(dir, 'broken.jpg');
    writeFileSync(broken, Buffer.from('\xff\xd8\xff\xe0 not really a JPEG'));
    await pickPhoto(page, 'Galeria', [broken]);
    await page.getByTestId('analysis-error').waitFor();
    await check(page, 'analysis, failed');
    await context.close();
  });

  it('analysis states: rejected scale, stale area with warnings, update offered, failed save; unreadable history', async () => {
    const { context, page } = await open(scheme);
    await openHome(page, session.url);
    await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
    await pickPhoto(page, 'Galeria', [PHOTO]);
    await page.getByLabel('Escala').fill('40');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    // The save must be finished before the edits below, since an update is offered only for an
    // entry that is already stored.
    await page.getByText('Salvo no histórico').waitFor();
    // Text that is no number is refused, while the area worked out from 40 stays on screen, now
    // stale. The new name then brings up the update button, so one check covers all these states.
    await page.getByLabel('Escala').fill('abc');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    await page.getByLabel('Nome').fill('Placa B');
    await page.getByRole('button', { name: 'Atualizar no histórico' }).waitFor();
    await page.getByTestId('area-warning').first().waitFor();
    await check(page, 'analysis, rejected scale, stale area, warnings, update');
    // Replaced only after the first save went through: from here on, opening a file for writing in
    // this page fails as it does when the quota is used up, and the update cannot be stored.
    await page.evaluate(() => {
      FileSystemFileHandle.prototype.createWritable = () =>
        Promise.reject(new DOMException('full', 'QuotaExceededError'));
    });
    await page.getByRole('button', { name: 'Atualizar no histórico' }).click();
    await page.getByTestId('save-failed').waitFor();
    await check(page, 'analysis, failed save');
    await context.close();

    // A second phone has storage of its own and an unchanged createWritable, so the broken file
    // can be written there.
    const other = await open(scheme);
    await openHome(other.page, session.url);
    await other.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const history = await root.getDirectoryHandle('History', { create: true });
      const file = await history.getFileHandle('entries.json', { create: true });
      const w = await file.createWritable();
      // An array that is opened and never closed is not valid JSON, so the history cannot be
      // parsed. The text reaches the file only when the stream is closed.
      await w.write('[garbage');
      await w.close();
    });
    // The reload makes the app read its history again, now with the broken file in place.
    await other.page.reload();
    await other.page.getByRole('button', { name: 'Histórico' }).click();
    await other.page.getByTestId('history-unreadable').waitFor();
    await check(other.page, 'unreadable history');
    await other.context.close();
  });

  it('history: empty, list, menu, entry, sheet and about', async () => {
    const { context, page } = await open(scheme);
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByTestId('tab-1').getByTestId('empty-state').waitFor();
    await check(page, 'empty history');
    const image = await platePng(160, 120);
    // Seeding comes after the empty state has been checked, as the page has only one history.
    await seedHistory(
      page,
      [2, 1].map((n) => ({ entry: makeEntry(n), image })),
    );
    await page.getByRole('button', { name: 'Histórico' }).click();
    const card = page.getByTestId('tab-1').getByTestId('entry-card').first();
    await card.waitFor();
    await check(page, 'history list');
    await page.getByTestId('tab-1').getByRole('button', { name: 'Mostrar menu' }).click();
    await page.getByRole('menuitem', { name: 'Exportar CSV' }).waitFor();
    await check(page, 'history menu');
    await page.keyboard.press('Escape');
    // The shortcut below goes to whichever element has focus, so the card's button gets it first.
    // Shift+F10 is the usual key for a context menu and here stands in for the long press.
    await card.getByRole('button').first().focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: 'Renomear' }).waitFor();
    await check(page, 'long-press sheet');
    // The sheet has to close before the card can be clicked.
    await page.keyboard.press('Escape');
    await card.click();
    await page.getByTestId('entry-view').getByTestId('entry-image').waitFor();
    await check(page, 'history entry');
    await page.goBack();
    // Waits until the entry's view has left the page, so that it cannot cover the button pressed
    // next or be scanned along with the next screen.
    await page.getByTestId('entry-view').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sobre' }).click();
    await page.getByTestId('version-line').waitFor();
    await check(page, 'about');
    await context.close();
  });

  it('growth: series list, a series with its chart and control', async () => {
    const { context, page } = await open(scheme);
    await openHome(page, session.url);
    // d shifts the day and nothing else: 3 + 0 is the 3rd and 3 + 1 the 4th, both at 9:00, so a
    // plate's two measurements lie exactly one day apart.
    const day = (n: number, d: number, name: string, area: number) =>
      makeEntry(n, {
        imageName: name,
        date: new LocalDateTime(2025, 3, 3 + d, 9, 0, 0, 0),
        fungalAreaCm2: area,
      });
    // A control has to be another series, so two plates are seeded, measured on the same two days.
    // The entries carry no image, as the growth screens are checked without one.
    await seedHistory(
      page,
      [
        day(4, 1, 'Placa 2 d1', 0.9),
        day(3, 1, 'Placa 1 d1', 0.5),
        day(2, 0, 'Placa 2', 0.4),
        day(1, 0, 'Placa 1', 0.3),
      ].map((entry) => ({ entry, image: null })),
    );
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByTestId('tab-1').getByRole('button', { name: 'Mostrar menu' }).click();
    await page.getByRole('menuitem', { name: 'Crescimento' }).click();
    await page.getByTestId('series-row').first().waitFor();
    await check(page, 'growth series list');
    await page.getByTestId('series-row').first().click();
    // The chart's marks are waited for, so that axe does not scan a chart still being drawn.
    await page.getByTestId('growth-chart').locator('svg .MuiLineChart-mark').first().waitFor();
    await page.getByRole('combobox', { name: 'Controle' }).click();
    await page.getByRole('option', { name: 'Placa 2' }).click();
    // The inhibition values depend on a control, so their presence shows that the choice has taken
    // effect.
    await page.getByTestId('point-inhibition').first().waitFor();
    await check(page, 'growth series with a control');
    await context.close();
  });
});
