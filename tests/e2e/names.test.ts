// Names typed by a user or written into the history file by hand are shown as what they are: a
// right-to-left override cannot disguise one, a control character cannot break a line.
import { describe, expect, it } from 'vitest';
import { makeEntry, seedHistory, solidPng } from './history-fixtures';
import { openHome, openPhone } from './harness';
import { browserSession } from './session';

const session = browserSession();

describe('names in the history', () => {
  it('are isolated and show their control characters, on the card and the entry screen', async () => {
    const { context, page } = await openPhone(session.browser, {
      localStorage: { hasSeenOnboarding: 'true' },
    });
    await openHome(page, session.url);
    const image = await solidPng(200, 120, 40);
    await seedHistory(page, [
      { entry: makeEntry(1, { imageName: 'a\u202Egnp.exe' }), image },
      { entry: makeEntry(2, { imageName: 'linha\num' }), image },
    ]);
    await page.getByRole('button', { name: 'Histórico' }).click();
    const shown = page.getByTestId('tab-1').getByTestId('entry-name');
    await shown.first().waitFor();
    expect(await shown.allInnerTexts()).toEqual(['a[U+202E]gnp.exe', 'linha␊um']);
    // Each name sits in its own bidi isolate, so it cannot reorder the text around it.
    const isolated = await shown.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e.querySelector('bdi')!).unicodeBidi),
    );
    expect(isolated).toEqual(['isolate', 'isolate']);

    await page.getByTestId('tab-1').getByTestId('entry-card').first().click();
    await expect(page.getByTestId('page-title').last().innerText()).resolves.toBe(
      'a[U+202E]gnp.exe',
    );
    await context.close();
  });
});
