// When the model is wrong: choosing another candidate, drawing the colony and setting the scale
// by hand, on a phone with a finger.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  boxAnchor,
  coarsePrototypes,
  constantOutputModel,
  detectionFloats,
  REJECTED_SCORE,
} from '../../tools/tflite/fixtures';
import { analysisModel, COLONY_BOX, openWithModel, SCALE_BOX } from './analysis-fixtures';
import { pickPhoto, screenshot } from './harness';
import { readOpfsText } from './history-fixtures';
import { browserSession } from './session';
import { pinch, tapUntil } from './touch';

const session = browserSession();
const PHOTO = join(mkdtempSync(join(tmpdir(), 'morvela-by-hand-')), 'plate.png');
/** 800 × 800: a mask cell is 3.125 px square; the fixture's 128-cell scale is 400 px long. */
const SIZE = 800;
const CELL_PX = SIZE / 256;
/** A second, less confident colony apart from the first: 32 × 32 cells. */
const SMALL_BOX = [0.0625, 0.0625, 0.1875, 0.1875] as const;

// A flat grey square has nothing in it to detect: what the app finds comes from the fixture
// models' fixed output, which makes the expected areas exact.
beforeAll(async () => {
  await sharp({
    create: { width: SIZE, height: SIZE, channels: 3, background: { r: 128, g: 128, b: 128 } },
  })
    .png()
    .toFile(PHOTO);
});

/**
 * Builds a model that reports one scale and two colonies. The scores are raw values that the app
 * turns into confidences with 1 / (1 + e^-x): 0.5 gives 0.622, the 62.2% on the chip, and 1.5
 * gives 0.818, so the larger colony is chosen first. REJECTED_SCORE in the other class keeps each
 * box to a single class.
 */
function twoColoniesModel(): Uint8Array {
  const all = [1];
  return constantOutputModel({
    detection: detectionFloats(
      [
        boxAnchor(SCALE_BOX, { scale: 2, fungus: REJECTED_SCORE }, all),
        boxAnchor(COLONY_BOX, { scale: REJECTED_SCORE, fungus: 1.5 }, all),
        boxAnchor(SMALL_BOX, { scale: REJECTED_SCORE, fungus: 0.5 }, all),
      ],
      8,
    ),
    prototypes: coarsePrototypes(1, (c) => (c === 0 ? 10 : 0)),
    description: 'two colonies',
  });
}

/**
 * Only the fields these tests read. The stored JSON is cast to this type and not checked against
 * it.
 */
interface Entry {
  fungalAreaCm2: number;
  fungalConfidence: number | null;
  colonySource?: string;
  scaleSource?: string;
}
/**
 * A null text counts as no entries, so a poll may begin before the first save has written the
 * file.
 */
async function entries(page: Page): Promise<Entry[]> {
  const text = await readOpfsText(page, 'History/entries.json');
  return text === null ? [] : (JSON.parse(text) as Entry[]);
}

/**
 * Turns "1.5 cm²" into 1.5. Text in any other form gives NaN, which fails the comparisons below.
 */
const areaShown = async (page: Page) =>
  Number((await page.getByTestId('area-cm2').innerText()).replace(' cm²', ''));

type Point = { x: number; y: number };
/**
 * Plays one finger along the path through the browser's debugging protocol, because Playwright's
 * touchscreen can only tap. The path needs at least one point: the first puts the finger down, the
 * rest move it, 8 ms apart. whileDown runs before the finger lifts, for things shown only during a
 * touch. Lifting is sent with an empty list, as the protocol asks.
 */
async function touches(page: Page, path: Point[], whileDown?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await send('touchStart', [path[0]!]);
  for (const p of path.slice(1)) {
    await send('touchMove', [p]);
    await page.waitForTimeout(8);
  }
  await whileDown?.();
  await send('touchEnd', []);
  await cdp.detach();
}

