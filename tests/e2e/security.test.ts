// The served app locks down what its pages may load, and still analyses a photo under that policy;
// the development server sends the same headers, loosened only for its own reloading.
import { beforeAll, describe, expect, it } from 'vitest';
import { analysisModel, greyPhoto, openWithModel } from './analysis-fixtures';
import { openPhone, pickPhoto, serveDev } from './harness';
import { browserSession } from './session';

/**
 * Filled before the tests run but after the describe bodies have been evaluated, so read it only
 * inside a test.
 */
let PHOTO: string;
const session = browserSession();
/**
 * A second browser and server of its own, so the two policies can be checked side by side in one
 * file.
 */
const dev = browserSession(serveDev);

beforeAll(async () => {
  PHOTO = await greyPhoto();
});

describe('security headers', () => {
  it('serves every kind of file with the policy, nosniff and no referrer', async () => {
    const { context, page } = await openWithModel(
      session.browser,
      session.url,
      analysisModel({ scale: true, fungus: true }),
    );
    // Takes the paths from what the page really loaded, so hashed file names need not be known
    // here. The filter keeps the file kinds by their extension.
    const paths = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(js|mjs|wasm|ttf|woff2|png)$/.test(p)),
    );
    // The missing file is in the list because error responses must carry the headers as well.
    for (const path of [
      '/',
      '/index.html',
      '/manifest.webmanifest',
      '/no/such/file.js',
      ...paths,
    ]) {
      const headers = (await page.request.get(new URL(path, session.url).href)).headers();
      expect(headers, path).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-embedder-policy': 'require-corp',
      });
      // A missing header becomes an empty text, so the next check fails with the path in its
      // message.
      const policy = headers['content-security-policy'] ?? '';
      expect(policy, path).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // The quotes are part of the pattern: 'wasm-unsafe-eval' does not match 'unsafe-eval', since
      // its quote stands before "wasm". [^;]* stays within the script-src directive, so
      // 'unsafe-inline' under another directive, such as style-src, is not caught.
      expect(policy, path).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    }
    await context.close();
  });

  it('analyses a photo with nothing refused by the policy', async () => {
    const { context, page } = await openWithModel(
      session.browser,
      session.url,
      analysisModel({ scale: true, fungus: true }),
    );
    // Starts listening once the page is open, so the list covers the analysis from picking the
    // photo to saving it. The window holds the same array that the listener fills.
    await page.evaluate(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await pickPhoto(page, 'Galeria', [PHOTO]);
    await page.locator('[data-testid="analysis-image"][data-overlay="true"]').waitFor();
    await page.getByLabel('Escala').fill('2');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    await page.getByText('Salvo no histórico').waitFor();
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
    await context.close();
  });
});

describe('security headers of the development server', () => {
  it('come with every kind of file, and the app starts with nothing refused', async () => {
    const { context, page } = await openPhone(dev.browser);
    // An init script runs before the page's own scripts, so refusals during startup are recorded
    // too. It has to be added before goto.
    await page.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(dev.url);
    await page.getByRole('button', { name: 'Próximo' }).waitFor({ timeout: 60_000 });
    const paths = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    // The page, a transformed module, a file served as it is, the wasm glue's module twin.
    for (const path of [
      '/',
      paths.find((p) => p.endsWith('.tsx'))!,
      '/assets/models/best_float32.tflite',
      '/litert-wasm/litert_wasm_internal.mjs',
    ]) {
      const response = await page.request.get(new URL(path, dev.url).href);
      // The status is checked as well, since headers alone would not show that the file exists.
      expect(response.status(), path).toBe(200);
      const headers = response.headers();
      expect(headers, path).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-embedder-policy': 'require-corp',
      });
      // The pattern fixes the order: 'unsafe-inline' must end script-src, and object-src must come
      // in a later directive.
      expect(headers['content-security-policy'], path).toMatch(
        /script-src 'self' 'wasm-unsafe-eval' 'unsafe-inline';.*object-src 'none'/,
      );
    }
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
    await context.close();
  });
});
