// The analysis page's figure for `npm run bench`: in headless Chromium, the time from the gallery
// input's change to the overlay shown, next to the unavoidable parts measured alone (decode,
// inference, PNG encode of the overlay) and the ratio whole / sum of parts (goal ≤ 1.3).
import type { Browser } from 'playwright-core';
import { serveEnginePages } from '../tests/browser/server';
import { openHome, openPhone, serveApp } from '../tests/e2e/harness';

export interface AnalysisBenchInput {
  readonly photo: Uint8Array;
  readonly model: Uint8Array;
  /** Inference alone in the same browser, threaded (from the engine's browser figures). */
  readonly inferenceMs: number;
  readonly runs: number;
}

async function overlayParts(browser: Browser, photo: Uint8Array, runs: number) {
  const server = await serveEnginePages(true);
  const page = await browser.newPage();
  try {
    await page.route('**/bench-files/photo.jpg', (r) => r.fulfill({ body: Buffer.from(photo) }));
    await page.goto(`${server.url}scripts/bench-analysis.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate(
      ([url, n]) =>
        (
          globalThis as unknown as {
            timeOverlayParts: (u: string, n: number) => Promise<Record<string, number>>;
          }
        ).timeOverlayParts(url, n),
      ['/bench-files/photo.jpg', runs] as const,
    );
  } finally {
    await page.close();
    await server.close();
  }
}

/** One pick through the app: from the input's change to the overlay decoded on screen. */
async function wholeRuns(browser: Browser, input: AnalysisBenchInput): Promise<number[]> {
  const server = await serveApp();
  const { context, page, logs } = await openPhone(browser, {
    localStorage: { hasSeenOnboarding: 'true' },
  });
  const times: number[] = [];
  try {
    await page.route('**/assets/models/best_float32.tflite', (r) =>
      r.fulfill({ body: Buffer.from(input.model) }),
    );
    await openHome(page, server.url);
    await page
      .getByText('Modelo pronto')
      .waitFor({ timeout: 120_000 })
      .catch((e: unknown) => {
        console.log(logs.join('\n'));
        throw e;
      });
    for (let i = 0; i < input.runs; i++) {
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
          // The next frame is the first that shows the overlay.
          requestAnimationFrame(() => (w.benchEnd = performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galeria' }).click();
      await (
        await chooser
      ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(input.photo) });
      await page.waitForFunction(
        () => (window as unknown as { benchEnd?: number }).benchEnd !== undefined,
        undefined,
        { timeout: 120_000 },
      );
      const elapsed = await page.evaluate(() => {
        const w = window as unknown as { benchStart: number; benchEnd: number };
        return w.benchEnd - w.benchStart;
      });
      times.push(elapsed);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByRole('button', { name: 'Galeria' }).waitFor();
    }
  } finally {
    await context.close();
    await server.close();
  }
  return times;
}

export async function benchAnalysisScreen(browser: Browser, input: AnalysisBenchInput) {
  const parts = await overlayParts(browser, input.photo, input.runs);
  const whole = await wholeRuns(browser, input);
  const wholeMs = [...whole].sort((a, b) => a - b)[Math.floor(whole.length / 2)]!;
  const sumOfPartsMs = parts.decodeMs! + input.inferenceMs + parts.pngEncodeMs!;
  const figures = {
    wholeMs,
    decodeMs: parts.decodeMs!,
    inferenceMs: input.inferenceMs,
    pngEncodeMs: parts.pngEncodeMs!,
    sumOfPartsMs,
    ratio: wholeMs / sumOfPartsMs,
  };
  const f = (v: number) => `${v.toFixed(1)} ms`;
  console.log('Analysis page, Chromium, 4000 × 3000 JPEG picked from the gallery input');
  console.log(`  change → overlay shown ${f(wholeMs)}`);
  console.log(`  decode alone           ${f(figures.decodeMs)}`);
  console.log(`  inference alone        ${f(figures.inferenceMs)}`);
  console.log(`  PNG encode alone       ${f(figures.pngEncodeMs)}`);
  console.log(`  whole / sum of parts   ${figures.ratio.toFixed(2)} (goal ≤ 1.3)`);
  return figures;
}
