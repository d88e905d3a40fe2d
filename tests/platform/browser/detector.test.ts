// The browser detector in headless Chromium: one module worker, LiteRT.js wasm, fixture models.

import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyNMS, decodeDetections, decodeMasks } from '../../../src/engine/decode';
import { preprocessImage } from '../../../src/engine/preprocess';
import { SharpImageDecoder } from '../../../src/platform/node/image-decoder';
import { launchBrowser } from '../../e2e/harness';
import { constantOutputsModel } from '../../../tools/tflite/fixtures';
import { detectionTensor, randomProto, toChannelFirst } from '../../../src/engine/testing/helpers';
import type { ChosenThenDetected, PageOutcome, PageRun } from './detector-page';
import { serveEnginePages, type EnginePageServer } from './server';

const coeffs = Array.from({ length: 32 }, (_, k) => Math.cos(2 * k + 0.5));
/**
 * The first candidate scores higher in s0 and the second in s1, so both classes appear in the
 * result. Their boxes share no area: the first spans y 0.65 to 0.75 and the second 0.15 to 0.65,
 * which leaves overlap suppression no reason to drop one.
 */
const detection = detectionTensor([
  { cx: 0.3, cy: 0.7, w: 0.5, h: 0.1, s0: 2, s1: -1, coeffs },
  { cx: 0.55, cy: 0.4, w: 0.4, h: 0.5, s0: -2, s1: 1.2, coeffs: coeffs.map((c) => -c) },
]);
const proto = randomProto(4242);
/**
 * The reference is computed in Node by the engine's own decoding, from the same tensors the
 * fixture models output. The 2 is the candidate count and must match the last dimension of the
 * detection shape below.
 */
const expected = decodeMasks(applyNMS(decodeDetections(detection, 2)), proto);

/**
 * Must stay identical to the hash in detector-page.ts, since the two results are compared
 * directly. Math.imul keeps the low 32 bits exact, which a plain product could lose beyond 2^53,
 * and the shift by zero makes the value unsigned.
 */
function fnv(mask: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < mask.length; i++) h = Math.imul(h ^ mask[i]!, 0x01000193) >>> 0;
  return h;
}

/**
 * Filled in beforeAll and served by openPage's route, with the last segment of the requested path
 * as the key.
 */
const files: Record<string, Buffer> = {};
let browser: Browser;
/**
 * Both entries start undefined so that afterAll can still run its optional closes when the setup
 * fails early.
 */
const servers: Record<'isolated' | 'plain', EnginePageServer | undefined> = {
  isolated: undefined,
  plain: undefined,
};

