// The analysis page's figure for `npm run bench`: in headless Chromium, the time from the gallery
// input's change to the overlay shown, next to the parts measured alone (the detector's decode,
// pixel read, stretch, compile, runs and scale reading; the overlay's display copy, decode and PNG
// encode) and the ratio of the whole to the parts on its way. Each run times the parts and then
// the whole back to back, so both see the same machine load; the figures are medians over the
// runs.
// Alone: `tsx scripts/bench-analysis.ts [photo.jpg …]` times the noise JPEG and each photo named
// (BENCH_RUNS runs each, default 5); `npm run bench` adds the photos named in BENCH_PHOTOS
// (comma-separated paths). Each pick is traced: the page's and the workers' marked steps are printed
// as one timeline. BENCH_COMPARE=DIR (another checkout of the app, its node_modules in place) builds
// that one too and picks each photo in both, alternately, so that before and after see one load.
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEFAULT_MODEL_PATH } from '../src/platform/node/detector';
import { serveEnginePages } from '../tests/platform/browser/server';
import { launchBrowser, openHome, openPhone, serveApp } from '../tests/e2e/harness';
import { buildApp, serveStatic } from './serve';
import type { DetectorSteps } from './bench-analysis-worker';

export interface AnalysisBenchInput {
  /** The noise JPEG; each photo of BENCH_PHOTOS is timed after it. */
  readonly photo: Uint8Array;
  readonly model: Uint8Array;
  readonly runs: number;
}