/** Screen points along straight segments between corners, a few px apart. */
function along(corners: Point[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i + 1 < corners.length; i++) {
    const [a, b] = [corners[i]!, corners[i + 1]!];
    // Steps are at most 8 px long: a side of 100 px gives 13 steps of about 7.7 px. Each segment
    // leaves out its end, which is the next one's start, and the last corner is added after the
    // loop. Two equal corners give no steps, so nothing is divided by zero.
    const steps = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 8);
    for (let s = 0; s < steps; s++) {
      out.push({ x: a.x + ((b.x - a.x) * s) / steps, y: a.y + ((b.y - a.y) * s) / steps });
    }
  }
  out.push(corners.at(-1)!);
  return out;
}

/**
 * A target that is not visible has no box; throwing here gives a clear message in place of a null
 * error in a caller's arithmetic.
 */
async function rect(target: Locator) {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/** Serious or critical accessibility faults on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(450); // transitions settle: axe reads colours as painted
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
  const result = await new AxeBuilder({ page }).withTags(tags).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** The box once it stops moving: the stage centres its photo after the image loads. */
async function settledRect(target: Locator) {
  // The box counts as settled when two readings 150 ms apart are identical. One that never came to
  // rest would keep this loop going until the test's time limit.
  let last = await rect(target);
  for (;;) {
    await target.page().waitForTimeout(150);
    const now = await rect(target);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/**
 * Measures the target on each call, so a handle that has been dragged gives its present place.
 */
async function centre(target: Locator): Promise<Point> {
  const b = await rect(target);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

describe('measuring by hand on a phone', () => {
  it.each(['light', 'dark'] as const)(
    'a tap on a second candidate measures it, and the saved entry becomes the chosen one (%s)',
    async (scheme) => {
      const { context, page } = await openWithModel(
        session.browser,
        session.url,
        twoColoniesModel(),
        scheme,
      );
      await pickPhoto(page, 'Galeria', [PHOTO]);
      await page.getByTestId('candidate-chips').waitFor();
      await page.getByRole('textbox', { name: 'Escala' }).fill('2');
      await page.getByRole('button', { name: 'Calcular Área' }).tap();
      // The model's colony: 96 × 64 cells over (128 cells / 2 cm)².
      await page.getByTestId('saved-values').waitFor();
      expect(await areaShown(page)).toBe(1.5);

      // Taps use viewport coordinates, so the photo is scrolled into view first and measured only
      // afterwards.
      await page.getByTestId('image-column').evaluate((el) => el.scrollIntoView());
      const image = await rect(page.getByTestId('analysis-image'));
      // The small box has the same limits in x and y, so one middle serves both: (0.0625 + 0.1875)
      // / 2 = 0.125 of the photo's width and height.
      const mid = (SMALL_BOX[0] + SMALL_BOX[2]) / 2;
      await page.touchscreen.tap(image.x + mid * image.width, image.y + mid * image.height);
      // 32 × 32 cells of 3.125 px at 200 px per cm.
      await expect.poll(() => areaShown(page)).toBe(0.25);
      const chip = page.getByRole('button', { name: /^Fungo 62\.2%/ });
      expect(await chip.getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, `analysis-candidate-chosen-${scheme}`);

      await page.getByRole('button', { name: 'Atualizar no histórico' }).tap();
      // Storing goes on after the tap, and until it is done the entry still holds 1.5, so the file
      // is polled.
      await expect
        .poll(async () => (await entries(page))[0]?.fungalAreaCm2, { timeout: 15_000 })
        .toBe(0.25);
      const [saved] = await entries(page);
      expect(saved).toMatchObject({ colonySource: 'candidate' });
      expect(saved!.fungalConfidence).toBeCloseTo(1 / (1 + Math.exp(-0.5)), 6);
      // Still one entry: the update replaced the saved one and added none.
      expect(await entries(page)).toHaveLength(1);
      await context.close();
    },
  );

  it.each([
    { zoom: false, within: 0.01 },
    // Zoomed in first with two fingers: the outline maps through the zoom. The square then spans
    // fewer grid cells, so the grid's step weighs more.
    { zoom: true, within: 0.02 },
  ])(
    'a square drawn with a finger on a photo of known scale gives its area within $within (zoomed: $zoom)',
    async ({ zoom, within }) => {
      // This model finds the scale and no colony, so the outline has to come from the finger.
      const { context, page } = await openWithModel(
        session.browser,
        session.url,
        analysisModel({ scale: true, fungus: false }),
        'dark',
      );
      await pickPhoto(page, 'Galeria', [PHOTO]);
      await page.getByText(/Desenhe o contorno da colônia\./).waitFor();
      await page.getByRole('button', { name: 'Desenhar colônia' }).tap();
      const photo = page.getByTestId('stage-photo');
      await photo.locator('img').waitFor();
      let box = await settledRect(photo);
      if (zoom) {
        await pinch(page, page.getByTestId('draw-surface'), 60, 100);
        box = await settledRect(photo);
        // Makes sure the pinch took effect; otherwise this case would only repeat the one without
        // zoom.
        expect(box.width).toBeGreaterThan(1.3 * 360);
      }
      // The square within the part of the photo on screen.
      const view = page.viewportSize()!;
      // Cuts the photo's box down to what a finger can reach: a zoomed photo runs past the edges
      // of the screen, and strips of 60 px at the top and 200 px at the bottom are left out as
      // well.
      const left = Math.max(box.x, 0);
      const top = Math.max(box.y, 60);
      const right = Math.min(box.x + box.width, view.width);
      const bottom = Math.min(box.y + box.height, view.height - 200);
      // The square takes 0.9 of the shorter side and is centred in the free part: 300 by 400 px
      // gives s = 270, with 15 px left over at each side and 65 px above and below.
      const s = Math.min(right - left, bottom - top) * 0.9;
      const [x0, y0] = [left + (right - left - s) / 2, top + (bottom - top - s) / 2];
      const [x1, y1] = [x0 + s, y0 + s];
      // The finger goes round clockwise and lifts 4 px below its start, so closing the outline is
      // left to the app.
      await touches(
        page,
        along([
          { x: x0, y: y0 },
          { x: x1, y: y0 },
          { x: x1, y: y1 },
          { x: x0, y: y1 },
          { x: x0, y: y0 + 4 },
        ]),
      );
      await screenshot(page, `analysis-draw-colony${zoom ? '-zoomed' : ''}-dark`);
      await tapUntil(
        page.getByRole('button', { name: 'Aplicar' }),
        page.getByTestId('calibration'),
      );
      await page.getByRole('textbox', { name: 'Escala' }).fill('2');
      await page.getByRole('button', { name: 'Calcular Área' }).tap();
      await page.getByTestId('saved-values').waitFor();
      // The square in photo pixels, at 200 px per cm (the 400 px scale typed as 2 cm).
      const expected = ((s / box.width) * SIZE * (s / box.height) * SIZE) / 200 ** 2;
      const area = await areaShown(page);
      // The error is taken as a share of the expected area, so the limit means the same for any
      // size of square. With a photo 360 px wide on screen and s = 270, the side is 600 photo
      // pixels or 3 cm, and the area 9 cm².
      expect(Math.abs(area / expected - 1)).toBeLessThan(within);
      expect(await page.getByTestId('detection-row').allInnerTexts()).toContainEqual(
        expect.stringMatching(/Fungo\s+desenhado/),
      );
      await expect
        .poll(async () => (await entries(page))[0]?.colonySource, { timeout: 15_000 })
        .toBe('drawn');
      if (!zoom) await screenshot(page, 'analysis-drawn-result-dark');
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'the missing-scale view leads to a hand-set scale, a saved entry, and the area follows the handles (%s)',
    async (scheme) => {
      // Here the model finds the colony and no scale, so there is no area until the scale is set
      // by hand.
      const { context, page } = await openWithModel(
        session.browser,
        session.url,
        analysisModel({ scale: false, fungus: true }),
        scheme,
      );
      await pickPhoto(page, 'Galeria', [PHOTO]);
      // The pattern leaves out the sentence's first letter, so it matches with a capital or a
      // small one.
      await page
        .getByText(/nclua uma régua ou papel milimetrado na foto, ou defina a escala à mão/)
        .waitFor();
      await screenshot(page, `analysis-missing-scale-actions-${scheme}`);
      expect(await seriousViolations(page)).toEqual([]);

      // Opens the scale view, drags the given handles to places stated as fractions of the photo,
      // types the distance and applies it. Returns how far apart the handles ended up, in photo
      // pixels. That is measured on screen and not taken from the wanted places, so a drag that
      // lands slightly off does not spoil the expected area.
      const setScale = async (moves: Array<{ handle: 0 | 1; to: Point }>, distance: string) => {
        await page.getByRole('button', { name: 'Definir escala' }).tap();
        const photo = page.getByTestId('stage-photo');
        await photo.locator('img').waitFor();
        const box = await settledRect(photo);
        for (const [i, { handle, to }] of moves.entries()) {
          const from = await centre(page.getByTestId(`scale-handle-${handle}`));
          const target = { x: box.x + to.x * box.width, y: box.y + to.y * box.height };
          // While the finger is down a loupe shows what lies under it.
          await touches(page, along([from, target]), async () => {
            if (i > 0) return;
            await page.getByTestId('loupe').waitFor();
            await screenshot(page, `analysis-set-scale-loupe-${scheme}`);
          });
        }
        // The loupe belongs to the touch and must be gone once the finger has lifted.
        expect(await page.getByTestId('loupe').count()).toBe(0);
        await page.getByRole('textbox', { name: 'Distância' }).fill(distance);
        await screenshot(page, `analysis-set-scale-${scheme}`);
        expect(await seriousViolations(page)).toEqual([]);
        // The handles' centres, as the app reads them.
        const at = async (i: number) => {
          const c = await centre(page.getByTestId(`scale-handle-${i}`));
          return { x: (c.x - box.x) / box.width, y: (c.y - box.y) / box.height };
        };
        // The handles are measured before applying, because the view that holds them closes then.
        const [a, b] = [await at(0), await at(1)];
        await tapUntil(page.getByRole('button', { name: 'Aplicar' }), photo, 'hidden');
        // One SIZE scales both directions only because the photo is square.
        return Math.hypot(b.x - a.x, b.y - a.y) * SIZE;
      };

      const colonyCells = 96 * 64;
      const apart = await setScale(
        [
          { handle: 0, to: { x: 0.2, y: 0.7 } },
          { handle: 1, to: { x: 0.5, y: 0.7 } },
        ],
        '2',
      );
      await page.getByTestId('hand-set-scale').waitFor();
      // Handles 0.3 of the width apart are 240 px for 2 cm, or 120 px per cm. The colony's 6144
      // cells cover 60000 px², which gives 60000 / 120² = 4.17 cm².
      const expected = (colonyCells * CELL_PX ** 2) / (apart / 2) ** 2;
      expect(Math.abs((await areaShown(page)) / expected - 1)).toBeLessThan(0.005);
      await expect
        .poll(async () => (await entries(page))[0]?.scaleSource, { timeout: 15_000 })
        .toBe('handSet');
      await screenshot(page, `analysis-hand-set-result-${scheme}`);

      // The second point twice as far: a quarter of the area.
      const farther = await setScale([{ handle: 1, to: { x: 0.8, y: 0.7 } }], '2');
      // Only handle 1 was dragged, so this also shows that handle 0 kept its place from the first
      // time: 0.8 - 0.2 is twice 0.5 - 0.2. The ratio may be off by less than 0.05.
      expect(farther / apart).toBeCloseTo(2, 1);
      const quarter = (colonyCells * CELL_PX ** 2) / (farther / 2) ** 2;
      // The button for the area is not pressed again: the new scale alone must bring the figure
      // down, to about 60000 / 240² = 1.04 cm². Polling allows for the old one still being shown
      // at first.
      await expect
        .poll(async () => Math.abs((await areaShown(page)) / quarter - 1))
        .toBeLessThan(0.005);
      await context.close();
    },
  );
});
