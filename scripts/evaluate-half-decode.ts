// Decides whether detection may decode a JPEG at half size: every photo of the given evaluation
// sets goes through the engine twice, decoded at full size and at half size (libjpeg's DCT
// scaling, only where the half still covers the model's input on both sides), and the figures of
// both runs are printed side by side with the paired change in measured area and decode time.
//
//   npx tsx scripts/evaluate-half-decode.ts EVAL_DIR... [--limit N] [--json OUT.json] [--all] [--dct ROOT]
//
// --all halves every JPEG, also those whose half falls below the model's input. By default the
// half comes from sharp's resize (sharp has no half-size JPEG decode: it turns shrink-on-load off
// for a factor of exactly 2); --dct ROOT takes libjpeg's DCT-scaled decodes that
// scripts/decode-half-dct.py wrote instead.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { inThreadWorkers } from '../src/engine/detection';
import { FungalDetector } from '../src/engine/detector';
import type { DecodedImage, ImageDecoder } from '../src/engine/ports';
import { INPUT_SIZE } from '../src/engine/preprocess';
import type { AnalysisResult } from '../src/engine/analysis-result';
import { DEFAULT_MODEL_PATH } from '../src/platform/node/detector';
import { SharpImageDecoder } from '../src/platform/node/image-decoder';
import { createNodeModelRuntime } from '../src/platform/node/litert-runtime';
import { figures, quantile, summarise, type PhotoFigures, type Truth } from './evaluate-model';

/** Upright size from the header, or undefined when the photo is not a JPEG. */
async function uprightJpegSize(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) return undefined;
  const swap = (meta.orientation ?? 1) >= 5;
  return swap
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height };
}

/** Where the half-size pixels come from: sharp's own resize, or a folder of DCT-scaled decodes. */
type HalfSource = (bytes: Uint8Array, file: string) => Promise<DecodedImage | undefined>;

function sharpHalf(always: boolean): HalfSource {
  return async (bytes) => {
    const size = await uprightJpegSize(bytes);
    const half = size && { width: Math.ceil(size.width / 2), height: Math.ceil(size.height / 2) };
    if (!half || (!always && Math.min(half.width, half.height) < INPUT_SIZE)) return undefined;
    const { data, info } = await sharp(bytes, { autoOrient: true })
      .toColourspace('srgb')
      .removeAlpha()
      .resize(half.width, half.height, { fit: 'fill' })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) };
  };
}

/**
 * The PNGs scripts/decode-half-dct.py wrote, ROOT/SET/NAME.png for the set's folder name; a photo
 * without one is decoded at full size.
 */
function dctHalf(root: string): HalfSource {
  return async (_bytes, file) => {
    const set = path.basename(path.dirname(path.resolve(file)));
    const png = path.join(root, set, `${path.parse(file).name}.png`);
    if (!existsSync(png)) return undefined;
    const { data, info } = await sharp(png)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) };
  };
}

/** Half-size pixels where the source has them, the full decode elsewhere. */
class HalfSizeDecoder implements ImageDecoder {
  halved = 0;
  /** The photo being detected, for sources that look it up by name. */
  file = '';
  private readonly full = new SharpImageDecoder();

  constructor(private readonly source: HalfSource) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const half = await this.source(bytes, this.file);
    if (half === undefined) return this.full.decode(bytes);
    this.halved++;
    return half;
  }
}

/** A detector whose steps run on this thread, with the given decoder. */
function inProcessDetector(decoder: ImageDecoder, modelPath: string): FungalDetector {
  const runtime = createNodeModelRuntime({ maxThreads: 4 });
  const silent = { log: () => {} };
  return new FungalDetector({
    readModel: async () => new Uint8Array(readFileSync(modelPath)),
    workers: inThreadWorkers({ decoder, runtime, threads: 4 }, silent),
    logger: silent,
  });
}

interface Timed {
  readonly decoder: ImageDecoder;
  decodeMs: number[];
}

async function timedDecode(t: Timed, bytes: Uint8Array): Promise<void> {
  const t0 = performance.now();
  await t.decoder.decode(bytes);
  t.decodeMs.push(performance.now() - t0);
}

/** Pixels per millimetre the marks gave, in full-size photo pixels, against the truth's. */
function marksError(r: AnalysisResult, t: Truth, decodedWidth: number): number | undefined {
  const m = r.scaleMarks;
  const truth = (t.scale as { pxPerCm?: number } | null)?.pxPerCm;
  if (!m?.readable || !truth) return undefined;
  return (m.pxPerMm * (t.width / decodedWidth) * 10) / truth - 1;
}