interface NamedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A 4000 × 3000 JPEG of noise: it decodes as slowly as a real photo, and encodes slower. */
export async function noisePhoto(): Promise<Uint8Array> {
  const jpeg = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

interface Parts extends DetectorSteps {
  /** The overlay worker's decode and draw of the photo (off the way: it draws the detector's). */
  readonly decodeMs: number;
  /** The display copy taken of the drawn overlay, which the page shows. */
  readonly displayCopyMs: number;
  /** Off the way too: the page shows the display copy before the PNG is encoded. */
  readonly pngEncodeMs: number;
}

/**
 * The parts on the way from the photo to the overlay shown, as the app arranges them: the model
 * compiles while the photo decodes, and a small colony's second run goes beside the marks' reading
 * (another worker); the rest follow one another. Summing all of them instead would count the
 * overlapped ones twice and flatter the whole.
 */
export function partsOnTheWay(p: Parts): number {
  return (
    Math.max(p.bitmapMs, p.compileMs) +
    p.pixelsMs +
    p.stretchMs +
    p.inferenceMs +
    Math.max(p.secondPassMs, p.scaleMarksMs) +
    p.displayCopyMs
  );
}

/** A page that times the detector's steps and the overlay's decode and PNG encode, each alone. */
async function openPartsPage(browser: Browser, photo: Uint8Array, model: Uint8Array) {
  const server = await serveEnginePages(true);
  const page = await browser.newPage();
  await page.route('**/bench-files/photo.jpg', (r) => r.fulfill({ body: Buffer.from(photo) }));
  await page.route('**/bench-files/model.tflite', (r) => r.fulfill({ body: Buffer.from(model) }));
  await page.goto(`${server.url}scripts/bench-analysis.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const time = (previewWidth: number) =>
    page.evaluate(
      ([photoUrl, modelUrl, width]) =>
        (
          globalThis as unknown as {
            timeOverlayParts: (p: string, m: string, w: number) => Promise<Parts>;
          }
        ).timeOverlayParts(photoUrl, modelUrl, width),
      ['/bench-files/photo.jpg', '/bench-files/model.tflite', previewWidth] as const,
    );
  return {
    time,
    close: async () => {
      await page.close();
      await server.close();
    },
  };
}

const builds = new Map<string, Promise<string>>();
/** The build of the checkout at `root`, made once per process. */
function builtOnce(root: string): Promise<string> {
  let built = builds.get(root);
  if (built === undefined) {
    const dist = join(tmpdir(), `morvela-bench-compare-${builds.size}`);
    built = buildApp(dist, root).then(() => dist);
    builds.set(root, built);
  }
  return built;
}

/** The app at phone size with the model ready; this checkout's, or the one at `root`. */
async function openApp(browser: Browser, model: Uint8Array, root?: string) {
  let server;
  if (root === undefined) server = await serveApp();
  else server = await serveStatic(await builtOnce(root), 0);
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

/** A step marked on the performance timeline, in ms after the gallery input's change. */
export interface TimelineStep {
  readonly step: string;
  readonly atMs: number;
}

/** The steps the page and its workers marked during one pick, from a Chromium trace. */
export function timelineOf(trace: Buffer): TimelineStep[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: { name: string; ts: number }[] })
    .traceEvents;
  const steps = events
    .filter((e) => e.name.startsWith('morvela:'))
    .map((e) => ({ step: e.name.slice('morvela:'.length), ts: e.ts }))
    .sort((a, b) => a.ts - b.ts);
  const start = steps.find((s) => s.step === 'page:change')?.ts ?? steps[0]?.ts ?? 0;
  // A step taken again (the second run on a small colony's crop) is numbered: "run-started 2".
  const seen = new Map<string, number>();
  return steps.map(({ step, ts }) => {
    const n = (seen.get(step) ?? 0) + 1;
    seen.set(step, n);
    return { step: n > 1 ? `${step} ${n}` : step, atMs: (ts - start) / 1000 };
  });
}

/** One pick through the gallery input: from its change to the first frame showing the overlay. */
async function timeWhole(
  browser: Browser,
  page: Page,
  photo: Uint8Array,
): Promise<{ whole: number; timeline: TimelineStep[] }> {
  // Both ends are taken in the page, so the driver's round trips do not count.
  await page.evaluate(() => {
    const w = window as unknown as { benchStart?: number; benchEnd?: number };
    delete w.benchStart;
    delete w.benchEnd;
    performance.clearMarks();
    // Marked as the app marks its steps (tsx's helpers are not in the page: no named function).
    document.addEventListener(
      'change',
      () => {
        w.benchStart = performance.now();
        performance.mark('morvela:page:change');
      },
      { capture: true, once: true },
    );
    const selector = '[data-testid="analysis-image"][data-overlay="true"]';
    const observer = new MutationObserver(async () => {
      const el = document.querySelector(selector);
      if (el === null) return;
      observer.disconnect();
      performance.mark('morvela:page:overlay-in-document');
      if (el instanceof HTMLImageElement) await el.decode();
      requestAnimationFrame(() => {
        w.benchEnd = performance.now();
        performance.mark('morvela:page:overlay-frame');
      });
    });
    // The photo's copy shown meanwhile may be the same element, marked as the overlay later.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-overlay'],
    });
  });
  // BENCH_TRACE=file.json keeps the last run's whole trace (every thread's tasks) for a viewer.
  const keep = process.env.BENCH_TRACE;
  const categories = [
    'blink.user_timing',
    ...(keep
      ? ['devtools.timeline', 'v8', 'blink', 'toplevel', 'scheduler', 'renderer.scheduler']
      : []),
  ];
  await browser.startTracing(page, { categories });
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
  const trace = await browser.stopTracing();
  if (keep) await writeFile(keep, trace);
  const timeline = timelineOf(trace);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Galeria' }).waitFor();
  return { whole: elapsed, timeline };
}

/**
 * Each step's median time after the change over the runs, in the order the median run took
 * them, with the thread it ran on and the gap since the step before.
 */
function printTimeline(runs: readonly (readonly TimelineStep[])[], wholes: readonly number[]) {
  const order = [...wholes.keys()].sort((a, b) => wholes[a]! - wholes[b]!);
  const middle = runs[order[Math.floor(order.length / 2)]!] ?? [];
  console.log(`  timeline (median ms after the change over the runs, in the median run's order):`);
  let last = 0;
  for (const { step } of middle) {
    const at = median(
      runs.flatMap((r) =>
        r
          .filter((s) => s.step === step)
          .map((s) => s.atMs)
          .slice(0, 1),
      ),
    );
    const [thread, what] = step.split(':');
    console.log(
      `    ${at.toFixed(1).padStart(7)}  +${(at - last).toFixed(1).padStart(6)}  ${thread!.padEnd(9)} ${what}`,
    );
    last = at;
  }
  // The stretches of the way each run, in order: a cold first run shows against the others.
  const span = (r: readonly TimelineStep[], from: string, to: string) => {
    const a = r.find((s) => s.step === from)?.atMs;
    const b = r.find((s) => s.step === to)?.atMs;
    return a !== undefined && b !== undefined ? (b - a).toFixed(0).padStart(5) : '    –';
  };
  const stretches = [
    ['page:change', 'page:detect-sent', 'to detect'],
    ['page:detect-sent', 'decoder:bitmap-decoded', 'decode'],
    ['decoder:bitmap-decoded', 'detector:pixels-read', 'pixels'],
    ['detector:pixels-read', 'detector:run-started', 'stretch'],
    ['detector:run-started', 'detector:run-ended', 'run'],
    ['detector:run-ended', 'detector:run-started 2', 'crop'],
    ['detector:run-started 2', 'detector:run-ended 2', 'run 2'],
    ['detector:run-ended 2', 'detector:inferred', 'outputs'],
    ['detector:inferred', 'detector:replying', 'marks'],
    ['detector:replying', 'page:display-copy-received', 'to copy'],
    ['page:display-copy-received', 'page:overlay-frame', 'shown'],
  ] as const;
  console.log(`  per run (ms): ${stretches.map(([, , name]) => name).join(' | ')}`);
  runs.forEach((r, i) =>
    console.log(`    run ${i + 1}: ${stretches.map(([a, b]) => span(r, a, b)).join(' ')}`),
  );
}

async function benchOnePhoto(
  browser: Browser,
  photo: NamedPhoto,
  model: Uint8Array,
  runs: number,
  compareRoot?: string,
) {
  const parts = await openPartsPage(browser, photo.bytes, model);
  const app = await openApp(browser, model);
  const before = compareRoot !== undefined ? await openApp(browser, model, compareRoot) : undefined;
  const timed: (Parts & { whole: number })[] = [];
  const timelines: TimelineStep[][] = [];
  const beforeWholes: number[] = [];
  const beforeTimelines: TimelineStep[][] = [];
  const timeBefore = async (page: Page) => {
    const { whole, timeline } = await timeWhole(browser, page, photo.bytes);
    beforeWholes.push(whole);
    beforeTimelines.push(timeline);
  };
  try {
    // The display copy is as wide as the app's page in device pixels.
    const previewWidth = await app.page.evaluate(() =>
      Math.ceil(innerWidth * (devicePixelRatio || 1)),
    );
    await parts.time(previewWidth); // worker start-up, wasm and font loads are not part of a run
    // Each app's first pick (its analysis chunk's first render, the reader's first photo) is not
    // timed: both apps compared are timed warm alike.
    await timeWhole(browser, app.page, photo.bytes);
    if (before !== undefined) await timeWhole(browser, before.page, photo.bytes);
    for (let i = 0; i < runs; i++) {
      const p = await parts.time(previewWidth);
      // Before and after take turns at going first, so that neither always follows the parts.
      if (before !== undefined && i % 2 === 1) await timeBefore(before.page);
      const { whole, timeline } = await timeWhole(browser, app.page, photo.bytes);
      if (before !== undefined && i % 2 === 0) await timeBefore(before.page);
      timed.push({ ...p, whole });
      timelines.push(timeline);
    }
  } finally {
    await before?.close();
    await app.close();
    await parts.close();
  }
  const onTheWay = timed.map(partsOnTheWay);
  const ratios = timed.map((r, i) => r.whole / onTheWay[i]!);
  const figures = {
    photo: photo.name,
    bytes: photo.bytes.length,
    wholeMs: median(timed.map((r) => r.whole)),
    partsOnTheWayMs: median(onTheWay),
    decodeMs: median(timed.map((r) => r.decodeMs)),
    compileMs: median(timed.map((r) => r.compileMs)),
    inferenceMs: median(timed.map((r) => r.inferenceMs)),
    secondPassMs: median(timed.map((r) => r.secondPassMs)),
    displayCopyMs: median(timed.map((r) => r.displayCopyMs)),
    pngEncodeMs: median(timed.map((r) => r.pngEncodeMs)),
    detectorSteps: {
      bitmapMs: median(timed.map((r) => r.bitmapMs)),
      pixelsMs: median(timed.map((r) => r.pixelsMs)),
      stretchMs: median(timed.map((r) => r.stretchMs)),
      scaleMarksMs: median(timed.map((r) => r.scaleMarksMs)),
      scaleFound: timed.every((r) => r.scaleFound),
    },
    ratioToPartsOnTheWay: median(ratios),
    wholeRuns: timed.map((r) => r.whole),
    ...(compareRoot !== undefined
      ? {
          before: {
            root: compareRoot,
            wholeMs: median(beforeWholes),
            ratioToPartsOnTheWay: median(beforeWholes.map((w, i) => w / onTheWay[i]!)),
            wholeRuns: beforeWholes,
          },
        }
      : {}),
  };
  const f = (v: number) => `${v.toFixed(1)} ms`;
  const list = (v: number[], d: number) => v.map((x) => x.toFixed(d)).join(', ');
  console.log(
    `Analysis page, Chromium, ${photo.name} (${(photo.bytes.length / 1e6).toFixed(1)} MB) picked from the gallery input`,
  );
  console.log(
    `  change → overlay shown ${f(figures.wholeMs)} (runs ${list(figures.wholeRuns, 0)})`,
  );
  const steps = figures.detectorSteps;
  console.log(
    `  detector steps alone: decode ${f(steps.bitmapMs)}, compile ${f(figures.compileMs)}, pixels read ${f(steps.pixelsMs)}, stretch to floats ${f(steps.stretchMs)}, run ${f(figures.inferenceMs)}${figures.secondPassMs > 0 ? `, second run on the small colony's crop ${f(figures.secondPassMs)}` : ''}, scale marks ${f(steps.scaleMarksMs)}${steps.scaleFound ? '' : ' (no scale found)'}`,
  );
  console.log(
    `  overlay alone: display copy ${f(figures.displayCopyMs)}; off the way: decode + draw ${f(figures.decodeMs)}, PNG encode ${f(figures.pngEncodeMs)}`,
  );
  console.log(
    `  parts on the way ${f(figures.partsOnTheWayMs)}: max(decode, compile) + pixels + stretch + run + max(second run, marks) + display copy`,
  );
  console.log(
    `  whole / parts on the way ${figures.ratioToPartsOnTheWay.toFixed(2)} (runs ${list(ratios, 2)})`,
  );
  if (figures.before !== undefined) {
    const b = figures.before;
    console.log(
      `  before (${b.root}): change → overlay shown ${f(b.wholeMs)} (runs ${list(b.wholeRuns, 0)}), whole / parts on the way ${b.ratioToPartsOnTheWay.toFixed(2)}`,
    );
  }
  printTimeline(timelines, figures.wholeRuns);
  if (figures.before !== undefined) {
    console.log(`  before:`);
    printTimeline(beforeTimelines, figures.before.wholeRuns);
  }
  return figures;
}

async function photosFrom(paths: readonly string[]): Promise<NamedPhoto[]> {
  return Promise.all(
    paths.map(async (p) => ({ name: basename(p), bytes: new Uint8Array(await readFile(p)) })),
  );
}

export async function benchAnalysisScreen(browser: Browser, input: AnalysisBenchInput) {
  const extra = (process.env.BENCH_PHOTOS ?? '').split(',').filter((p) => p !== '');
  const photos = [
    { name: '4000 × 3000 noise JPEG', bytes: input.photo },
    ...(await photosFrom(extra)),
  ];
  const figures = [];
  for (const photo of photos)
    figures.push(
      await benchOnePhoto(browser, photo, input.model, input.runs, process.env.BENCH_COMPARE),
    );
  return figures;
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
  const model = new Uint8Array(await readFile(process.env.BENCH_MODEL || DEFAULT_MODEL_PATH));
  const photos = [
    { name: '4000 × 3000 noise JPEG', bytes: await noisePhoto() },
    ...(await photosFrom(process.argv.slice(2))),
  ];
  const browser = await launchBrowser();
  try {
    const figures = [];
    for (const photo of photos)
      figures.push(await benchOnePhoto(browser, photo, model, runs, process.env.BENCH_COMPARE));
    console.log(JSON.stringify(figures));
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
