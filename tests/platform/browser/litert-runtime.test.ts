// The browser runtime in headless Chromium, in a module worker, threaded when isolated.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import { serveEnginePages, type EnginePageServer } from './server';
import { GraphBuilder } from '../../../tools/tflite/graph.js';
import { BuiltinOptionsType } from '../../../tools/tflite/schema.js';
import { seeded } from '../../tools/tflite/reference.js';
import * as ref from '../../tools/tflite/reference.js';

let browser: Browser;
const servers: EnginePageServer[] = [];
let classicWorker: string;

beforeAll(async () => {
  // The three start in parallel, but the push order below matters: the test table picks servers by
  // index, 0 for isolated and 1 for plain.
  const [isolated, plain, b] = await Promise.all([
    serveEnginePages(true),
    serveEnginePages(false),
    launchBrowser(),
  ]);
  servers.push(isolated, plain);
  browser = b;
  // The bundle stays in memory and is served by a page route. It has to be iife, since a classic
  // worker cannot parse import statements.
  const bundle = await build({
    entryPoints: ['tests/platform/browser/litert-runtime-worker.ts'],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'error',
  });
  classicWorker = bundle.outputFiles[0]!.text;
});

// The optional call covers a setup that failed before the browser was assigned.
afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

// A convolution and a half-pixel bilinear resize: wrong numbers show up at once.
const filter = ref.nd([6, 3, 3, 4], seeded(6 * 9 * 4, 5));
const bias = [0.5, -0.5, 0, 0.25, 1, -1];
/**
 * With SAME padding and stride 2, the 12x10 input shrinks to 6x5 with 6 channels, and the resize
 * stretches that to 9x7, giving an output shape of [1, 9, 7, 6].
 */
function model(): Uint8Array {
  const g = new GraphBuilder();
  const x = g.input([1, 12, 10, 4]);
  const c = g.conv2d(x, g.constFloat(filter.shape, filter.data), g.constFloat([6], bias), {
    stride: 2,
    activation: 'RELU',
  });
  g.output(g.resizeBilinear(c, [9, 7], { halfPixelCenters: true }));
  return g.build();
}
const input = seeded(12 * 10 * 4, 9);

// A conv without its bias fails to prepare; LiteRT.js only prints that.
function unallocatable(): Uint8Array {
  const g = new GraphBuilder();
  const x = g.input([1, 2, 2, 1]);
  const out = g.tensor([1, 2, 2, 1]);
  // The null takes the place of the third input, the bias, so the model can be built but not
  // prepared.
  g.operator('CONV_2D', [x, g.constFloat([1, 1, 1, 1], [1]), null], [out], {
    type: BuiltinOptionsType.Conv2DOptions,
    fields: [
      { slot: 1, kind: 'int32', value: 1 },
      { slot: 2, kind: 'int32', value: 1 },
    ],
  });
  g.output(out);
  return g.build();
}

/**
 * The reference gets the same filter, bias and input as the model, so any difference comes from
 * the runtime.
 */
const expected = ref.resizeBilinear(
  ref.conv2d(ref.nd([1, 12, 10, 4], input), filter, bias, {
    stride: 2,
    padding: 'SAME',
    activation: 'RELU',
  }),
  9,
  7,
  false,
  true,
);

interface Reply {
  threaded?: boolean;
  maxThreads?: number;
  outputs?: { shape: number[]; data: number[] }[];
  error?: string;
}

/**
 * Each call opens its own page, hence a fresh worker and runtime, while the requests of one call
 * share that worker in order.
 */
async function runInPage(server: EnginePageServer, requests: object[], classic: boolean) {
  const page = await browser.newPage();
  const errors: string[] = [];
  let workers = 0;
  // Both listeners are attached before navigation, because the page starts its worker while it
  // loads.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('worker', () => void workers++);
  try {
    // The route answers the request itself, so the isolation headers must be set here: a page
    // under require-corp refuses a worker script that lacks its own embedder policy.
    await page.route(
      (url) => url.pathname === '/classic-worker.js',
      (route) =>
        route.fulfill({
          body: classicWorker,
          contentType: 'text/javascript',
          headers: {
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          },
        }),
    );
    const query = classic ? '?classic=/classic-worker.js' : '';
    await page.goto(`${server.url}tests/platform/browser/litert-runtime.html${query}`);
    // The page sets this title after it has published runAll, so waiting for it makes the call
    // below possible.
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(
      (r) =>
        (
          globalThis as unknown as {
            runAll: (r: object[]) => Promise<{ crossOriginIsolated: boolean; replies: Reply[] }>;
          }
        ).runAll(r),
      requests,
    );
    expect(errors).toEqual([]);
    return { ...result, workers };
  } finally {
    await page.close();
  }
}

describe('browser LiteRT.js runtime', () => {
  it.each([
    { name: 'isolated page, module worker', server: 0, classic: false, threaded: true },
    { name: 'plain page, module worker', server: 1, classic: false, threaded: false },
    { name: 'isolated page, classic worker', server: 0, classic: true, threaded: true },
    { name: 'plain page, classic worker', server: 1, classic: true, threaded: false },
  ])('$name computes the reference numbers', async ({ server, classic, threaded }) => {
    const bytes = Array.from(model());
    // Order matters here: the garbage model comes between two uses of the good one, so the third
    // reply shows whether the runtime still works after a rejection.
    const { crossOriginIsolated, replies, workers } = await runInPage(
      servers[server]!,
      [
        { model: bytes, input: Array.from(input), threads: 4 },
        { model: Array.from(new TextEncoder().encode('no model here')), input: null, threads: 4 },
        { model: bytes, input: null, threads: 1 },
        { model: Array.from(unallocatable()), input: [1, 2, 3, 4], threads: 1 },
      ],
      classic,
    );
    expect(crossOriginIsolated).toBe(threaded);
    // The test's worker, plus a pool of 4 pthreads rather than one per core.
    expect(workers).toBe(threaded ? 5 : 1);
    const [run, garbage, warmUp, failed] = replies;
    expect(failed!.error).toMatch(/failed to prepare/);
    // The worker asks for 4 threads in all cases; without isolation the runtime must fall back to
    // 1.
    expect(run).toMatchObject({ threaded, maxThreads: threaded ? 4 : 1 });
    const out = run!.outputs![0]!;
    expect(out.shape).toEqual(expected.shape);
    // The largest absolute difference over all cells. A NaN output spreads through Math.max and
    // fails the comparison too.
    const worst = out.data.reduce((m, v, i) => Math.max(m, Math.abs(v - expected.data[i]!)), 0);
    expect(worst).toBeLessThan(1e-4);
    expect(garbage!.error).toMatch('Failed to load model from buffer');
    // The runtime survives a rejected model; with an unwritten (zero) input every cell of a
    // channel is relu(bias).
    const zeros = warmUp!.outputs![0]!;
    expect(zeros.shape).toEqual([1, 9, 7, 6]);
    // The first and last six values are the channels of the two opposite corner cells. Resizing a
    // constant map keeps it constant, so both must be [0.5, 0, 0, 0.25, 1, 0].
    expect(zeros.data.slice(0, 6)).toEqual(bias.map((b) => Math.max(0, b)));
    expect(zeros.data.slice(-6)).toEqual(bias.map((b) => Math.max(0, b)));
  });
});
