// The About tab: what it tells, the version line and the introduction opened again from it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHome, openPhone, readPreference, REPO_ROOT } from './harness';
import { browserSession } from './session';

/**
 * With this key stored, the app opens on its tabs and not on the introduction.
 */
const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };

const session = browserSession();

describe('About tab', () => {
  it('"Rever Tutorial" opens the introduction over About and returns to it, writing nothing', async () => {
    const { context, page } = await openPhone(session.browser, SEEN);
    // The wrapper goes in before the page's own scripts run, so a write during loading counts too.
    // The counter stays undefined until the first write of this key, which is why the end of the
    // test expects undefined and not 0.
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'hasSeenOnboarding')
          (window as unknown as { writes: number }).writes =
            1 + ((window as unknown as { writes?: number }).writes ?? 0);
        // Passing the call on with the same storage object keeps storage working for the app.
        setItem.call(this, key, value);
      };
    });
    await openHome(page, session.url);
    await page.getByRole('button', { name: 'Sobre' }).click();
    await page.getByRole('button', { name: 'Rever Tutorial' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Pular' }).click();
    await page.getByRole('button', { name: 'Rever Tutorial' }).waitFor();
    // A count of 0 means the introduction has left the page altogether; a hidden one would still
    // be counted.
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    expect(await page.getByTestId('tab-2').isVisible()).toBe(true);

    // Once more to the end, and out through "Começar".
    await page.getByRole('button', { name: 'Rever Tutorial' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Começar' }).click();
    await page.getByRole('button', { name: 'Rever Tutorial' }).waitFor();
    // The stored value alone could not show a rewrite, since writing 'true' over 'true' leaves it
    // the same. The counter can.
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
    expect(text).not.toMatch(/iOS|Android|Ultralytics|laboratório\.|@morvela|www\./);

    const rows = page.getByTestId('license-row');
    await rows.first().waitFor();
    const listed = new Map(
      (await rows.allInnerTexts()).map((row) => {
        // The row's two texts come out on separate lines; the pattern also swallows blank lines
        // between them.
        const [nameVersion, license] = row.split(/\n+/);
        // Drops the last word, which is the version: "react 1.2.3" becomes "react". Names with
        // spaces of their own keep them, as the font's name below needs.
        return [nameVersion!.replace(/ [^ ]+$/, ''), license] as const;
      }),
    );
    // Looking up the wanted names one by one leaves other rows out of the comparison, and a
    // missing package shows as undefined beside the ones that were found.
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
    // The anchor, the space and the digit keep out packages whose names only begin the same way,
    // such as "react-dom 1.2.3".
    const react = rows.filter({ hasText: /^react \d/ });
    await react.getByRole('button').click();
    await expect(react.getByTestId('license-text').innerText()).resolves.toContain(
      'Permission is hereby granted',
    );
    await context.close();
  });

  it('shows the package version on About', async () => {
    // The expected version is read when the test runs, so a new release needs no change here.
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
