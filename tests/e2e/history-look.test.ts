// The history screen's look in both schemes, with screenshots under test-artifacts/.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LocalDateTime } from '../../src/history';
import {
  makeEntry,
  overlaysGone,
  platePng,
  pressAndMove,
  seedHistory,
  type SeedEntry,
} from './history-fixtures';
import { openHome, openPhone, screenshot } from './harness';
import { browserSession } from './session';

/**
 * Filled in beforeAll because drawing the plates is asynchronous. Both colour schemes share the
 * list and only read it.
 */
let seeds: SeedEntry[];

const session = browserSession();

beforeAll(async () => {
  // One landscape and one portrait plate, so the thumbnails are drawn from both shapes.
  const images = await Promise.all([platePng(480, 320), platePng(320, 480, '#558b2f')]);
  // The array order is the order on screen, and later steps rely on it: the first name is too long
  // for its card, and the third entry alone has no image. No repeat image is passed to
  // seedHistory, so that entry really stays without a file.
  seeds = [
    {
      entry: makeEntry(6, {
        imageName: 'Aspergillus – placa 3, réplica B',
        fungalAreaCm2: 1.23456,
      }),
      image: images[0]!,
    },
    { entry: makeEntry(5, { imageName: 'Penicillium', fungalAreaCm2: 2 }), image: images[1]! },
    { entry: makeEntry(4, { imageName: 'Sem imagem', fungalAreaCm2: 0.5 }), image: null },
    {
      entry: makeEntry(3, {
        fungalAreaCm2: 12.3456,
        date: new LocalDateTime(2024, 11, 30, 8, 3, 0, 0),
      }),
      image: images[1]!,
    },
  ];
});
/**
 * Reads any computed CSS property, not only colours, from the first match inside the history tab.
 */
const rgb = (page: Page, testId: string, property: string) =>
  page
    .getByTestId('tab-1')
    .getByTestId(testId)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe.each(['light', 'dark'] as const)('history screen look (%s)', (scheme) => {
  it('fills cards with the page surface, shows areas in orange and the red swipe background', async () => {
    const { context, page } = await openPhone(session.browser, {
      localStorage: { hasSeenOnboarding: 'true' },
      colorScheme: scheme,
    });
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByTestId('empty-state').waitFor();
    // The empty state has to be captured before seeding, since the entries stay in the page's
    // storage afterwards.
    await screenshot(page, `history-empty-${scheme}`);

    await seedHistory(page, seeds);
    // Seeding ends with a page reload, so the history tab must be opened again.
    await page.getByRole('button', { name: 'Histórico' }).click();
    const cards = page.getByTestId('tab-1').getByTestId('entry-card');
    await cards.first().waitFor();
    // Thumbnails settle after their cards appear, so their states are polled. The third is the
    // entry seeded without an image.
    await expect
      .poll(() =>
        cards
          .getByTestId('thumbnail')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
      )
      .toEqual(['image', 'image', 'missing', 'image']);
    // Comparing with the body's own computed background, not a fixed colour, lets one check serve
    // both schemes.
    const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The second child is the card's moving face; the first is the red layer behind it, read
    // during the swipe below.
    const cardFill = await cards
      .first()
      .evaluate((el) => getComputedStyle(el.children[1]!).backgroundColor);
    expect(cardFill).toBe(surface);
    // The accent orange at AA contrast: a darker tone of the seed on light, the seed on dark.
    expect(await rgb(page, 'entry-area', 'color')).toBe(
      scheme === 'light' ? 'rgb(156, 91, 0)' : 'rgb(255, 152, 0)',
    );
    expect(await rgb(page, 'entry-area', 'font-variant-numeric')).toBe('tabular-nums');
    // The name is cut with an ellipsis rather than wrapped.
    const name = cards.first().getByTestId('entry-name');
    // Proves the seeded name really overflows its box; without that, the ellipsis rule could be
    // set and never show.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await rgb(page, 'entry-name', 'text-overflow')).toBe('ellipsis');
    await screenshot(page, `history-list-${scheme}`);

    // Held half-way through a swipe: the red background with its white icon shows behind.
    const box = (await cards.nth(1).boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 20 px inside the right edge and ends 130 px inside it, a pull of 110 px to the left.
    // The button stays down, so the card is still displaced while its styles are read.
    await pressAndMove(
      page,
      { x: box.x + box.width - 20, y },
      { x: box.x + box.width - 130, y },
      8,
    );
    const behind = await cards.nth(1).evaluate((el) => {
      const style = getComputedStyle(el.children[0]!);
      return [style.display, style.backgroundColor, getComputedStyle(el.children[1]!).transform];
    });
    expect(behind.slice(0, 2)).toEqual(['flex', 'rgb(244, 67, 54)']);
    // The fifth matrix value is the horizontal shift. Only its sign is fixed here: the face must
    // have moved left without scaling or rotating.
    expect(behind[2]).toMatch(/^matrix\(1, 0, 0, 1, -\d+/);
    await screenshot(page, `history-swipe-${scheme}`);
    // Pulls on to 180 px from the start before letting go, far enough for the release to ask about
    // deleting.
    await page.mouse.move(box.x + box.width - 200, y, { steps: 4 });
    await page.mouse.up();
    await page.getByText('Apagar análise?').waitFor();
    await screenshot(page, `history-delete-dialog-${scheme}`);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // A backdrop that is still fading would take the next click, so each dialog, menu or sheet
    // closed here is waited out before going on.
    await overlaysGone(page);

    await page.getByTestId('tab-1').getByRole('button', { name: 'Mostrar menu' }).click();
    await page.getByRole('menuitem', { name: 'Apagar Tudo' }).waitFor();
    await screenshot(page, `history-menu-${scheme}`);
    await page.keyboard.press('Escape');
    await overlaysGone(page);

    const first = (await cards.first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    // Held until the sheet answers: a fixed hold can end before a loaded page's timer runs.
    await page.getByRole('button', { name: 'Renomear' }).waitFor({ timeout: 15_000 });
    await page.mouse.up();
    // The button can be found while the sheet is still sliding in; the pause lets it settle before
    // the screenshot.
    await page.waitForTimeout(300);
    await screenshot(page, `history-sheet-${scheme}`);
    await page.getByRole('button', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `history-rename-${scheme}`);
    await context.close();
  });
});
