/*
 * Drives the shell as a phone user would: the first-run introduction, the model status line, the
 * home tabs, the photo picker and the colour scheme. The tests share one browser and server, but
 * each opens its own context and closes it at the end, so stored preferences do not pass from one
 * to the next. Tests about home start with the introduction marked as seen. Init scripts and
 * routes are set up before the page is opened, because what they watch or replace happens during
 * startup.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, openPhone, pickPhoto, readPreference, REPO_ROOT } from './harness';
import { browserSession } from './session';

/**
 * Used both to recognise the model's request by the end of its URL and, with a leading wildcard,
 * to intercept it.
 */
const MODEL_PATH = '/assets/models/best_float32.tflite';
/**
 * An image is all the picker tests need; none of them waits for a detection.
 */
const PHOTO = join(REPO_ROOT, 'assets/icon/icon.png');
const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };

const session = browserSession();

/** A one-finger horizontal swipe, sent as real touch events as a phone would. */
async function swipe(page: Page, dx: number): Promise<void> {
  // The finger starts near the edge it moves away from, so the whole path fits on the page. With a
  // box 400 wide, -250 runs from 340 to 90 and +250 from 60 to 310.
  const box = (await page.getByTestId('onboarding').boundingBox())!;
  const y = box.y + box.height / 3;
  const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, as no finger is left on the screen;
  // px has no effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  // Twelve small moves with pauses make a drag instead of a jump: for -250 each covers about 21
  // pixels, and the last lands exactly on x + dx, where the touch ends.
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', x + (dx * i) / 12);
    await page.waitForTimeout(8);
  }
  await touch('touchEnd', x + dx);
  await cdp.detach();
  // A user's next swipe starts from a resting page; one begun mid-glide can fall short of halfway.
  await page.waitForFunction(() => {
    const track = document.querySelector<HTMLElement>('[data-testid="onboarding"] > div > div')!;
    // m41 is the track's horizontal shift in pixels, negative when moved left. With a width of
    // 400, a shift of -400 gives page 1 and the wait ends, while -200 gives 0.5 and it goes on.
    // The small tolerance allows for rounding.
    const pages = -new DOMMatrix(getComputedStyle(track).transform).m41 / track.clientWidth;
    return Math.abs(pages - Math.round(pages)) < 0.001;
  });
}

/** The index of the wide dot. */
const activeDot = (page: Page) =>
  page
    .getByTestId('page-dots')
    .locator('> div')
    .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('data-active') === 'true'));

const status = (page: Page) => page.getByTestId('model-status');

