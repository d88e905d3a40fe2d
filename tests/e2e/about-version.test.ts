// The About version line before, after and without the platform's answer.
import { describe, expect, it } from 'vitest';
import { openPhone, serveDev } from './harness';
import { browserSession } from './session';

const session = browserSession(serveDev);

describe('About version line', () => {
  it.each([
    { answer: 'answerVersion', after: 'Versão 2.3.4' },
    { answer: 'failVersion', after: 'Versão 1.0' },
  ])('reads "Versão 1.0" until $answer, then $after', async ({ answer, after }) => {
    const { context, page } = await openPhone(session.browser);
    await page.goto(`${session.url}tests/e2e/pages/about.html`);
    const line = page.getByTestId('version-line');
    await line.waitFor({ timeout: 60_000 });
    // A page that changed the line by itself would do so in this pause, before any answer has been
    // given.
    await page.waitForTimeout(200);
    expect(await line.textContent()).toBe('Versão 1.0');
    // The case's name picks the function to call on window. It is called only after the first
    // reading, so the fallback text is seen while the answer is still pending.
    await page.evaluate(
      (fn) => (window as unknown as Record<string, (v: string) => void>)[fn]!('2.3.4'),
      answer,
    );
    await expect.poll(() => line.textContent()).toBe(after);
    // The second reading catches a line that reaches the wanted text and then changes again.
    await page.waitForTimeout(200);
    expect(await line.textContent()).toBe(after);
    await context.close();
  });
});
