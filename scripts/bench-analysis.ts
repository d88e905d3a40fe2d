// The analysis page's figure for `npm run bench`: in headless Chromium, the time from the gallery
// input's change to the overlay shown, next to the unavoidable parts measured alone (decode,
// inference, PNG encode of the overlay) and the ratio whole / sum of parts (goal ≤ 1.3).
// Each run times the parts and then the whole back to back, so both see the same machine load;
// the figures are medians over the runs.
import type { Browser, Page } from 'playwright-core';
import { serveEnginePages } from '../tests/browser/server';
import { openHome, openPhone, serveApp } from '../tests/e2e/harness';

export interface AnalysisBenchInput {
  readonly photo: Uint8Array;
  readonly model: Uint8Array;
  /** Inference alone in the same browser, threaded (from the engine's browser figures). */
  readonly inferenceMs: number;
  readonly runs: number;
}

const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/** A page that times the overlay worker's decode and PNG encode of the photo, each alone. */
async function openPartsPage(browser: Browser, photo: Uint8Array) {
  const server = await serveEnginePages(true);
  const page = await browser.newPage();
  await page.route('**/bench-files/photo.jpg', (r) => r.fulfill({ body: Buffer.from(photo) }));
  await page.goto(`${server.url}scripts/bench-analysis.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const time = () =>
    page.evaluate(
      (url) =>
        (
          globalThis as unknown as {
            timeOverlayParts: (u: string) => Promise<Record<string, number>>;
          }
        ).timeOverlayParts(url),
      '/bench-files/photo.jpg',
    ) as Promise<{ decodeMs: number; pngEncodeMs: number }>;
  return {
    time,
    close: async () => {
      await page.close();
      await server.close();
    },
  };
}

/** The app at phone size with the model ready. */
async function openApp(browser: Browser, model: Uint8Array) {
  const server = await serveApp();
  const { context, page, logs } = await openPhone(browser, {
    localStorage: { hasSeenOnboarding: 'true' },
  });
  await page.route('**/assets/models/best_float32.tflite', (r) =>
    r.fulfill({ body: Buffer.from(model) }),
  );
  await openHome(page, server.url);
  await page
    .getByText('Modelo pronto')
    .waitFor({ timeout: 120_000 })
    .catch((e: unknown) => {
      console.log(logs.join('\n'));
      throw e;
    });
  return {
    page,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

/** One pick through the gallery input: from its change to the first frame showing the overlay. */
async function timeWhole(page: Page, photo: Uint8Array): Promise<number> {
  // Both ends are taken in the page, so the driver's round trips do not count.
  await page.evaluate(() => {
    const w = window as unknown as { benchStart?: number; benchEnd?: number };
    delete w.benchStart;
    delete w.benchEnd;
    document.addEventListener('change', () => (w.benchStart = performance.now()), {
      capture: true,
      once: true,
    });
    const selector = '[data-testid="analysis-image"][data-overlay="true"]';
    const observer = new MutationObserver(async () => {
      const el = document.querySelector(selector);
      if (el === null) return;
      observer.disconnect();
      if (el instanceof HTMLImageElement) await el.decode();
      requestAnimationFrame(() => (w.benchEnd = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  await page.waitForFunction(
    () => (window as unknown as { benchEnd?: number }).benchEnd !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const elapsed = await page.evaluate(() => {
    const w = window as unknown as { benchStart: number; benchEnd: number };
    return w.benchEnd - w.benchStart;
  });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Galeria' }).waitFor();
  return elapsed;
}

export async function benchAnalysisScreen(browser: Browser, input: AnalysisBenchInput) {
  const parts = await openPartsPage(browser, input.photo);
  const app = await openApp(browser, input.model);
  const runs: { whole: number; decode: number; encode: number; sum: number; ratio: number }[] = [];
  try {
    await parts.time(); // worker start-up and font load are not part of a run
    for (let i = 0; i < input.runs; i++) {
      const { decodeMs, pngEncodeMs } = await parts.time();
      const whole = await timeWhole(app.page, input.photo);
      const sum = decodeMs + input.inferenceMs + pngEncodeMs;
      runs.push({ whole, decode: decodeMs, encode: pngEncodeMs, sum, ratio: whole / sum });
    }
  } finally {
    await app.close();
    await parts.close();
  }
  const figures = {
    wholeMs: median(runs.map((r) => r.whole)),
    decodeMs: median(runs.map((r) => r.decode)),
    inferenceMs: input.inferenceMs,
    pngEncodeMs: median(runs.map((r) => r.encode)),
    sumOfPartsMs: median(runs.map((r) => r.sum)),
    ratio: median(runs.map((r) => r.ratio)),
    ratios: runs.map((r) => r.ratio),
  };
  const f = (v: number) => `${v.toFixed(1)} ms`;
  console.log('Analysis page, Chromium, 4000 × 3000 JPEG picked from the gallery input');
  console.log(`  change → overlay shown ${f(figures.wholeMs)}`);
  console.log(`  decode alone           ${f(figures.decodeMs)}`);
  console.log(`  inference alone        ${f(figures.inferenceMs)}`);
  console.log(`  PNG encode alone       ${f(figures.pngEncodeMs)}`);
  console.log(
    `  whole / sum of parts   ${figures.ratio.toFixed(2)} (goal ≤ 1.3; runs ${figures.ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
  return figures;
}
