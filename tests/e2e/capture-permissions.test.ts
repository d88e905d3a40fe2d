// The gallery gate on screen, with a permission service a native shell would provide.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, serveDev } from './harness';
import { browserSession } from './session';

const session = browserSession(serveDev);

/**
 * The list lives on the page's window and grows with every call until the page is loaded again, so
 * a test that taps several times reads the whole sequence, not just the last tap.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionCalls: string[] }).permissionCalls);

/**
 * The status travels in the query string, so the test page has it from its start. The listener is
 * attached before goto so that no picker goes uncounted. The count is returned as a function
 * because a plain number would be copied at return and stay at 0.
 */
async function openTab(status: string, colorScheme: 'light' | 'dark' = 'light') {
  const phone = await openPhone(session.browser, { colorScheme });
  let choosers = 0;
  phone.page.on('filechooser', () => choosers++);
  await phone.page.goto(`${session.url}tests/e2e/pages/capture.html?status=${status}`);
  await phone.page.getByRole('button', { name: 'Galeria' }).waitFor({ timeout: 60_000 });
  return { ...phone, choosers: () => choosers };
}

describe('gallery permission on the capture tab', () => {
  it('a denied permission prompts, and the picker opens even when the prompt is refused', async () => {
    const { context, page, choosers } = await openTab('denied');
    // Waiting starts before the tap; a picker that opened first would be missed and the await
    // would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    await (await chooser).setFiles([]);
    expect(await calls(page)).toEqual(['status', 'request']);
    expect(choosers()).toBe(1);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'a permanently denied permission shows the dialog and no picker (%s)',
    async (scheme) => {
      const { context, page, choosers } = await openTab('permanentlyDenied', scheme);
      const dialog = page.getByRole('dialog');

      await page.getByRole('button', { name: 'Galeria' }).click();
      await dialog.getByText('Permissão negada').waitFor();
      await dialog
        .getByText('O acesso à galeria foi bloqueado. Habilite nas Configurações do sistema.')
        .waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `capture-permission-dialog-${scheme}`);
      const buttons = await dialog.getByRole('button').allTextContents();
      expect(buttons).toEqual(['Cancelar', 'Abrir Configurações']);
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'detached' });
      // A permanent denial goes straight to the dialog: the status is read once and no request
      // follows.
      expect(await calls(page)).toEqual(['status']);

      // A tap outside closes it as well; then the tab is idle again.
      await page.getByRole('button', { name: 'Galeria' }).click();
      // The dialog must be up before the click at (10, 10), or that click would land on the tab
      // itself.
      await dialog.waitFor();
      await page.mouse.click(10, 10);
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Galeria' }).click();
      await dialog.getByRole('button', { name: 'Abrir Configurações' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Three taps give three status reads: cancelled, dismissed from outside, then confirmed,
      // which adds the one call for the settings.
      expect(await calls(page)).toEqual(['status', 'status', 'status', 'openAppSettings']);
      expect(choosers()).toBe(0);
      await context.close();
    },
  );
});
