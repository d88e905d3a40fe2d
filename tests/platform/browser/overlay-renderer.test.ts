// The app's overlay worker in headless Chromium: drawing ahead on the detector's decode must give
// the very PNG and display copy a one-shot render gives, and the display copy comes before the PNG;
// the plain photo's copy for the page comes from that decode too.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import { serveEnginePages, type EnginePageServer } from './server';
import type { OverlayPageOutcome } from './overlay-page';

let browser: Browser;
let server: EnginePageServer;
let photo: Buffer;

beforeAll(async () => {
  // Stored sideways (EXIF 6): the detector's decode and the overlay's own must both be upright.
  const noise = Buffer.alloc(300 * 200 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  photo = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  [server, browser] = await Promise.all([serveEnginePages(false), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('overlay renderer', () => {
  it('gives the same PNG drawn ahead as drawn at once, and shows the display copy first', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route('**/fixtures/photo.jpg', (r) => r.fulfill({ body: photo }));
    await page.goto(`${server.url}tests/platform/browser/overlay.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const outcome = await page.evaluate(
      (url) =>
        (
          globalThis as unknown as { runOverlays: (u: string) => Promise<OverlayPageOutcome> }
        ).runOverlays(url),
      '/fixtures/photo.jpg',
    );
    await page.close();
    expect(errors).toEqual([]);
    expect(outcome.oneShot).not.toBe(0);
    expect(outcome.ahead).toBe(outcome.oneShot);
    // Other detections drawn ahead are not kept: the render starts again from the photo.
    expect(outcome.aheadWithOtherDetections).toBe(outcome.oneShot);
    // Drawn in steps (the scale found first, the rest later), or begun with a detection the
    // render does not start with: the same PNG again.
    expect(outcome.inSteps).toEqual({
      'the scale, then all': outcome.oneShot,
      'the scale only': outcome.oneShot,
      'the colony first, then all': outcome.oneShot,
    });
    expect(outcome.previewsFirst).toEqual([true, true, true]);
    expect(outcome.previewSize).toEqual([200, 300]);
    // The page's copy of the plain photo comes from the detector's decode, upright and unchanged
    // (the page is wider than the photo), before the PNG.
    expect(outcome.photoCopy).toEqual({ size: [200, 300], samePixels: true, beforePng: true });
    // The copy taken ahead, with the marks drawn on it afterwards, shows what the PNG shows.
    expect(outcome.previews[0]).not.toBe(0);
    expect(outcome.previews).toEqual([
      outcome.previews[0],
      outcome.previews[0],
      outcome.previews[0],
    ]);
  });
});
