/*
 * Drives the history tab in a real browser and checks each result twice where it matters, on the
 * screen and in the files of the page's private storage. Most tests seed entries through
 * openHistory, act on cards by swipe, long press or keyboard, then read names, count line and
 * files back. Changes on screen are mostly polled, while things that must not happen are checked
 * after a short pause. The tests share one browser session and one PNG made beforehand. Routes and
 * init scripts have to be set before the page is opened. The last group checks the exported CSV,
 * both as a download and through a replaced share function.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { LocalDateTime } from '../../src/history';
import { analysisModel } from './analysis-fixtures';
import {
  makeEntry,
  overlaysGone,
  pressAndMove,
  readOpfsText,
  seedHistory,
  solidPng,
  type SeedEntry,
} from './history-fixtures';
import { openHome, openPhone, pickPhoto, screenshot } from './harness';
import { browserSession } from './session';

const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };

let png: Uint8Array;

const session = browserSession();

beforeAll(async () => {
  // The thumbnail test reads exactly this colour back from the canvas.
  png = await solidPng(40, 140, 60);
});

/**
 * The tabs stay built when another one is shown, so lookups are confined to the history tab.
 */
const tab = (page: Page) => page.getByTestId('tab-1');
const cards = (page: Page) => tab(page).getByTestId('entry-card');
/**
 * Reads what is there at once, without waiting; callers poll it when a change is still on its way.
 */
const names = (page: Page) => cards(page).getByTestId('entry-name').allInnerTexts();
const menuButton = (page: Page) => tab(page).getByRole('button', { name: 'Mostrar menu' });

/**
 * Opens the app with onboarding marked as seen, seeds the entries and ends on the history tab. The
 * page has to be open before seeding, because private storage belongs to the site's origin.
 * Seeding reloads the page, so the home screen is awaited again before the tab is pressed. The
 * caller closes the returned context.
 */
async function openHistory(
  seeds: readonly SeedEntry[],
  scheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(session.browser, { ...SEEN, colorScheme: scheme });
  await openHome(page, session.url);
  if (seeds.length > 0) {
    await seedHistory(page, seeds);
    await page.getByRole('button', { name: 'Captura' }).waitFor();
  }
  await page.getByRole('button', { name: 'Histórico' }).click();
  if (seeds.length > 0) await cards(page).first().waitFor();
  return { context, page };
}

/** Drags the card from near its trailing edge toward the leading edge by `distance` px. */
async function swipe(page: Page, card: Locator, distance: number): Promise<void> {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 20 px inside the right edge, so a distance of 250 ends 270 px from that edge.
  const x = box.x + box.width - 20;
  await pressAndMove(page, { x, y }, { x: x - distance, y });
  // The release decides the outcome: depending on the distance, the card springs back or the
  // question appears.
  await page.mouse.up();
}

// Held until the sheet opens, as a user holds until it answers: a fixed hold let a loaded
// machine deliver the release before the press's timer ran, and no sheet came.
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByRole('button', { name: 'Renomear' }).waitFor({ timeout: 15_000 });
  await page.mouse.up();
}

/**
 * Matches the names seedHistory writes. The extension is fixed and says nothing about the format,
 * as the seeded bytes are PNG.
 */
const imagePath = (id: string) => `History/Images/${id}.jpg`;

