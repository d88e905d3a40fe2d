// The introduction shown on first run: its pages, swipes and the stored flag.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, readPreference } from './harness';
import { browserSession } from './session';

const MODEL_PATH = '/assets/models/best_float32.tflite';

const session = browserSession();

/** A one-finger horizontal swipe, sent as real touch events as a phone would. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('onboarding').boundingBox())!;
  const y = box.y + box.height / 3;
  // A leftward swipe starts at 85% of the width and a rightward one at 15%, which leaves the
  // finger room to travel.
  const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  // Raw touch input goes through the DevTools protocol, so this helper works only in
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants no touch points on touchEnd, so px has no effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  // Twelve moves with 8 ms pauses make a drag and not a jump: for dx = -250 each is about 21 px.
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', x + (dx * i) / 12);
    await page.waitForTimeout(8);
  }
  await touch('touchEnd', x + dx);
  await cdp.detach();
  // A user's next swipe starts from a resting page; one begun mid-glide can fall short of halfway.
  await page.waitForFunction(() => {
    const track = document.querySelector<HTMLElement>('[data-testid="onboarding"] > div > div')!;
    // m41 is the horizontal translation in pixels, negative as the track moves left. A 360 px
    // track moved by -720 gives 2, the third page; a fraction means it is still gliding.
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
describe('first-run gate', () => {
  it('shows the introduction first and loads no model until home; "Pular" stores the flag', async () => {
    const { context, page } = await openPhone(session.browser);
    // Record whether the waiting page's spinner was ever on screen before the introduction.
    await context.addInitScript(() => {
      // The spinner may be gone before the test can look, so its appearance is noted from inside
      // the page. If it never shows, the property stays undefined and the check for true fails.
      new MutationObserver((_, observer) => {
        if (document.querySelector('[role="progressbar"]')) {
          (window as unknown as { sawSpinner: boolean }).sawSpinner = true;
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const modelRequests: string[] = [];
    // Listening starts before the page is opened, so a request made during the introduction would
    // be recorded too.
    page.on('request', (r) => r.url().endsWith(MODEL_PATH) && modelRequests.push(r.url()));

    await page.goto(session.url);
    // The introduction is a chunk of its own: it shows once that has arrived.
    await page.getByRole('button', { name: 'Pular' }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { sawSpinner?: boolean }).sawSpinner),
    ).toBe(true);
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    // Leaves time for a stray model request to turn up before the list is expected to be empty.
    await page.waitForTimeout(300);
    expect(modelRequests).toEqual([]);
    expect(await readPreference(page, 'hasSeenOnboarding')).toBeNull();

    await page.getByRole('button', { name: 'Pular' }).click();
    await page.getByRole('button', { name: 'Captura' }).waitFor();
    expect(await readPreference(page, 'hasSeenOnboarding')).toBe('true');
    // The request follows the switch to home asynchronously, hence the poll.
    await expect.poll(() => modelRequests.length).toBe(1);

    // Second start: straight to home, no introduction.
    await page.reload();
    await page.getByRole('button', { name: 'Captura' }).waitFor();
    expect(await page.getByRole('button', { name: 'Pular' }).count()).toBe(0);
    await context.close();
  });

  it('treats a stored false as not seen', async () => {
    // 'false' is a non-empty string, so a check for mere presence or truthiness would wrongly skip
    // the introduction.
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
    // A locator is resolved anew at each use, so this follows whichever dot is active at that
    // moment.
    const dots = page.getByTestId('page-dots').locator('[data-active="true"]');

    await page.getByRole('button', { name: 'Próximo' }).click();
    // Must run straight after the click: getAnimations() no longer lists a transition once it has
    // finished, and the [0]! read would then throw.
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
    await swipe(page, -250);
    await page.getByRole('button', { name: 'Começar' }).waitFor();
    expect(await page.getByRole('button', { name: 'Pular' }).count()).toBe(0);
    // Exactly one dot is active, and the next check shows it is the third, index 2.
    expect(await dots.count()).toBe(1);
    expect(
      await page.getByTestId('page-dots').locator('> div').nth(2).getAttribute('data-active'),
    ).toBe('true');

    // Swiping back brings the two buttons back.
    await swipe(page, 250);
    // Back on the middle page, index 1, where "Pular" is offered again; the next swipe returns to
    // the last page.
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
    await swipe(page, -250);
    // Can be read at once, as swipe returns only when the track rests on a whole page.
    expect(await activeDot(page)).toBe(1);
    await swipe(page, -250);
    await page.getByRole('button', { name: 'Começar' }).waitFor();
    expect(await activeDot(page)).toBe(2);
    await context.close();
  });
});