beforeAll(async () => {
  // The 38 values per candidate are 4 for the box, 2 class scores and 32 mask coefficients.
  const det = { shape: [1, 38, 2], data: detection };
  files['last.tflite'] = Buffer.from(
    constantOutputsModel([det, { shape: [1, 256, 256, 32], data: proto }]),
  );
  // Carries the same data with the outputs swapped and the prototypes channel-first, so both
  // models must lead to the one expected result.
  files['first.tflite'] = Buffer.from(
    constantOutputsModel([{ shape: [1, 32, 256, 256], data: toChannelFirst(proto) }, det]),
  );
  files['garbage.tflite'] = Buffer.from('not a model');
  files['wide.jpg'] = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#6a8' },
  })
    .jpeg()
    .toBuffer();
  files['sideways.jpg'] = await sharp({
    create: { width: 200, height: 100, channels: 3, background: '#a86' },
  })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const noise = Buffer.alloc(333 * 222 * 3);
  // The product stays below 2^53 for these indices, so it is exact; the shift then takes the top
  // byte of its low 32 bits. Index 1 gives 158 and index 2 gives 60, the same on each run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  files['noise.png'] = await sharp(noise, { raw: { width: 333, height: 222, channels: 3 } })
    .png()
    .toBuffer();
  const halves = Buffer.alloc(64 * 32 * 3);
  // i % 64 is the column, so columns 0 to 31 are red and 32 to 63 blue.
  for (let i = 0; i < 64 * 32; i++) halves.set(i % 64 < 32 ? [255, 0, 0] : [0, 0, 255], i * 3);
  files['halves-exif6.jpg'] = await sharp(halves, { raw: { width: 64, height: 32, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Begins as a JPEG does but holds no picture, so decoding must fail. It serves both as a photo
  // that yields an error and as a chosen file whose early decode fails.
  files['junk.jpg'] = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // Each variant below starts from a clone, so the format and orientation set for one do not carry
  // over to the next.
  const noisy = sharp(noise, { raw: { width: 333, height: 222, channels: 3 } });
  files['mirrored.jpg'] = await noisy.clone().jpeg().withMetadata({ orientation: 2 }).toBuffer();
  files['noise-exif6.jpg'] = await noisy.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer();
  files['noise.jpg'] = await noisy.clone().jpeg().toBuffer();
  files['translucent.png'] = await noisy.clone().ensureAlpha(0.5).png().toBuffer();
  [servers.isolated, servers.plain, browser] = await Promise.all([
    serveEnginePages(true),
    serveEnginePages(false),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([servers.isolated?.close(), servers.plain?.close()]);
});

interface OpenPage {
  page: Page;
  errors: string[];
  /**
   * A function rather than a number, because the count keeps growing after openPage returns.
   */
  wasmFetches: () => number;
}

async function openPage(isolation: 'isolated' | 'plain'): Promise<OpenPage> {
  const page = await browser.newPage();
  const errors: string[] = [];
  let wasmFetches = 0;
  // The listeners and the route are attached before goto, so that errors and requests during page
  // start-up are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => void (r.url().endsWith('.wasm') && wasmFetches++));
  await page.route('**/fixtures/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    // A name without an entry gets a 404, which is how the missing-model test obtains its failure
    // with none.tflite.
    const body = files[name];
    return body
      ? route.fulfill({ body, contentType: 'application/octet-stream' })
      : route.fulfill({ status: 404 });
  });
  await page.goto(`${servers[isolation]!.url}tests/platform/browser/detector.html`);
  // The page script sets this title as its last step, after putting its functions on globalThis,
  // so evaluate can call them from here on.
  await page.waitForFunction(() => document.title === 'ready');
  return { page, errors, wasmFetches: () => wasmFetches };
}

async function runPage(
  isolation: 'isolated' | 'plain',
  run: PageRun,
): Promise<PageOutcome & { wasmFetches: number }> {
  const { page, errors, wasmFetches } = await openPage(isolation);
  try {
    // The callback is serialised and runs inside the page, where it cannot see this scope; the run
    // therefore has to travel as an argument.
    const outcome = await page.evaluate(
      (r) =>
        (
          globalThis as unknown as { runDetector: (r: PageRun) => Promise<PageOutcome> }
        ).runDetector(r),
      run,
    );
    expect(errors).toEqual([]);
    return { ...outcome, wasmFetches: wasmFetches() };
  } finally {
    await page.close();
  }
}

/**
 * The order matters: results are unpacked by position, and the failure test takes the first entry
 * alone.
 */
const photos = ['/fixtures/wide.jpg', '/fixtures/sideways.jpg', '/fixtures/junk.jpg'];

describe('browser detector', () => {
  it.each([
    { isolation: 'isolated' as const, model: 'last.tflite' },
    { isolation: 'plain' as const, model: 'first.tflite' },
  ])('reaches ready and detects in a $isolation page with $model', async ({ isolation, model }) => {
    const outcome = await runPage(isolation, { modelUrl: `/fixtures/${model}`, photoUrls: photos });
    expect(outcome.crossOriginIsolated).toBe(isolation === 'isolated');
    // Warm-up and both runs share the worker's one wasm instance.
    expect(outcome.wasmFetches).toBe(1);
    // The pairs are isModelLoaded and isReady at the time of each announcement: loading is
    // announced first, readiness after warm-up.
    expect(outcome.announcements).toEqual([
      [true, false],
      [true, true],
    ]);
    const [wide, sideways, junk] = outcome.results;
    for (const r of [wide, sideways]) {
      if (r === undefined || 'error' in r) throw new Error(`run failed: ${JSON.stringify(r)}`);
      expect(r.detections.map((d) => d.fungalClass)).toEqual(['scale', 'fungus']);
      // The model's outputs are constant, so both photos must give the same masks and confidences
      // whatever they show. Only the image size tells them apart.
      expect(r.detections.map((d) => d.maskHash)).toEqual(expected.map((d) => fnv(d.mask!)));
      expect(r.detections.map((d) => d.confidence)).toEqual(expected.map((d) => d.confidence));
    }
    expect(wide && 'imageSize' in wide && wide.imageSize).toEqual({ width: 640, height: 480 });
    expect(sideways && 'imageSize' in sideways && sideways.imageSize).toEqual({
      width: 100,
      height: 200,
    });
    expect(junk && 'error' in junk && junk.error).toMatch(/image/);
    // One line for warm-up and one for each photo that decoded; the junk photo adds none.
    expect(outcome.logs).toEqual(['🔥 Modelo pronto.', '✅ 2 detecções', '✅ 2 detecções']);
  });

  it('takes the decode of the chosen file, and decodes the bytes where that decode fails', async () => {
    const { page, errors } = await openPage('isolated');
    try {
      // evaluate passes a single argument, hence the tuple. The 50,000 pixel limit used below lies
      // between sideways.jpg, with 200 × 100 = 20,000 pixels, and wide.jpg, with 640 × 480 =
      // 307,200.
      const run = (cases: ChosenThenDetected[], maxPixels?: number) =>
        page.evaluate(
          ([c, m]) =>
            (
              globalThis as unknown as {
                detectDecodedAhead: (u: string, c: ChosenThenDetected[], m?: number) => unknown;
              }
            ).detectDecodedAhead('/fixtures/last.tflite', c, m),
          [cases, maxPixels] as const,
        );
      const f = (name: string) => `/fixtures/${name}`;
      expect(
        await run([
          // The sizes tell which photo was decoded: the chosen file's (upright), or the bytes'.
          { chosenUrl: f('sideways.jpg'), detectedUrl: f('wide.jpg') },
          { chosenUrl: f('junk.jpg'), detectedUrl: f('wide.jpg') },
          { chosenUrl: f('wide.jpg'), detectedUrl: f('sideways.jpg') },
        ]),
      ).toEqual([
        { width: 100, height: 200 },
        { width: 640, height: 480 },
        { width: 640, height: 480 },
      ]);
      // A file over the limit is left to the bytes, which report their own refusal.
      expect(
        await run(
          [
            { chosenUrl: f('wide.jpg'), detectedUrl: f('sideways.jpg') },
            { chosenUrl: f('wide.jpg'), detectedUrl: f('wide.jpg') },
          ],
          50_000,
        ),
      ).toEqual([{ width: 100, height: 200 }, expect.stringMatching(/limit/)]);
      // An early decode that fails must be handled inside the detector and not surface as an
      // uncaught page error.
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('keeps a model the runtime rejects and reports its error; a missing model is logged once', async () => {
    const garbage = await runPage('plain', {
      modelUrl: '/fixtures/garbage.tflite',
      photoUrls: photos.slice(0, 1),
    });
    // The bytes arrived, so the model counts as loaded and that is announced once; readiness never
    // follows because warm-up fails.
    expect([garbage.isModelLoaded, garbage.isReady, garbage.announcements.length]).toEqual([
      true,
      false,
      1,
    ]);
    expect(garbage.logs).toEqual(['Warm-up error: Failed to load model from buffer']);
    // A later detect reports the runtime's own message, not the one for a model that was not
    // loaded.
    expect(garbage.results).toEqual([{ error: 'Error: Failed to load model from buffer' }]);

    const missing = await runPage('plain', {
      modelUrl: '/fixtures/none.tflite',
      photoUrls: photos.slice(0, 1),
    });
    expect([missing.isModelLoaded, missing.isReady, missing.announcements.length]).toEqual([
      false,
      false,
      0,
    ]);
    expect(missing.logs).toHaveLength(1);
    expect(missing.logs[0]).toMatch(/^⚠️ Modelo não encontrado: /);
    expect(missing.results).toEqual([{ error: 'Exception: Modelo não carregado.' }]);
  });

  // An opaque upright photo is copied out of a video frame, every other read through a canvas:
  // the bytes must be the canvas's either way.
  it.each([
    ['noise.jpg', true],
    ['noise.png', true],
    ['mirrored.jpg', false],
    ['noise-exif6.jpg', false],
    ['translucent.png', false],
  ])('reads the pixels of %s as a canvas does (copied from a frame: %s)', async (name, copied) => {
    const { page } = await openPage('plain');
    try {
      const agreement = await page.evaluate(
        (u) =>
          (
            globalThis as unknown as {
              rgbaAgreement: (
                u: string,
              ) => Promise<{ differing: number; copiedFromFrame: boolean }>;
            }
          ).rgbaAgreement(u),
        `/fixtures/${name}`,
      );
      // The page sets differing to -1 when the lengths disagree, so 0 proves equal length as well
      // as equal bytes.
      expect(agreement).toEqual({ differing: 0, copiedFromFrame: copied });
    } finally {
      await page.close();
    }
  });

  it('feeds the model the same bytes as Node, upright, and refuses images over the limit', async () => {
    const { page } = await openPage('plain');
    const digest = (url: string, maxPixels?: number) =>
      page.evaluate(
        ([u, m]) =>
          (
            globalThis as unknown as {
              preprocessDigest: (u: string, m?: number) => Promise<Record<string, unknown>>;
            }
          ).preprocessDigest(u as string, m as number | undefined),
        [url, maxPixels] as const,
      );
    try {
      // PNG is lossless, so Node and the browser start from the same pixels and the hashes can be
      // required to match exactly.
      const node = await preprocessImage(
        new Uint8Array(files['noise.png']!),
        new SharpImageDecoder(),
      );
      expect(await digest('/fixtures/noise.png')).toMatchObject({
        hash: fnv(node.rgb),
        length: 1024 * 1024 * 3,
        imageSize: { width: 333, height: 222 },
      });
      // Stored sideways with its left half red: upright, red is on top.
      const turned = await digest('/fixtures/halves-exif6.jpg');
      expect(turned.imageSize).toEqual({ width: 32, height: 64 });
      // The samples lie at rows 100 and 900 of the 1024-pixel input, one in each half. Index 0 is
      // red and index 2 is blue, and the threshold of 200 leaves room for JPEG loss.
      expect((turned.top as number[])[0]).toBeGreaterThan(200);
      expect((turned.bottom as number[])[2]).toBeGreaterThan(200);
      // The photo has 73,926 pixels and the limit is one less, so this pins the check to the exact
      // pixel count.
      expect((await digest('/fixtures/noise.png', 333 * 222 - 1)).error).toMatch(
        /333 × 222 pixels, more than the limit/,
      );
    } finally {
      await page.close();
    }
  });
});
