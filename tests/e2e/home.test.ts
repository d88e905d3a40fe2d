// The home screen: the model status line, its tabs, the logo and the colour scheme.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, openPhone } from './harness';
import { browserSession } from './session';

/**
 * Joined to a leading ** below, so the route matches the asset whatever origin the session URL
 * has.
 */
const MODEL_PATH = '/assets/models/best_float32.tflite';
/**
 * The flag is the string 'true', as localStorage holds only strings. Without it the introduction
 * would stand where these tests expect the home screen.
 */
const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };

const session = browserSession();

const status = (page: Page) => page.getByTestId('model-status');

describe('model status line', () => {
  it('goes to "Modelo pronto" with the shipped model', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    // Loading and warming up take an unknown time, so the line is read every 250 ms for up to a
    // minute instead of once.
    await expect
      .poll(() => status(page).textContent(), { timeout: 60_000, interval: 250 })
      .toBe('Modelo pronto');
    await context.close();
  });

  it('stays at "Modelo não encontrado" when the model asset is missing', async () => {
    const { context, page, logs } = await openPhone(session.browser, SEEN);
    // Routes catch only requests made after they are registered, so this has to come before
    // openHome.
    await page.route(`**${MODEL_PATH}`, (route) => route.fulfill({ status: 404, body: '' }));
    await openHome(page, session.url);
    // The log line shows that the missing asset has been noticed. The pause after it gives a later
    // status change time to appear, so the final read checks that the text stays and not just that
    // it was reached.
    await expect
      .poll(() => logs.some((l) => l.startsWith('⚠️ Modelo não encontrado: ')))
      .toBe(true);
    await page.waitForTimeout(500);
    expect(await status(page).textContent()).toBe('Modelo não encontrado');
    await context.close();
  });
  it('shows "Preparando modelo…" from the start, never "Modelo não encontrado", when the warm-up fails', async () => {
    const { context, page, logs } = await openPhone(session.browser, SEEN);
    // A promise runs its executor synchronously, so release is already set when the route handler
    // or the test body uses it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**${MODEL_PATH}`, async (route) => {
      // The request hangs here until release() is called, which keeps the page in its loading
      // state for as long as the test needs.
      await held;
      // Bytes arrive, but they are no model the runtime can run.
      await route.fulfill({ status: 200, body: Buffer.alloc(4096, 7) });
    });
    // Every text the line shows from its first paint on.
    await context.addInitScript(() => {
      // The window property and this variable are the same array, so entries pushed later are
      // there when the test reads it back at the end.
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      // The document itself is observed because an init script runs before the page's own scripts,
      // when the status element does not exist yet.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="model-status"]')?.textContent;
        // Only changes are recorded: A, A, B, A is kept as A, B, A. Empty or absent text is
        // skipped.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await openHome(page, session.url);
    await page.waitForTimeout(300);
    expect(await status(page).textContent()).toBe('Preparando modelo…');
    release();
    await expect.poll(() => status(page).textContent()).toBe('Preparando modelo…');
    // Only this log line tells that the warm-up has failed; the status text is the same before and
    // after, so it cannot serve as the signal.
    await expect
      .poll(() => logs.some((l) => l.startsWith('Warm-up error: ')), { timeout: 30_000 })
      .toBe(true);
    await page.waitForTimeout(500);
    // A single entry means no other text was seen at any mutation, including one that was replaced
    // before the reads above could catch it.
    expect(
      await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts),
    ).toEqual(['Preparando modelo…']);
    await context.close();
  });
});

describe('home screen', () => {
  it('keeps every tab built: the About scroll position survives a tab switch', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Sobre' }).click();
    const list = page.getByTestId('about-list');
    await list.evaluate((el) => el.scrollTo(0, 300));
    // The position is read back, as the browser clamps scrollTo to the end of the list. Requiring
    // more than 100 matters: if the list had not scrolled, a rebuilt tab at 0 would pass the
    // comparison below.
    const before = await list.evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(100);

    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByRole('button', { name: 'Captura' }).click();
    expect(await page.getByTestId('tab-2').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Sobre' }).click();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
    await context.close();
  });

  it('draws the logo rounded by 0.22 of its size with the orange glow below it', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    // Logos are picked by document order: index 0 is measured on the home tab, index 1 after
    // switching to About.
    const look = (i: number) =>
      page
        .getByTestId('app-logo')
        .nth(i)
        .evaluate((el) => {
          const s = getComputedStyle(el);
          const img = el.querySelector('img')!;
          return {
            width: s.width,
            radius: s.borderRadius,
            shadow: s.boxShadow,
            fit: getComputedStyle(img).objectFit,
          };
        });
    // For the 96 px logo, 0.22 × 96 = 21.12. The shadow's 4.8 px offset and 14.4 px blur are 0.05
    // and 0.15 of the same size.
    expect(await look(0)).toEqual({
      width: '96px',
      radius: '21.12px',
      shadow: 'rgba(255, 140, 0, 0.4) 0px 4.8px 14.4px 0px',
      fit: 'cover',
    });
    await page.getByRole('button', { name: 'Sobre' }).click();
    // The same ratio at 64 px: 0.22 × 64 = 14.08. toMatchObject leaves the shadow and fit
    // unchecked here.
    expect(await look(1)).toMatchObject({ width: '64px', radius: '14.08px' });
    await context.close();
  });
});

describe('look', () => {
  const surface = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Weighted brightness from 0 for black to 1 for white, without gamma correction. For example,
  // rgb(18, 18, 18) gives 18 / 255, about 0.07. A fourth number, from an alpha channel, is dropped
  // by the destructuring.
  const luminance = (rgb: string) => {
    const [r, g, b] = rgb.match(/\d+/g)!.map(Number) as [number, number, number];
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  };

  it.each(['light', 'dark'] as const)(
    'About sections sit on the page colour with no edge (%s)',
    async (colorScheme) => {
      const { context, page } = await openPhone(session.browser, { ...SEEN, colorScheme });
      await openHome(page, session.url);
      await page.getByRole('button', { name: 'Sobre' }).click();
      const boxes = await page.getByTestId('section-box').evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          return [s.backgroundColor, s.borderTopWidth, s.boxShadow, s.borderRadius].join(' | ');
        }),
      );
      const pageColour = await surface(page);
      // The expected colour is read from the page, so one assertion serves both schemes. The array
      // length also pins the number of sections at six.
      expect(boxes).toEqual(Array(6).fill(`${pageColour} | 0px | none | 12px`));
      await context.close();
    },
  );

  it('follows prefers-color-scheme, also while running, with a 200 ms linear fade', async () => {
    const { context, page } = await openPhone(session.browser, { ...SEEN, colorScheme: 'dark' });
    await openHome(page, session.url);
    expect(luminance(await surface(page))).toBeLessThan(0.2);

    await page.evaluate(() => {
      const w = window as unknown as { fades: string[] };
      w.fades = [];
      // Installed before the scheme changes, because the transition is read at the moment the
      // class is present on the root element. Each class change that leaves it present adds an
      // entry, so the one-element array below means a single such change.
      new MutationObserver(() => {
        if (document.documentElement.classList.contains('theme-switching')) {
          w.fades.push(getComputedStyle(document.body).transition);
        }
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { fades: string[] }).fades))
      .toEqual([expect.stringContaining('background-color 0.2s linear')]);
    // During the fade the computed colour passes through values in between, so the light surface
    // is polled for.
    await expect.poll(async () => luminance(await surface(page))).toBeGreaterThan(0.9);
    await context.close();
  });
});
