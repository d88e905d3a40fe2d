// Scrolling a long history: cards are built only near the viewport, and frame times are taken
// from the browser's own timeline while the list is flung from top to bottom and back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeEntry, platePng, seedHistory } from './history-fixtures';
import { ARTIFACTS_DIR, openHome, openPhone } from './harness';
import { browserSession } from './session';

const ENTRIES = 500;

const session = browserSession();

beforeAll(async () => {});
/**
 * Times are in milliseconds between successive animation frames. The frames field counts those
 * gaps, so it is one less than the timestamps recorded.
 */
interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  over50Ms: number;
  longAnimationFrames: number;
  maxCardsInDom: number;
}

/** Records frames and the cards in the DOM while `during` runs. */
async function measureFrames(page: Page, during: () => Promise<void>): Promise<FrameStats> {
  // The recorder has to live in the page, where animation frames fire. It is kept on window so
  // that the second evaluate call can find it again.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const frames: number[] = [];
    const loaf: number[] = [];
    let maxCards = 0;
    // The arrays are shared by reference, but a plain number would be copied here as 0, so the
    // card maximum is exposed through a function.
    w.scrollStats = { frames, loaf, maxCards: () => maxCards };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) loaf.push(e.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
    const tick = (t: number) => {
      frames.push(t);
      maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid="entry-card"]').length);
      // Deleting scrollStats from window is what stops this loop.
      if (w.scrollStats !== undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  // Leaves time for the last frames and observer entries to arrive; these quiet frames count in
  // the figures too.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const s = w.scrollStats as { frames: number[]; loaf: number[]; maxCards: () => number };
    delete w.scrollStats;
    // Index i in the sliced array is the previous frame in the full one: timestamps 0, 16 and 50
    // give gaps of 16 and 34.
    const deltas = s.frames.slice(1).map((t, i) => t - s.frames[i]!);
    const sorted = [...deltas].sort((a, b) => a - b);
    // Picks a value by rank: with 200 gaps, 0.95 reads index 190. At least two frames are needed,
    // or there is no gap to read.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    const round = (x: number) => Math.round(x * 10) / 10;
    return {
      frames: deltas.length,
      medianMs: round(at(0.5)),
      p95Ms: round(at(0.95)),
      maxMs: round(sorted.at(-1)!),
      over50Ms: deltas.filter((d) => d > 50).length,
      longAnimationFrames: s.loaf.length,
      maxCardsInDom: s.maxCards(),
    };
  });
}

describe('a history of 500 entries', () => {
  it('builds only the cards near the viewport and scrolls to the count line and back', async () => {
    const image = await platePng(640, 427);
    const { context, page } = await openPhone(session.browser, {
      localStorage: { hasSeenOnboarding: 'true' },
    });
    await openHome(page, session.url);
    // Numbers run from 500 down to 1, newest first, with areas from about 5.15 down to about 0.01.
    // The null images are filled by the single plate passed to seedHistory.
    const seeds = Array.from({ length: ENTRIES }, (_, i) => ({
      entry: makeEntry(ENTRIES - i, { fungalAreaCm2: (ENTRIES - i) / 97 }),
      image: null,
    }));
    await seedHistory(page, seeds, image);
    await page.getByRole('button', { name: 'Histórico' }).click();
    await page.getByTestId('entry-card').first().waitFor();

    // The same page left alone first: what the loaded test machine gives without any work.
    const idle = await measureFrames(page, () => page.waitForTimeout(1500));
    const list = page.getByTestId('entry-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The way down is 190 × 250 = 47,500 px and the way up 50 × 1000 = 50,000 px, so the list
    // surely ends at the top.
    const stats = await measureFrames(page, async () => {
      // About 250 px per frame, a fast fling on a phone, down to the count line; back up faster.
      for (let i = 0; i < 190; i++) {
        await page.mouse.wheel(0, 250);
        await page.waitForTimeout(16);
      }
      // Seeing the count line proves the end was reached before turning back.
      await page.getByTestId('count-line').waitFor();
      for (let i = 0; i < 50; i++) {
        await page.mouse.wheel(0, -1000);
        await page.waitForTimeout(16);
      }
    });
    // The figures are written before the checks, so a failing run still leaves them to look at.
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(
      join(ARTIFACTS_DIR, 'history-scroll.json'),
      JSON.stringify({ entries: ENTRIES, imageBytes: image.length, idle, scroll: stats }, null, 2),
    );
    console.log(`history scroll, ${ENTRIES} entries:`, { idle, scroll: stats });

    // The count line exists only near the end of the list, so its absence shows that the view has
    // left the bottom.
    expect(await page.getByTestId('count-line').count()).toBe(0);
    expect(await page.getByTestId('entry-name').first().innerText()).toBe(`Imagem ${ENTRIES}`);
    // The lower bound shows that cards were really counted; the upper one fails if the list builds
    // far more than a screenful of its 500. Frame times are recorded but not checked, as they
    // depend on the machine.
    expect(stats.maxCardsInDom).toBeGreaterThan(3);
    expect(stats.maxCardsInDom).toBeLessThan(30);
    expect(stats.frames).toBeGreaterThan(30);
    await context.close();
  });
});
