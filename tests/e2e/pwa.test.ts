/*
 * Checks that the built app can be installed and then used without a network. One test reads the
 * manifest and its icons over HTTP; the other lets the service worker fill its caches, cuts the
 * connection, reloads and carries a photo through to a saved history entry. The order in the
 * second test matters: going offline before the worker is active would leave the reload with
 * nothing to answer it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { savedEntries } from './analysis-fixtures';
import { openHome, openPhone, pickPhoto, REPO_ROOT } from './harness';
import { browserSession } from './session';

const session = browserSession();

describe('installable offline app', () => {
  it('serves a manifest with the name, standalone display, theme colour and loadable icons', async () => {
    const { context, page } = await openPhone(session.browser);
    await page.goto(session.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the page; the icons below are resolved
    // against the manifest's own address, as the manifest standard asks.
    const manifestUrl = new URL(href!, session.url).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Morvela',
      display: 'standalone',
      theme_color: '#FF9800',
    });
    // Further sizes and another order are fine; these two have to be present.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, manifestUrl).href);
      // The type is checked because a fallback page sent in place of a missing icon could still be
      // a successful response.
      expect(response.headers()['content-type']).toBe('image/png');
    }
    await context.close();
  });

  it('is installable and cross-origin isolated, and after one visit analyses and saves a photo offline', async () => {
    const { context, page } = await openPhone(session.browser, {
      serviceWorkers: 'allow',
      localStorage: { hasSeenOnboarding: 'true' },
    });
    await openHome(page, session.url);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // An active worker has finished precaching.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Collects the paths from every cache, whatever its name. Taking only the pathname drops query
    // strings, so a revision added to a cached URL does not disturb the comparison.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/assets/models/best_float32.tflite',
        '/assets/icon/icon.png',
        '/litert-wasm/litert_wasm_threaded_internal.wasm',
        '/litert-wasm/litert_wasm_threaded_internal.js',
      ]),
    );

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito, which alone blocks installing; nothing else may.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);

    // Set before the reload, so the document itself has to come from the service worker too.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Captura' }).waitFor();
    // Isolation comes from the document's response headers, so this holds only if the cached page
    // is served with them.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await expect
      .poll(() => page.getByTestId('model-status').textContent(), {
        timeout: 60_000,
        interval: 250,
      })
      .toBe('Modelo pronto');

    // Everything an analysis fetches (workers, label font, wasm, model) must come from the cache.
    const failed: string[] = [];
    context.on('requestfailed', (r) => failed.push(r.url()));
    await pickPhoto(page, 'Galeria', [join(REPO_ROOT, 'tests/fixtures/model/plate_ruler_4x3.jpg')]);
    await page.getByText('Detecções').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="analysis-image"][data-overlay="true"]').waitFor();
    await page.getByLabel('Escala').fill('6');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    await page.getByText('Salvo no histórico').waitFor({ timeout: 15_000 });
    expect(failed).toEqual([]);
    // The entry is polled for instead of being read once, so the check does not depend on the
    // notice and the stored data appearing at the same moment.
    await expect.poll(() => savedEntries(page), { timeout: 15_000 }).toHaveLength(1);
    const saved = await savedEntries(page);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.scaleLengthCm).toBe(6);
    expect(saved[0]!.fungalAreaCm2).toBeGreaterThan(0);
    await context.close();
  });
});
