// Phone-sized screenshots of every shell screen, light and dark, kept under test-artifacts/.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { openHome, openPhone, PHONE_VIEWPORT, screenshot } from './harness';
import { browserSession } from './session';

const session = browserSession();

/** Mean brightness of a screenshot, 0…1: the dark look must really be dark. */
async function brightness(path: string): Promise<number> {
  // sharp gives each channel's mean as 0 to 255. The slice drops an alpha channel, whose constant
  // high value would brighten a dark picture. Means of 30, 60 and 90 add up to 180, divided by 3
  // is 60, divided by 255 is about 0.24.
  const { channels } = await sharp(path).stats();
  return channels.slice(0, 3).reduce((sum, c) => sum + c.mean, 0) / 3 / 255;
}

// The scheme is also part of every file name, so the second run does not overwrite the pictures of
// the first.
describe.each(['light', 'dark'] as const)('%s screens', (scheme) => {
  it('introduction pages', async () => {
    const { context, page } = await openPhone(session.browser, { colorScheme: scheme });
    await page.goto(session.url);
    await page.getByRole('button', { name: 'Pular' }).waitFor();
    // Waits until the logo is decoded; a visible button does not mean the image can be painted
    // yet.
    await page
      .getByTestId('app-logo')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode());
    const first = await screenshot(page, `onboarding-1-${scheme}`);
    for (const n of [2, 3]) {
      await page.getByRole('button', { name: 'Próximo' }).click();
      // Longer than the 300 ms page slide, so the picture shows a page at rest.
      await page.waitForTimeout(400);
      await screenshot(page, `onboarding-${n}-${scheme}`);
    }
    // Two image pixels per CSS pixel in each direction: the screenshots are taken at double
    // density.
    const meta = await sharp(first).metadata();
    expect([meta.width, meta.height]).toEqual([
      PHONE_VIEWPORT.width * 2,
      PHONE_VIEWPORT.height * 2,
    ]);
    if (scheme === 'dark') expect(await brightness(first)).toBeLessThan(0.3);
    else expect(await brightness(first)).toBeGreaterThan(0.8);
    await context.close();
  });

  it('home tabs and the picker failure snack bar', async () => {
    const { context, page } = await openPhone(session.browser, {
      colorScheme: scheme,
      localStorage: { hasSeenOnboarding: 'true' },
    });
    await openHome(page, session.url);
    // Waiting for the final status text keeps the picture the same from run to run.
    await expect
      .poll(() => page.getByTestId('model-status').textContent(), { timeout: 60_000 })
      .toBe('Modelo pronto');
    await screenshot(page, `home-capture-${scheme}`);
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, `home-history-${scheme}`);
    await page.getByRole('button', { name: 'Sobre' }).click();
    await screenshot(page, `about-top-${scheme}`);
    // scrollHeight lies beyond the furthest scroll position; the browser clamps it to the bottom.
    await page.getByTestId('about-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, `about-bottom-${scheme}`);

    await page.getByRole('button', { name: 'Captura' }).click();
    // Replaced only now, in the running page, so the next tap on "Galeria" meets a picker that
    // refuses to open.
    await page.evaluate(() => {
      HTMLInputElement.prototype.showPicker = () => {
        throw new DOMException('blocked', 'NotAllowedError');
      };
    });
    await page.getByRole('button', { name: 'Galeria' }).click();
    await page.getByText('Não foi possível abrir a galeria.', { exact: false }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `home-snackbar-${scheme}`);
    await context.close();
  });
});
