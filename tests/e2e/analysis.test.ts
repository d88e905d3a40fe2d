/*
 * Drives the analysis page in a browser from the picked photo to the saved history entry, and
 * through the cases where detection, drawing or decoding gives no full result. Most tests serve a
 * model with constant output, so rows, area and overlay pixels can be compared with exact values;
 * the last one runs the app's own model on a synthetic plate and compares the area with a recorded
 * truth. The photos are written once, before the tests, to a temporary folder. Each test opens its
 * own phone and closes that context last, because saved files are read back from the page's
 * private storage while it is open.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { analysisModel, openWithModel as openModel } from './analysis-fixtures';
import { openHome, openPhone, pickPhoto, readPreference, REPO_ROOT, screenshot } from './harness';
import { browserSession } from './session';

/**
 * Needed only where a phone is opened directly; the shared openWithModel helper stores the same
 * flag itself.
 */
const SEEN = { localStorage: { hasSeenOnboarding: 'true' } };
/**
 * Used for the photo and for the untouched pixel checked later. The tint check writes 128 out, so
 * a new value here has to be carried over there.
 */
const GREY_PIXEL = 128;
const dir = mkdtempSync(join(tmpdir(), 'morvela-analysis-'));
const PHOTO = join(dir, 'plate.png');
const BROKEN = join(dir, 'broken.jpg');
/** The same plate stored landscape with an EXIF "rotate 90°": upright it is 600 × 800. */
const ROTATED = join(dir, 'rotated.jpg');

const session = browserSession();

beforeAll(async () => {
  // 800 × 600: a mask cell is 3.125 × 2.34375 px and the height is 0.75 of the width.
  const g = GREY_PIXEL;
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: g, g, b: g } } })
    .png()
    .toFile(PHOTO);
  // Reads the PNG written just above, so the order matters. Only the tag is added: the stored
  // pixels stay 800 × 600, and turning them is left to whoever opens the file.
  await sharp(PHOTO).jpeg().withMetadata({ orientation: 6 }).toFile(ROTATED);
  writeFileSync(BROKEN, Buffer.from('\xff\xd8\xff\xe0 this is not really a JPEG'));
});

type Scheme = 'light' | 'dark';

const openWithModel = (scheme: Scheme, model: Uint8Array) =>
  openModel(session.browser, session.url, model, scheme);

/** Holds back the label font, which the overlay worker fetches on its first drawing. */
async function holdOverlay(page: Page): Promise<() => Promise<void>> {
  // Stays undefined until the font is asked for, which may be before or after the release.
  let held: Route | undefined;
  let release = false;
  // The worker's fetch is seen by the context's routes, not the page's.
  await page.context().route('**/*.ttf', async (route) => {
    if (release) return route.continue();
    held = route;
  });
  // The flag is set first so that later font requests pass straight through, then the waiting
  // request is let go. If none has arrived yet there is nothing to continue, and the flag alone is
  // enough.
  return async () => {
    release = true;
    await held?.continue();
  };
}

/**
 * One array of paragraph texts per row, such as ['Escala', '88.1%']. It takes what is on the page
 * at that moment without waiting, so callers first wait for a text that appears with the result.
 */
const rows = (page: Page) =>
  page
    .getByTestId('detection-row')
    .evaluateAll((els) => els.map((e) => [...e.querySelectorAll('p')].map((p) => p.textContent)));

/** Reads a file of the app's private storage (OPFS) by its "/"-separated path. */
function readOpfs(page: Page, path: string): Promise<number[]> {
  // The callback runs inside the page and cannot see this file's variables, so the path goes in as
  // an argument. The bytes come back as a plain array of numbers, which callers wrap in a Buffer.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    // Handles are opened without the create option, so a missing folder or file rejects instead of
    // being made by the test.
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}