describe('history screen', () => {
  it.each([
    { files: 'with writable streams', streams: true },
    { files: 'where only workers can write files (Safari before 26)', streams: false },
  ])(
    'shows the empty state without a menu, then the entry saved by an analysis, $files',
    async ({ streams }) => {
      const { context, page } = await openPhone(session.browser, SEEN);
      // Takes createWritable away before any page script runs, so the app must save by its other
      // route. The entry comes from a real analysis here because seedHistory itself needs
      // createWritable.
      if (!streams) {
        await context.addInitScript(() => {
          delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
        });
      }
      // Must be registered before the page opens, or the app could request its model before the
      // replacement is in place.
      await page.route('**/assets/models/best_float32.tflite', (route) =>
        route.fulfill({ body: Buffer.from(analysisModel({ scale: true, fungus: true })) }),
      );
      await openHome(page, session.url);
      await page.getByRole('button', { name: 'Histórico' }).click();
      const empty = tab(page).getByTestId('empty-state');
      await empty.getByText('Nenhuma análise salva').waitFor();
      expect(await empty.innerText()).toContain(
        'Salve análises na tela de resultado\npara vê-las aqui.',
      );
      // With nothing to export or delete, the menu button is not built at all.
      expect(await menuButton(page).count()).toBe(0);

      // Saved on the analysis page while the history tab stays built underneath.
      await page.getByRole('button', { name: 'Captura' }).click();
      await page.getByText('Modelo pronto').waitFor({ timeout: 60_000 });
      const dir = mkdtempSync(join(tmpdir(), 'morvela-history-'));
      const photo = join(dir, 'plate.png');
      await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080' } })
        .png()
        .toFile(photo);
      await pickPhoto(page, 'Galeria', [photo]);
      await page.getByLabel('Escala').fill('2');
      await page.getByRole('button', { name: 'Calcular Área' }).click();
      await page.getByText('Salvo no histórico').waitFor();
      await page.goBack();
      await page.getByRole('button', { name: 'Histórico' }).click();
      await cards(page).first().waitFor();
      // An analysis saved into an empty history is named with the number 1.
      expect(await names(page)).toEqual(['Imagem 1']);
      expect(await tab(page).getByTestId('count-line').innerText()).toBe('1 análise(s) salva(s)');
      expect(await menuButton(page).isVisible()).toBe(true);
      await expect
        .poll(() => cards(page).getByTestId('thumbnail').getAttribute('data-state'))
        .toBe('image');
      // Confirms the entry reached the file and is not only held by the screen.
      expect(await readOpfsText(page, 'History/entries.json')).toContain('"imageName":"Imagem 1"');
      await context.close();
    },
  );

  it('shows name, date, area with four decimals and the right thumbnail for each card', async () => {
    // One entry for each thumbnail state: a real picture, no file, and a file whose bytes are not
    // an image.
    const { context, page } = await openHistory([
      { entry: makeEntry(3, { fungalAreaCm2: 1.23456 }), image: png },
      { entry: makeEntry(2, { fungalAreaCm2: 2, imageName: 'Sem imagem' }), image: null },
      {
        entry: makeEntry(1, {
          fungalAreaCm2: 0.00005,
          date: new LocalDateTime(2024, 12, 1, 9, 7, 59, 999999),
        }),
        image: new TextEncoder().encode('not an image'),
      },
    ]);
    const text = (id: string) => cards(page).getByTestId(id).allInnerTexts();
    expect(await names(page)).toEqual(['Imagem 3', 'Sem imagem', 'Imagem 1']);
    // Areas are rounded to four decimals and padded with zeros: 1.23456 becomes 1.2346, 2 becomes
    // 2.0000, and 0.00005 rounds up to 0.0001.
    expect(await text('entry-area')).toEqual(['1.2346', '2.0000', '0.0001']);
    // Seconds are cut off, not rounded: 09:07:59.999999 is still shown as 09:07. The first two
    // entries use makeEntry's default date.
    expect(await text('entry-date')).toEqual([
      '07/03/2025 14:05',
      '07/03/2025 14:05',
      '01/12/2024 09:07',
    ]);
    expect(await tab(page).getByTestId('count-line').innerText()).toBe('3 análise(s) salva(s)');
    const thumbs = cards(page).getByTestId('thumbnail');
    await expect
      .poll(async () => thumbs.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
      .toEqual(['image', 'missing', 'broken']);
    // The placeholder shows its icon; the undecodable image leaves the square empty.
    expect(await thumbs.nth(1).locator('svg').count()).toBe(1);
    expect(await thumbs.nth(2).locator('svg, img, canvas').count()).toBe(0);
    // The image itself is drawn, in its own colour.
    const pixel = await thumbs
      .nth(0)
      .locator('canvas')
      .evaluate((c: HTMLCanvasElement) => [
        ...c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data,
      ]);
    // The seeded colour plus full opacity. An exact match is possible because the stored bytes are
    // lossless PNG; JPEG compression could shift the values.
    expect(pixel).toEqual([40, 140, 60, 255]);

    await context.close();
  });

  it('renames through the long-press sheet: trimmed, in place; blank changes nothing', async () => {
    // Reversed to give 3, 2, 1, newest first as the file expects, so index 1 is "Imagem 2".
    const seeds = [1, 2, 3].reverse().map((n) => ({ entry: makeEntry(n), image: png }));
    const { context, page } = await openHistory(seeds);
    await longPress(page, cards(page).nth(1));
    const sheet = page.getByRole('button', { name: 'Renomear' });
    await sheet.waitFor();
    await sheet.click();
    const field = page.getByRole('textbox', { name: 'Nome' });
    await expect(field.inputValue()).resolves.toBe('Imagem 2');
    // The field must take the focus by itself, so that typing can start at once.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The spaces around the name must be gone in both the list and the file.
    await field.fill('  Placa B  ');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await overlaysGone(page);
    await expect.poll(() => names(page)).toEqual(['Imagem 3', 'Placa B', 'Imagem 1']);
    // The file is polled separately because the write can finish after the screen has changed.
    await expect
      .poll(() => readOpfsText(page, 'History/entries.json'))
      .toContain('"imageName":"Placa B"');

    // The whole text is kept, so the later comparison catches any rewrite of the file, not just a
    // changed name.
    const before = await readOpfsText(page, 'History/entries.json');
    await longPress(page, cards(page).nth(1));
    await page.getByRole('button', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome' }).fill('   ');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await overlaysGone(page);
    // An unwanted change gives no signal to wait for, so it gets a moment to show itself.
    await page.waitForTimeout(300);
    expect(await names(page)).toEqual(['Imagem 3', 'Placa B', 'Imagem 1']);
    expect(await readOpfsText(page, 'History/entries.json')).toBe(before);

    // A press held until the sheet opened and then slid is no swipe: only the sheet stays.
    const card = (await cards(page).first().boundingBox())!;
    // The same starting point and the same 250 px as a swipe that does ask; only the sheet, open
    // before the slide, makes the difference.
    const at = { x: card.x + card.width - 20, y: card.y + card.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.getByRole('button', { name: 'Renomear' }).waitFor({ timeout: 15_000 });
    await page.mouse.move(at.x - 250, at.y, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.getByText('Apagar análise?').count()).toBe(0);
    await page.keyboard.press('Escape');
    await overlaysGone(page);

    // "Cancelar" keeps the old name even after typing.
    await longPress(page, cards(page).first());
    await page.getByRole('button', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome' }).fill('Outro');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await overlaysGone(page);
    // So does the back action, from the dialog the sheet handed over to.
    await longPress(page, cards(page).first());
    await page.getByRole('button', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome' }).fill('Outro');
    await page.goBack();
    await overlaysGone(page);
    // One check covers both ways out: neither "Cancelar" nor going back may have stored "Outro".
    expect(await names(page)).toEqual(['Imagem 3', 'Placa B', 'Imagem 1']);
    await context.close();
  });

  it('swipe to delete asks first: "Cancelar" or a tap outside keep it, "Apagar" deletes it', async () => {
    const seeds = [1, 2, 3].reverse().map((n) => ({ entry: makeEntry(n), image: png }));
    const { context, page } = await openHistory(seeds);
    // The first seed is the top card, the one every swipe in this test acts on.
    const newest = seeds[0]!.entry.id;
    // Looked up inside a dialog, so the same words elsewhere on the page would not count.
    const question = page.getByRole('dialog').getByText('Apagar análise?');

    // A short swipe springs back without asking.
    await swipe(page, cards(page).first(), 60);
    // Gives a wrongly triggered dialog time to appear before its absence is checked.
    await page.waitForTimeout(400);
    expect(await question.count()).toBe(0);
    // The other direction does nothing.
    const box = (await cards(page).first().boundingBox())!;
    const y = box.y + box.height / 2;
    // Goes 280 px to the right, further than the swipe that asks, so only the direction can
    // explain the missing question.
    await pressAndMove(page, { x: box.x + 20, y }, { x: box.x + 300, y });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await question.count()).toBe(0);

    await swipe(page, cards(page).first(), 250);
    await question.waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await overlaysGone(page);

    await swipe(page, cards(page).first(), 250);
    await question.waitFor();
    // A point near the page's corner, outside the dialog, so the click lands on the backdrop.
    await page.mouse.click(10, 10);
    await overlaysGone(page);

    // The system back action answers no too, and the app stays where it was.
    await swipe(page, cards(page).first(), 250);
    await question.waitFor();
    await page.goBack();
    await overlaysGone(page);
    await page.waitForTimeout(300);
    // If going back had also left the app, the home screen's buttons would be missing.
    expect(await page.getByRole('button', { name: 'Captura' }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    // Checked once after all three refusals: list, image file and count line must all be
    // untouched.
    expect(await names(page)).toEqual(['Imagem 3', 'Imagem 2', 'Imagem 1']);
    expect(await readOpfsText(page, imagePath(newest))).not.toBeNull();
    expect(await tab(page).getByTestId('count-line').innerText()).toBe('3 análise(s) salva(s)');

    await swipe(page, cards(page).first(), 250);
    await question.waitFor();
    await page.getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(() => names(page)).toEqual(['Imagem 2', 'Imagem 1']);
    // The image has to go along with its entry, while the next entry keeps its own.
    expect(await readOpfsText(page, imagePath(newest))).toBeNull();
    expect(await readOpfsText(page, imagePath(seeds[1]!.entry.id))).not.toBeNull();
    expect(await tab(page).getByTestId('count-line').innerText()).toBe('2 análise(s) salva(s)');
    await context.close();
  });

  it('reaches rename and delete from the keyboard', async () => {
    const seeds = [1, 2].reverse().map((n) => ({ entry: makeEntry(n), image: png }));
    const { context, page } = await openHistory(seeds);
    // Climbs from the focused element to the card around it and returns that card's id, or null
    // when the focus is elsewhere.
    const focusedCard = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[data-testid="entry-card"]')?.getAttribute('data-id') ??
          null,
      );
    // Tabs until a card has the focus, without fixing how many stops come before the list. The
    // limit of 20 ends the loop if none is ever reached, and the next check then fails on null.
    for (let i = 0; i < 20 && (await focusedCard()) === null; i++) await page.keyboard.press('Tab');
    expect(await focusedCard()).toBe(seeds[0]!.entry.id);
    await screenshot(page, 'history-keyboard-focus');

    // Enter opens the entry, as a tap does; the menu key opens the long-press sheet.
    await page.keyboard.press('Enter');
    await page.getByTestId('entry-view').waitFor();
    await page.getByRole('button', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome' }).fill('Placa K');
    // Enter in the name field must save just as the "Salvar" button does.
    await page.keyboard.press('Enter');
    await overlaysGone(page);
    await page.goBack();
    // The list is read only once the entry's page has left the DOM.
    await page.getByTestId('entry-view').waitFor({ state: 'detached' });
    await expect.poll(() => names(page)).toEqual(['Placa K', 'Imagem 1']);
    // The focus is set explicitly so that the key press does not depend on where it landed after
    // going back.
    await cards(page).first().getByRole('button').first().focus();
    // Shift+F10 is the common keyboard equivalent of the menu key.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: 'Renomear' }).waitFor();
    await page.keyboard.press('Escape');
    await overlaysGone(page);

    await cards(page).first().getByRole('button').first().focus();
    // The Delete key must lead to the same question as a swipe, not remove the card directly.
    await page.keyboard.press('Delete');
    await page.getByRole('dialog').getByText('Apagar análise?').waitFor();
    await page.getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(() => names(page)).toEqual(['Imagem 1']);
    expect(await readOpfsText(page, imagePath(seeds[0]!.entry.id))).toBeNull();
    await context.close();
  });

  it('removes images that no entry names once they are an hour old, keeping the named ones', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    // Its id works out as 1741366509000001_1, so the file added below, ending in 999_999, belongs
    // to no entry.
    const kept = makeEntry(1);
    await seedHistory(page, [{ entry: kept, image: png }]);
    // The bytes travel into the page as a plain array of numbers and are rebuilt into a Uint8Array
    // there.
    await page.evaluate(
      async (bytes) => {
        const root = await navigator.storage.getDirectory();
        const history = await root.getDirectoryHandle('History');
        const images = await history.getDirectoryHandle('Images');
        const w = await (
          await images.getFileHandle('1741366509000999_999.jpg', { create: true })
        ).createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
      },
      [...png],
    );
    const listImages = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const images = await (
          await root.getDirectoryHandle('History')
        ).getDirectoryHandle('Images');
        const names: string[] = [];
        for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        // Storage gives no useful order for the names, so they are sorted; the entry's file, with
        // 001_1, comes before the orphan with 999_999.
        return names.sort();
      });
    // A fresh orphan may be a save under way: it stays.
    await page.reload();
    await page.getByRole('button', { name: 'Histórico' }).click();
    await cards(page).first().waitFor();
    expect(await listImages()).toEqual([`${kept.id}.jpg`, '1741366509000999_999.jpg']);
    // Two hours on, the store sweeps it when it opens.
    await page.clock.install({ time: Date.now() + 2 * 3600_000 });
    // The sweep runs when the store opens, so the page has to load again under the moved clock.
    // Two hours is well past the one-hour limit.
    await page.reload();
    await page.getByRole('button', { name: 'Histórico' }).click();
    await cards(page).first().waitFor();
    // Polled because the sweep may still be running when the cards are already shown. The named
    // image is just as old and must remain.
    await expect.poll(listImages).toEqual([`${kept.id}.jpg`]);
    await context.close();
  });

  it('"Apagar Tudo" empties the history after asking, leaving the empty state and no menu', async () => {
    // Seeded oldest first, unlike the other tests; only the number of entries matters here.
    const seeds = [1, 2].map((n) => ({ entry: makeEntry(n), image: png }));
    const { context, page } = await openHistory(seeds);
    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Apagar Tudo' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Apagar todo o histórico?').waitFor();
    expect(await dialog.innerText()).toContain('Esta ação não pode ser desfeita.');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await overlaysGone(page);
    expect((await names(page)).length).toBe(2);

    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Apagar Tudo' }).click();
    // The button is looked up inside the dialog, because the menu's "Apagar Tudo" also contains
    // this word.
    await page.getByRole('dialog').getByRole('button', { name: 'Apagar' }).click();
    await tab(page).getByTestId('empty-state').waitFor();
    expect(await menuButton(page).count()).toBe(0);
    // The file is kept and holds an empty list; the images are deleted.
    expect(await readOpfsText(page, 'History/entries.json')).toBe('[]');
    expect(await readOpfsText(page, imagePath(seeds[0]!.entry.id))).toBeNull();
    await context.close();
  });
});

describe('CSV export', () => {
  // A function, because the describe body runs before beforeAll has made the PNG: a plain array
  // would capture it while still undefined. Between them the two rows cover a missing confidence
  // on either side, a formula-like name, and commas and quotes inside a name.
  const seeds = (): SeedEntry[] => [
    {
      entry: makeEntry(3, {
        imageName: '=SOMA(A1)',
        date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 999000),
        fungalConfidence: 0.8734,
        scaleConfidence: undefined,
        scaleLengthCm: 1,
        fungalAreaCm2: 0.123456,
      }),
      image: png,
    },
    {
      entry: makeEntry(2, {
        imageName: 'Placa 2, réplica "B"',
        date: new LocalDateTime(2025, 1, 2, 3, 4, 5, 6),
        fungalConfidence: undefined,
        scaleConfidence: 0.125,
        scaleLengthCm: 1.005,
        fungalAreaCm2: 2,
      }),
      image: png,
    },
  ];
  // Confidences become percentages with one decimal, so 0.8734 gives 87.3, and a missing one
  // leaves its field empty. The area 0.123456 gives 0.1235 cm² and, times 100, 12.35 mm². A scale
  // of 1.005 prints as 1.00 because the stored double lies just below it. Fractions of a second
  // are dropped. The apostrophe stops spreadsheets from running "=SOMA(A1)" as a formula, inner
  // quotes are doubled, and the last row ends with a newline too.
  const expected =
    'Nome,Data,Confiança Fungo (%),Confiança Escala (%),Escala (cm),Área (cm²),Área (mm²)\n' +
    `"'=SOMA(A1)",2025-03-07 14:05:09,87.3,,1.00,0.1235,12.35\n` +
    '"Placa 2, réplica ""B""",2025-01-02 03:04:05,,12.5,1.00,2.0000,200.00\n';

  it('downloads the exact file where the browser cannot share files', async () => {
    const { context, page } = await openHistory(seeds());
    // States the precondition: if this browser offered canShare, the export could take the other
    // route and no download would come.
    expect(await page.evaluate(() => typeof navigator.canShare)).toBe('undefined');
    // Listening starts before the click, otherwise a quick download could be missed.
    const download = page.waitForEvent('download');
    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Exportar CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Morvela_Historico.csv');
    expect((await readFile((await file.path())!)).toString('utf8')).toBe(expected);
    // The export also leaves its text in the page's tmp folder, identical to the downloaded file.
    expect(await readOpfsText(page, 'tmp/Morvela_Historico.csv')).toBe(expected);
    await context.close();
  });

  it('hands the file and the text to the share sheet where it can share files', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    // An init script runs on every load, so the replacement survives the reload inside
    // seedHistory, each time with a new empty list. This canShare agrees only when files are
    // offered.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          const f = data.files![0]!;
          // Everything is recorded before the throw, including the file's text, so the test can
          // inspect a share that the user then cancels.
          shared.push({ name: f.name, type: f.type, text: data.text, body: await f.text() });
          // The user closes the sheet: not an error, and no download follows.
          throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await openHome(page, session.url);
    await seedHistory(page, seeds());
    await page.getByRole('button', { name: 'Histórico' }).click();
    let downloads = 0;
    // Attached before the export starts, so no download could slip by uncounted.
    page.on('download', () => downloads++);
    await menuButton(page).click();
    await page.getByRole('menuitem', { name: 'Exportar CSV' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          name: 'Morvela_Historico.csv',
          type: 'text/csv',
          text: 'Morvela - Histórico',
          body: expected,
        },
      ]);
    // Time for a fallback download to begin, if the cancelled share were wrongly treated as a
    // failure.
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
    await context.close();
  });
});
