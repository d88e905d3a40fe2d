// Drives the browser half of the benchmark in headless Chromium, isolated (threaded build) or not.

import type { Browser } from 'playwright-core';
import { serveEnginePages } from '../../tests/platform/browser/server';
import type { BrowserBenchArgs } from './browser-page';

export async function benchBrowser(
  browser: Browser,
  isolated: boolean,
  files: { photo: Uint8Array; model: Uint8Array; calibration: Uint8Array },
  calibrationMacs: number,
  runs: number,
): Promise<Record<string, number | boolean>> {
  const server = await serveEnginePages(isolated);
  const page = await browser.newPage();
  try {
    const bodies: Record<string, Uint8Array> = {
      'photo.jpg': files.photo,
      'model.tflite': files.model,
      'calibration.tflite': files.calibration,
    };
    // Answers from memory by the last path segment, so /bench-files/model.tflite gets files.model
    // and an unknown name gets a 404. It must be in place before runBench fetches.
    await page.route('**/bench-files/*', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      const body = bodies[name];
      return body ? route.fulfill({ body: Buffer.from(body) }) : route.fulfill({ status: 404 });
    });
    await page.goto(`${server.url}scripts/bench/browser.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const args: BrowserBenchArgs = {
      photoUrl: '/bench-files/photo.jpg',
      modelUrl: '/bench-files/model.tflite',
      calibrationUrl: '/bench-files/calibration.tflite',
      calibrationMacs,
      runs,
    };
    // The callback runs inside the page and can't see this function's variables, so args is passed
    // explicitly. The promise it returns is awaited there, and the figures come back as a
    // serialised copy.
    return await page.evaluate(
      (a) =>
        (
          globalThis as unknown as {
            runBench: (a: BrowserBenchArgs) => Promise<Record<string, number | boolean>>;
          }
        ).runBench(a),
      args,
    );
  } finally {
    // Only the page and server opened here are closed; the browser belongs to the caller, which
    // uses it again for the next measurement.
    await page.close();
    await server.close();
  }
}
