// The capture tab: the camera and gallery pickers, their cancel and their failure.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHome, openPhone, pickPhoto, REPO_ROOT } from './harness';
import { browserSession } from './session';

const PHOTO = join(REPO_ROOT, 'assets/icon/icon.png');
const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };

const session = browserSession();

describe('capture tab', () => {
  it('a cancelled picker leaves the tab idle; a double tap opens one picker', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    await pickPhoto(page, 'Galeria', []);
    // Idle again at once: the next tap opens a picker.
    await pickPhoto(page, 'Câmera', []);

    let choosers = 0;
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
    expect(await gallery.element().getAttribute('capture')).toBeNull();
    await gallery.setFiles([PHOTO]);
    const pushed = page.locator('[role="presentation"][data-page]');
    await pushed.first().waitFor();
    expect(await page.getByTestId('tab-0').evaluate((el) => el.closest('[inert]') !== null)).toBe(
      true,
    );

    await page.goBack();
    await expect.poll(() => pushed.count()).toBe(0);
    await pickPhoto(page, 'Câmera', []);
    await context.close();
  });

  it('shows the snack bar for 4 s when the picker cannot open', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    await context.addInitScript(() => {
      HTMLInputElement.prototype.showPicker = () => {
        throw new DOMException('blocked', 'NotAllowedError');
      };
      // Focus moves between the pages of a loaded test run at random; only the test's own
      // focus change below reaches the app.
      for (const type of ['blur', 'focus'])
        window.addEventListener(type, (e) => e.isTrusted && e.stopImmediatePropagation(), true);
    });
    await openHome(page, session.url);
    const text = 'Não foi possível abrir a galeria. Verifique as permissões nas Configurações.';
    // Timed in the page: on a loaded machine the test's own polling sees the bar late.
    await page.evaluate((t) => {
      const w = window as unknown as { snackShown?: number; snackHidden?: number };
      new MutationObserver(() => {
        const shown = document.body.innerText.includes(t);
        if (shown && w.snackShown === undefined) w.snackShown = performance.now();
        if (!shown && w.snackShown !== undefined && w.snackHidden === undefined)
          w.snackHidden = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.getByRole('button', { name: 'Câmera' }).click();
    const snack = page.getByText(text);
    await snack.waitFor();
    // The window losing and regaining focus, as round a permission prompt, must not cut the
    // time short.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await snack.waitFor({ state: 'hidden', timeout: 8000 });
    const shownFor = await page.evaluate(() => {
      const w = window as unknown as { snackShown?: number; snackHidden?: number };
      return (w.snackHidden ?? Number.NaN) - (w.snackShown ?? Number.NaN);
    });
    expect(shownFor).toBeGreaterThan(3500);
    expect(shownFor).toBeLessThan(5500);
    await context.close();
  });
});