describe.each<Scheme>(['light', 'dark'])(
  'analysis of a plate with scale and colony (%s)',
  (scheme) => {
    it('lists the detections, computes and saves the area, and leads to the next capture', async () => {
      const { context, page } = await openWithModel(
        scheme,
        analysisModel({ scale: true, fungus: true }),
      );
      // Must be in place before the photo is picked: holding the font keeps the overlay
      // unfinished, so the running state lasts long enough to be seen and captured.
      const release = await holdOverlay(page);
      await pickPhoto(page, 'Galeria', [PHOTO]);

      await page.getByText('Analisando imagem…').waitFor();
      await screenshot(page, `analysis-running-${scheme}`);
      await release();

      await page.getByText('Detecções').waitFor();
      // The overlay has replaced the photo.
      const overlay = page.locator('[data-testid="analysis-image"][data-overlay="true"]');
      expect(await overlay.count()).toBe(1);
      expect(await rows(page)).toEqual([
        ['Escala', '88.1%'],
        ['Fungo', '81.8%'],
      ]);
      await expect(page.getByLabel('Nome').inputValue()).resolves.toBe('Imagem 1');
      // Empty because a fresh phone has no stored length and the flat grey photo has no marks to
      // read one from.
      await expect(page.getByLabel('Escala').inputValue()).resolves.toBe('');
      const calculate = page.getByRole('button', { name: 'Calcular Área' });
      await expect(calculate.isDisabled()).resolves.toBe(true);
      // Blanks alone count as no length, so the button stays disabled.
      await page.getByLabel('Escala').fill('   ');
      await expect(calculate.isDisabled()).resolves.toBe(true);
      await screenshot(page, `analysis-result-${scheme}`);

      // Dragging the page hides the keyboard: the focused field lets go.
      await page.getByLabel('Escala').focus();
      await page
        .getByTestId('analysis-body')
        .dispatchEvent('touchmove', { touches: [], changedTouches: [] });
      // With the field blurred, the active element falls back to the body, which has no such
      // label, hence null.
      expect(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      ).toBeNull();

      await page.getByLabel('Escala').fill('2,5');
      await expect(calculate.isEnabled()).resolves.toBe(true);
      await calculate.click();
      // 6144 colony cells; scale 128 cells for 2.5 cm; cells 0.75 as high as wide:
      // 6144 × 0.75 / (128 / 2.5)² = 1.7578125 cm².
      await expect(page.getByTestId('area-cm2').innerText()).resolves.toBe('1.7578 cm²');
      await expect(page.getByTestId('area-mm2').innerText()).resolves.toBe('(175.78 mm²)');
      await page.getByText('Salvo no histórico').waitFor();
      await expect
        .poll(() => page.getByTestId('saved-count').innerText(), { timeout: 15_000 })
        .toBe('#1');
      // Typed with a comma, stored with a point: the preference holds the parsed number, not the
      // text of the field.
      expect(await readPreference(page, 'lastScaleCm')).toBe('2.5');
      await page.getByTestId('area-result').scrollIntoViewIfNeeded();
      await screenshot(page, `analysis-area-${scheme}`);

      // The saved image is the overlay: a PNG with the colony tinted over the grey photo.
      const entries = JSON.parse(
        Buffer.from(await readOpfs(page, 'History/entries.json')).toString('utf8'),
      ) as { id: string; imageName: string; scaleLengthCm: number }[];
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ imageName: 'Imagem 1', scaleLengthCm: 2.5 });
      const image = Buffer.from(await readOpfs(page, `History/Images/${entries[0]!.id}.jpg`));
      // Bytes 1 to 3 of a PNG signature spell its name, so this checks the content whatever the
      // file's extension says.
      expect(image.subarray(1, 4).toString('latin1')).toBe('PNG');
      const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([800, 600]);
      // The raw data is row after row with info.channels bytes a pixel; taking three drops an
      // alpha channel if there is one.
      const at = (x: number, y: number) => [
        ...data.subarray((y * 800 + x) * info.channels, (y * 800 + x) * info.channels + 3),
      ];
      // The share of the photo that shows through the tint: 76 / 255, about 0.298. Over grey 128
      // that adds about 38, so the pixel expected at the colony's centre is 255, 153, 38. The
      // point (100, 100) lies outside both boxes and must keep the photo's grey.
      const keep = (255 - 179) / 255;
      expect(at(400, 225)).toEqual([255, Math.round(115 + keep * 128), Math.round(keep * 128)]);
      expect(at(100, 100)).toEqual([GREY_PIXEL, GREY_PIXEL, GREY_PIXEL]);
      // Each list dot has the colour of its outline in the overlay, in either scheme.
      const dots = await page
        .getByTestId('detection-row')
        .evaluateAll((els) =>
          els.map((e) => getComputedStyle(e.querySelector('div')!).backgroundColor),
        );
      const rgb = (p: number[]) => `rgb(${p.join(', ')})`;
      // Both points sit one pixel left of a box's left edge, at half its height: the scale box
      // starts at x = 200 and the colony box at x = 250. The order follows the rows, scale first.
      expect(dots).toEqual([rgb(at(199, 525)), rgb(at(249, 225))]);

      // "Próxima Captura" reopens the gallery picker; the next screen starts from the stored scale.
      const next = page.getByRole('button', { name: 'Próxima Captura' });
      expect(await next.getAttribute('data-icon')).toBe('photo-library');
      // The wait starts before the click; started after it, the event could already have passed.
      const chooser = page.waitForEvent('filechooser');
      await next.click();
      await (await chooser).setFiles([PHOTO]);
      await page.getByText('Detecções').waitFor();
      // Shown with a point because it comes from the stored preference and not from what was typed
      // on the previous screen.
      await expect(page.getByLabel('Escala').inputValue()).resolves.toBe('2.5');
      await expect(page.getByLabel('Nome').inputValue()).resolves.toBe('Imagem 2');
      await context.close();
    });
  },
);