const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(2)} %` : 'n/a');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const take = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args.splice(at, 2)[1] : undefined;
  };
  const limit = Number(take('--limit') ?? Infinity);
  const jsonOut = take('--json');
  const dctDir = take('--dct');
  const allAt = args.indexOf('--all');
  const always = allAt >= 0;
  if (always) args.splice(allAt, 1);
  if (args.length === 0) {
    process.stderr.write('usage: tsx scripts/evaluate-half-decode.ts EVAL_DIR... [--all]\n');
    process.exit(2);
  }
  const fullDecoder = new SharpImageDecoder();
  const halfSource = dctDir ? dctHalf(dctDir) : sharpHalf(always);
  const halfDecoder = new HalfSizeDecoder(halfSource);
  const full = inProcessDetector(fullDecoder, DEFAULT_MODEL_PATH);
  const half = inProcessDetector(halfDecoder, DEFAULT_MODEL_PATH);
  await full.settled();
  await half.settled();
  if (!full.isReady || !half.isReady) throw new Error('The shipped model did not warm up');
  const report: Record<string, unknown> = { always, dct: dctDir, load: os.loadavg() };
  for (const dir of args) {
    const truths = (
      JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as Truth[]
    ).slice(0, limit);
    const rows = { full: [] as PhotoFigures[], half: [] as PhotoFigures[] };
    const marks = { full: [] as number[], half: [] as number[] };
    const areaChange: number[] = [];
    const times = {
      full: { decoder: fullDecoder, decodeMs: [] } as Timed,
      // A decoder of its own, so the timing runs do not count as halved photos.
      half: { decoder: new HalfSizeDecoder(halfSource), decodeMs: [] } as Timed,
    };
    const halvedBefore = halfDecoder.halved;
    for (const [i, t] of truths.entries()) {
      const bytes = new Uint8Array(readFileSync(path.join(dir, t.file)));
      const mask = t.colony
        ? await sharp(path.join(dir, t.colony.mask))
            .greyscale()
            .raw()
            .toBuffer()
            .then((d) => Uint8Array.from(d, (v) => (v > 127 ? 1 : 0)))
        : undefined;
      const halvedNow = halfDecoder.halved;
      halfDecoder.file = path.join(dir, t.file);
      const a = await full.detect(bytes);
      const b = await half.detect(bytes);
      const wasHalved = halfDecoder.halved > halvedNow;
      rows.full.push(figures(t, a, mask, 0));
      rows.half.push(figures(t, b, mask, 0));
      const decodedWidth = wasHalved ? Math.ceil(t.width / 2) : t.width;
      const ma = marksError(a, t, t.width);
      const mb = marksError(b, t, decodedWidth);
      if (ma !== undefined) marks.full.push(Math.abs(ma));
      if (mb !== undefined) marks.half.push(Math.abs(mb));
      const scaleCm = t.scale?.lengthCm;
      const areaA = scaleCm ? a.calculateFungalArea(scaleCm) : undefined;
      const areaB = scaleCm ? b.calculateFungalArea(scaleCm) : undefined;
      if (wasHalved && areaA !== undefined && areaB !== undefined) {
        areaChange.push(Math.abs(areaB / areaA - 1));
      }
      if (wasHalved && !dctDir && i % 4 === 0) {
        // Decode times on a sample, each decoder alone, alternated.
        await timedDecode(times.full, bytes);
        await timedDecode(times.half, bytes);
      }
      if ((i + 1) % 40 === 0) process.stderr.write(`${dir}: ${i + 1}/${truths.length}\n`);
    }
    const sFull = summarise(rows.full, truths);
    const sHalf = summarise(rows.half, truths);
    const halved = halfDecoder.halved - halvedBefore;
    const line = (name: string, f: (s: typeof sFull) => number, fmt = pct) =>
      `  ${name.padEnd(34)} ${fmt(f(sFull)).padStart(10)} ${fmt(f(sHalf)).padStart(10)}`;
    const n3 = (v: number) => v.toFixed(3);
    console.log(
      `${dir}: ${truths.length} photos, ${halved} decoded at half size${always ? ' (all JPEGs)' : ''}`,
    );
    console.log(`  ${''.padEnd(34)} ${'full'.padStart(10)} ${'half'.padStart(10)}`);
    console.log(line('colony found', (s) => s.colonyFound));
    console.log(line('scale found', (s) => s.scaleFound));
    console.log(line('no colony on photos without one', (s) => s.noColonyCorrect));
    console.log(line('colony mask IoU, mean', (s) => s.iouMean, n3));
    console.log(line('colony mask IoU, median', (s) => s.iouMedian, n3));
    console.log(line('area |error| median', (s) => s.areaErrorMedian));
    console.log(line('area |error| p90', (s) => s.areaErrorP90));
    console.log(line('scale long side |error| median', (s) => s.scaleLengthErrorMedian));
    console.log(
      `  ${'marks read / |px per mm error| median'.padEnd(34)} ${`${marks.full.length} / ${pct(quantile(marks.full, 0.5))}`.padStart(10)} ${`${marks.half.length} / ${pct(quantile(marks.half, 0.5))}`.padStart(10)}`,
    );
    console.log(
      `  area change, half against full (halved photos): median ${pct(quantile(areaChange, 0.5))}, p90 ${pct(quantile(areaChange, 0.9))}, max ${pct(Math.max(...areaChange))} over ${areaChange.length}`,
    );
    if (times.full.decodeMs.length > 0) {
      const fd = quantile(times.full.decodeMs, 0.5);
      const hd = quantile(times.half.decodeMs, 0.5);
      console.log(
        `  decode (sample of ${times.full.decodeMs.length} halved photos, median): full ${fd.toFixed(1)} ms, half ${hd.toFixed(1)} ms (${(fd / hd).toFixed(2)}×)`,
      );
    }
    report[dir] = {
      photos: truths.length,
      halved,
      full: sFull,
      half: sHalf,
      marks: { full: marks.full, half: marks.half },
      areaChange,
      decodeMs: { full: times.full.decodeMs, half: times.half.decodeMs },
    };
  }
  report.loadAfter = os.loadavg();
  console.log(
    `load average ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(report));
}

await main();