describe('first-run gate', () => {
  it('shows the introduction first and loads no model until home; "Pular" stores the flag', async () => {
    const { context, page } = await openPhone(session.browser);
    // Record whether the waiting page's spinner was ever on screen before the introduction.
    await context.addInitScript(() => {
      // Watches the document itself, since an init script can run before there is any element to
      // observe. The flag stays undefined if no spinner appears, and the observer stops after the
      // first one.
      new MutationObserver((_, observer) => {
        if (document.querySelector('[role="progressbar"]')) {
          (window as unknown as { sawSpinner: boolean }).sawSpinner = true;
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const modelRequests: string[] = [];
    page.on('request', (r) => r.url().endsWith(MODEL_PATH) && modelRequests.push(r.url()));

    await page.goto(session.url);
    // The introduction is a chunk of its own: it shows once that has arrived.
    await page.getByRole('button', { name: 'Pular' }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { sawSpinner?: boolean }).sawSpinner),
    ).toBe(true);
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    // Leaves time for a stray request; checked at once, the empty list would prove little.
    await page.waitForTimeout(300);
    expect(modelRequests).toEqual([]);
    // Merely showing the introduction must write nothing; the flag belongs to leaving it.
    expect(await readPreference(page, 'hasSeenOnboarding')).toBeNull();

    await page.getByRole('button', { name: 'Pular' }).click();
    await page.getByRole('button', { name: 'Captura' }).waitFor();
    expect(await readPreference(page, 'hasSeenOnboarding')).toBe('true');
    // Polled because the load starts when home is shown, which may come slightly before or after
    // the request is reported here.
    await expect.poll(() => modelRequests.length).toBe(1);

    // Second start: straight to home, no introduction.
    await page.reload();
    await page.getByRole('button', { name: 'Captura' }).waitFor();
    expect(await page.getByRole('button', { name: 'Pular' }).count()).toBe(0);
    await context.close();
  });

  it('treats a stored false as not seen', async () => {
    // The stored value is the text "false", which JavaScript counts as true, so the app has to
    // compare the value and not just test that something is there.
    const { context, page } = await openPhone(session.browser, {
      localStorage: { hasSeenOnboarding: 'false' },
    });
    await page.goto(session.url);
    await page.getByRole('button', { name: 'Próximo' }).waitFor();
    await context.close();
  });

  it('"Próximo" and swipes move through the pages; "Começar" on the last one stores the flag', async () => {
    const { context, page } = await openPhone(session.browser);
    await page.goto(session.url);
    // A locator looks its elements up anew at each use, so this one follows the active dot from
    // page to page.
    const dots = page.getByTestId('page-dots').locator('[data-active="true"]');

    await page.getByRole('button', { name: 'Próximo' }).click();
    // Read straight after the click: the browser lists a transition only while it is pending or
    // running, so after its 300 ms there would be no first animation to inspect.
    const step = await page.evaluate(() => {
      const timing = document
        .querySelector('[data-testid="onboarding"] > div > div')!
        .getAnimations()[0]!
        .effect!.getTiming();
      return { duration: timing.duration, easing: timing.easing };
    });
    expect(step).toEqual({ duration: 300, easing: 'ease-in-out' });
    expect(await activeDot(page)).toBe(1);
    expect(await dots.evaluate((d) => getComputedStyle(d).transition)).toContain(
      'width 0.25s linear',
    );
    // The click has already led to the second page, so a single swipe to the left reaches the
    // last.
    await swipe(page, -250);
    await page.getByRole('button', { name: 'Começar' }).waitFor();
    expect(await page.getByRole('button', { name: 'Pular' }).count()).toBe(0);
    // Exactly one dot is active, and the next check shows that it is the third.
    expect(await dots.count()).toBe(1);
    expect(
      await page.getByTestId('page-dots').locator('> div').nth(2).getAttribute('data-active'),
    ).toBe('true');

    // Swiping back brings the two buttons back.
    await swipe(page, 250);
    await page.getByRole('button', { name: 'Pular' }).waitFor();
    await swipe(page, -250);
    await page.getByRole('button', { name: 'Começar' }).click();
    await page.getByRole('button', { name: 'Captura' }).waitFor();
    expect(await readPreference(page, 'hasSeenOnboarding')).toBe('true');
    await context.close();
  });

  it('reaches the last page by swiping alone', async () => {
    const { context, page } = await openPhone(session.browser);
    await page.goto(session.url);
    await page.getByRole('button', { name: 'Pular' }).waitFor();
    // Each swipe waits for the track to rest, so the dot can be read right after it without
    // polling.
    await swipe(page, -250);
    expect(await activeDot(page)).toBe(1);
    await swipe(page, -250);
    await page.getByRole('button', { name: 'Começar' }).waitFor();
    expect(await activeDot(page)).toBe(2);
    await context.close();
  });
});

describe('model status line', () => {
  it('goes to "Modelo pronto" with the shipped model', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    await expect
      .poll(() => status(page).textContent(), { timeout: 60_000, interval: 250 })
      .toBe('Modelo pronto');
    await context.close();
  });

  it('stays at "Modelo não encontrado" when the model asset is missing', async () => {
    const { context, page, logs } = await openPhone(session.browser, SEEN);
    // Has to be in place before home opens, because home is what triggers the model request.
    await page.route(`**${MODEL_PATH}`, (route) => route.fulfill({ status: 404, body: '' }));
    await openHome(page, session.url);
    await expect
      .poll(() => logs.some((l) => l.startsWith('⚠️ Modelo não encontrado: ')))
      .toBe(true);
    // The log line shows that the lookup has failed; the pause then gives a later change of the
    // text time to show up.
    await page.waitForTimeout(500);
    expect(await status(page).textContent()).toBe('Modelo não encontrado');
    await context.close();
  });
  it('shows "Preparando modelo…" from the start, never "Modelo não encontrado", when the warm-up fails', async () => {
    const { context, page, logs } = await openPhone(session.browser, SEEN);
    // The promise's function runs at once, so release is set before anyone can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request hangs until release is called, which gives the test a lasting loading phase in
    // which to read the status.
    await page.route(`**${MODEL_PATH}`, async (route) => {
      await held;
      // Bytes arrive, but they are no model the runtime can run.
      await route.fulfill({ status: 200, body: Buffer.alloc(4096, 7) });
    });
    // Every text the line shows from its first paint on.
    await context.addInitScript(() => {
      // The window shares this array with the observer, so the test can fetch the full record at
      // the end.
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="model-status"]')?.textContent;
        // Only repeats in a row are dropped: A, A, B, A is kept as A, B, A, so a brief flicker to
        // another text and back would still be seen.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await openHome(page, session.url);
    await page.waitForTimeout(300);
    expect(await status(page).textContent()).toBe('Preparando modelo…');
    release();
    await expect.poll(() => status(page).textContent()).toBe('Preparando modelo…');
    await expect
      .poll(() => logs.some((l) => l.startsWith('Warm-up error: ')), { timeout: 30_000 })
      .toBe(true);
    await page.waitForTimeout(500);
    // Stronger than reading the line once more: a single entry means no other text was recorded
    // between the first paint and the failed warm-up.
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
    // The position is read back and not taken to be 300, since the browser clamps it when the list
    // is short. The check for more than 100 matters because a rebuilt list would start at 0, and
    // comparing 0 with 0 would prove nothing.
    const before = await list.evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(100);

    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByRole('button', { name: 'Captura' }).click();
    expect(await page.getByTestId('tab-2').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Sobre' }).click();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
    await context.close();
  });

  it('"Rever Tutorial" opens the introduction over About and returns to it, writing nothing', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await context.addInitScript(() => {
      // Counts writes of this one key and passes each call on with its own "this", so storage
      // keeps working for the app. Without such a write the counter stays undefined, which is what
      // the end of the test expects.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'hasSeenOnboarding')
          (window as unknown as { writes: number }).writes =
            1 + ((window as unknown as { writes?: number }).writes ?? 0);
        setItem.call(this, key, value);
      };
    });
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Sobre' }).click();
    await page.getByRole('button', { name: 'Rever Tutorial' }).click();
    // The first round leaves from the second page, the later one from the last, so both ways out
    // are covered.
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Pular' }).click();
    await page.getByRole('button', { name: 'Rever Tutorial' }).waitFor();
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    expect(await page.getByTestId('tab-2').isVisible()).toBe(true);

    // Once more to the end, and out through "Começar".
    await page.getByRole('button', { name: 'Rever Tutorial' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Começar' }).click();
    await page.getByRole('button', { name: 'Rever Tutorial' }).waitFor();
    // The stored value was "true" beforehand, so reading it could not reveal a needless write of
    // the same value; the counter can.
    expect(
      await page.evaluate(() => (window as unknown as { writes?: number }).writes),
    ).toBeUndefined();
    expect(await readPreference(page, 'hasSeenOnboarding')).toBe('true');
    await context.close();
  });

  it('About tells what is true: synthetic training data, web app and command line, the shipped libraries', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Sobre' }).click();
    const about = page.getByTestId('about-list');
    const text = await about.innerText();
    expect(text).toContain('Fotos sintéticas de placas');
    expect(text).toContain('App web (PWA) e linha de comando');
    // The escaped dots match real full stops only, so "laboratório" is refused just where a dot
    // follows it directly.
    expect(text).not.toMatch(/iOS|Android|Ultralytics|laboratório\.|@morvela|www\./);

    const rows = page.getByTestId('license-row');
    await rows.first().waitFor();
    // Each row's text has the name and version on one line and the licence on the next. The
    // replace cuts off the last word, so "some name 1.2.3" becomes "some name" and names with
    // spaces stay whole.
    const listed = new Map(
      (await rows.allInnerTexts()).map((row) => {
        const [nameVersion, license] = row.split(/\n+/);
        return [nameVersion!.replace(/ [^ ]+$/, ''), license] as const;
      }),
    );
    // Looks up just these packages; one that is not listed shows as undefined under its name,
    // which makes the failure easy to read.
    expect(
      Object.fromEntries(
        [
          'react',
          '@mui/material',
          '@litertjs/core',
          '@fontsource/roboto',
          'comlink',
          'workbox-precaching',
        ].map((n) => [n, listed.get(n)]),
      ),
    ).toEqual({
      react: 'MIT',
      '@mui/material': 'MIT',
      '@litertjs/core': 'Apache-2.0',
      '@fontsource/roboto': 'OFL-1.1',
      comlink: 'Apache-2.0',
      'workbox-precaching': 'MIT',
    });
    expect(listed.get('Open Sans SemiBold (fonte dos rótulos)')).toBe('Apache-2.0');
    // Dependencies of the command line only, and build tools, are not in the app.
    for (const absent of ['sharp', 'commander', '@napi-rs/canvas', 'proper-lockfile', 'vite']) {
      expect(listed.has(absent), absent).toBe(false);
    }
    // The space and digit after the name keep out rows such as react-dom, so the locator matches a
    // single row.
    const react = rows.filter({ hasText: /^react \d/ });
    await react.getByRole('button').click();
    await expect(react.getByTestId('license-text').innerText()).resolves.toContain(
      'Permission is hereby granted',
    );
    await context.close();
  });

  it('draws the logo rounded by 0.22 of its size with the orange glow below it', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    // Both logos are in the document because the tabs stay built: index 0 is the one on the
    // capture tab, index 1 the one on About.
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
    // The radius is 96 × 0.22 = 21.12. The shadow scales with the size as well: 4.8 is 0.05 of 96
    // and 14.4 is 0.15 of it.
    expect(await look(0)).toEqual({
      width: '96px',
      radius: '21.12px',
      shadow: 'rgba(255, 140, 0, 0.4) 0px 4.8px 14.4px 0px',
      fit: 'cover',
    });
    await page.getByRole('button', { name: 'Sobre' }).click();
    // The same ratio at the smaller size: 64 × 0.22 = 14.08.
    expect(await look(1)).toMatchObject({ width: '64px', radius: '14.08px' });
    await context.close();
  });

  it('shows the package version on About', async () => {
    // Read from package.json during the test, so a new version needs no change here.
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Sobre' }).click();
    expect(await page.getByTestId('version-line').textContent()).toBe(`Versão ${version}`);
    await context.close();
  });
});

describe('capture tab', () => {
  it('a cancelled picker leaves the tab idle; a double tap opens one picker', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    // An empty list of files stands for closing the picker without a choice.
    await pickPhoto(page, 'Galeria', []);
    // Idle again at once: the next tap opens a picker.
    await pickPhoto(page, 'Câmera', []);

    let choosers = 0;
    // The counter and the wait are both set up before the double tap, as an event fired earlier
    // would be missed. The pause after the first chooser gives a second one time to appear and be
    // counted.
    page.on('filechooser', () => choosers++);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Câmera' }).dblclick();
    const opened = await chooser;
    await page.waitForTimeout(500);
    expect(choosers).toBe(1);
    expect(await opened.element().getAttribute('capture')).toBe('environment');
    await opened.setFiles([]);
    await context.close();
  });

  it('opens the gallery without capture and the analysis page with the photo; back returns idle', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    const gallery = await chooser;
    // null means that the attribute is absent, so the browser is not asked to go straight to the
    // camera.
    expect(await gallery.element().getAttribute('capture')).toBeNull();
    await gallery.setFiles([PHOTO]);
    const pushed = page.locator('[role="presentation"][data-page]');
    await pushed.first().waitFor();
    // The tab stays built under the pushed page, but an inert ancestor keeps it from taking taps
    // or focus.
    expect(await page.getByTestId('tab-0').evaluate((el) => el.closest('[inert]') !== null)).toBe(
      true,
    );

    await page.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
    // Opening a picker again shows that the tab is idle after going back, not just visible.
    await pickPhoto(page, 'Câmera', []);
    await context.close();
  });

  it('shows the snack bar for 4 s when the picker cannot open', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await context.addInitScript(() => {
      // Put in place before the app loads, so the first tap already meets a picker that throws.
      HTMLInputElement.prototype.showPicker = () => {
        throw new DOMException('blocked', 'NotAllowedError');
      };
    });
    await openHome(page, session.url);
    const text = 'Não foi possível abrir a galeria. Verifique as permissões nas Configurações.';
    await page.getByRole('button', { name: 'Câmera' }).click();
    const snack = page.getByText(text);
    await snack.waitFor();
    // The clock starts when the snack bar is seen, not at the tap. The bounds of 3.5 and 5.5 s
    // leave room around 4 s for fades and polling, and the longer timeout lets a slow one fail on
    // the measured time.
    const shownAt = Date.now();
    await snack.waitFor({ state: 'hidden', timeout: 8000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3500);
    expect(shownFor).toBeLessThan(5500);
    await context.close();
  });
});

describe('look', () => {
  const surface = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Weighs the channels by how bright they look and scales the sum to 0…1, without gamma
  // correction. rgb(255, 255, 255) gives 1 and rgb(18, 18, 18) about 0.07. An alpha value, if
  // present, is ignored.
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
      // Demands exactly six sections as well as their look, so one added to or removed from About
      // has to be reflected here.
      expect(boxes).toEqual(Array(6).fill(`${pageColour} | 0px | none | 12px`));
      await context.close();
    },
  );

  it('follows prefers-color-scheme, also while running, with a 200 ms linear fade', async () => {
    const { context, page } = await openPhone(session.browser, { ...SEEN, colorScheme: 'dark' });
    await openHome(page, session.url);
    expect(luminance(await surface(page))).toBeLessThan(0.2);

    // Must be watching before the scheme changes. The transition is read while the switching class
    // is set, and the exact comparison below allows one such recording per switch.
    await page.evaluate(() => {
      const w = window as unknown as { fades: string[] };
      w.fades = [];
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
    // Polled because the colour passes through values in between during the fade.
    await expect.poll(async () => luminance(await surface(page))).toBeGreaterThan(0.9);
    await context.close();
  });
});