describe('a photo from the camera', () => {
  it('offers the next capture with the camera icon and reopens the camera', async () => {
    const { context, page } = await openWithModel(
      'light',
      analysisModel({ scale: true, fungus: true }),
    );
    await pickPhoto(page, 'Câmera', [PHOTO]);
    await page.getByLabel('Escala').fill('1');
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    const next = page.getByRole('button', { name: 'Próxima Captura' });
    expect(await next.getAttribute('data-icon')).toBe('camera');
    const chooser = page.waitForEvent('filechooser');
    await next.click();
    const input = (await chooser).element();
    // The camera's input, not the gallery's.
    expect(await input.getAttribute('capture')).toBe('environment');
    await context.close();
  });
});

describe('analysis without a full result', () => {
  const draw = 'Desenhe o contorno da colônia';
  // The first letter is left off so that one text serves both places: "e i" + "nclua" in
  // mid-sentence when the colony is missing too, "I" + "nclua" at the start of a sentence when
  // only the scale is.
  const ruler = 'nclua uma régua ou papel milimetrado na foto, ou defina a escala à mão';
  it.each<[string, { scale: boolean; fungus: boolean }, string[][], string]>([
    ['nothing', { scale: false, fungus: false }, [], `fungo e escala. ${draw} e i${ruler}.`],
    ['only the colony', { scale: false, fungus: true }, [['Fungo', '81.8%']], `escala. I${ruler}.`],
    ['only the scale', { scale: true, fungus: false }, [['Escala', '88.1%']], `fungo. ${draw}.`],
  ])('with %s found warns and offers no calibration', async (name, found, listed, missing) => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openWithModel(scheme, analysisModel(found));
      await pickPhoto(page, 'Galeria', [PHOTO]);
      const warning = `Não foi detectado: ${missing}`;
      await page.getByText(warning).waitFor();
      expect(await rows(page)).toEqual(listed);
      if (listed.length === 0) await page.getByText('Nenhuma detecção encontrada.').waitFor();
      // Without both a scale and a colony there is no area to compute, so the length field's
      // section and the button are absent, not merely disabled.
      expect(await page.getByTestId('calibration').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Calcular Área' }).count()).toBe(0);
      await screenshot(page, `analysis-missing-${name.replaceAll(' ', '-')}-${scheme}`);
      await context.close();
    }
  });

  it('draws the overlay on the photo turned upright by its EXIF orientation', async () => {
    const { context, page } = await openWithModel(
      'light',
      analysisModel({ scale: false, fungus: true }),
    );
    await pickPhoto(page, 'Galeria', [ROTATED]);
    const overlay = page.locator('[data-testid="analysis-image"][data-overlay="true"]');
    await overlay.waitFor();
    // Points are given as fractions of the canvas, so the probe does not depend on the size it is
    // drawn at. (0.5, 0.375) is the centre of the colony box; (0.5, 0.8) lies below it, on bare
    // photo.
    const probe = await overlay.evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      const red = (x: number, y: number) =>
        context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1)
          .data[0];
      return {
        width: canvas.width,
        height: canvas.height,
        inBox: red(0.5, 0.375),
        below: red(0.5, 0.8),
      };
    });
    // Upright the ratio is 1.333; a canvas that ignored the tag would give 0.75.
    expect(probe.height / probe.width).toBeCloseTo(800 / 600, 2);
    expect(probe.inBox).toBe(255);
    // The photo is grey 128 there; the margin up to 140 allows for small shifts from JPEG coding.
    expect(probe.below).toBeLessThan(140);
    await context.close();
  });

  it('ends in the error view, not an endless spinner, when the overlay worker cannot start', async () => {
    const { context, page } = await openWithModel(
      'light',
      analysisModel({ scale: true, fungus: true }),
    );
    // Set on the context and before the pick, so the worker's script is refused when the page asks
    // for it.
    await context.route('**/overlay-worker*', (route) => route.abort());
    await pickPhoto(page, 'Galeria', [PHOTO]);
    const error = page.getByTestId('analysis-error');
    await error.waitFor();
    await error.getByRole('button', { name: 'Detalhes' }).click();
    // The technical text is read only after "Detalhes" has been pressed.
    expect(await error.innerText()).toContain('The overlay worker failed');
    expect(await page.getByTestId('detections').count()).toBe(0);
    await context.close();
  });

  it('shows the red error view for a file that is no image', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openWithModel(
        scheme,
        analysisModel({ scale: true, fungus: true }),
      );
      await pickPhoto(page, 'Galeria', [BROKEN]);
      const error = page.getByTestId('analysis-error');
      await error.waitFor();
      expect(await error.innerText()).toContain(
        'Este arquivo não é uma imagem que o Morvela consiga abrir.',
      );
      // The component's own text is there for whoever asks, behind "Detalhes".
      expect(await page.getByTestId('analysis-error-detail').count()).toBe(0);
      await error.getByRole('button', { name: 'Detalhes' }).click();
      expect(await page.getByTestId('analysis-error-detail').innerText()).toMatch(/readable image/);
      const color = await error
        .locator('p')
        .first()
        .evaluate((e) => getComputedStyle(e).color);
      // The scheme's error red, which reads at AA contrast on its surface.
      expect(color).toBe(scheme === 'light' ? 'rgb(186, 26, 26)' : 'rgb(255, 180, 171)');
      expect(await page.getByTestId('detections').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Próxima Captura' }).count()).toBe(0);
      await screenshot(page, `analysis-error-${scheme}`);
      await context.close();
    }
  });
});

describe('the shipped model in the app', () => {
  const fixtures = join(REPO_ROOT, 'tests/fixtures/model');
  // Read while the tests are collected, so a missing or malformed truth file fails the whole file
  // and not just this test.
  const truth = (
    JSON.parse(readFileSync(join(fixtures, 'truth.json'), 'utf8')) as {
      file: string;
      scaleLengthCm: number;
      colonyAreaCm2: number;
    }[]
  ).find((t) => t.file === 'plate_ruler_4x3.jpg')!;

  it('finds the scale and the colony of a synthetic plate and measures its area within 10 %', async () => {
    // Opened without the fixture helper, so no route replaces the model asset; the longer wait
    // below leaves time for the real one to load.
    const { context, page } = await openPhone(session.browser, SEEN);
    await openHome(page, session.url);
    await page.getByText('Modelo pronto').waitFor({ timeout: 120_000 });
    await pickPhoto(page, 'Galeria', [join(fixtures, truth.file)]);
    await page.getByText('Detecções').waitFor({ timeout: 60_000 });
    // Only the names are compared, since a real model's confidences are not fixed in advance.
    expect((await rows(page)).map((row) => row[0])).toEqual(['Escala', 'Fungo']);

    // Typed as a Brazilian user would, with a decimal comma.
    await page.getByLabel('Escala').fill(truth.scaleLengthCm.toFixed(1).replace('.', ','));
    await page.getByRole('button', { name: 'Calcular Área' }).click();
    const text = await page.getByTestId('area-cm2').innerText();
    // If the text does not match, the result is NaN, and the comparison below then fails instead
    // of passing unnoticed.
    const area = Number(/^([\d.]+) cm²$/.exec(text)?.[1]);
    // A relative error in either direction: a ratio of 0.92 or 1.08 passes, 1.12 does not.
    expect(Math.abs(area / truth.colonyAreaCm2 - 1)).toBeLessThan(0.1);
    await page.getByText('Salvo no histórico').waitFor();
    await screenshot(page, 'analysis-shipped-model');
    await context.close();
  });
});
