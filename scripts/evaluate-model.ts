// Evaluates a model on a rendered evaluation set (training/render_eval.py) through the app's own
// Node detector: decoding with EXIF orientation, the shared stretch, LiteRT.js, the app's output
// decoding and its area arithmetic. Prints the figures and writes them as JSON.
//
//   npx tsx scripts/evaluate-model.ts EVAL_DIR [MODEL.tflite] [--json OUT.json] [--limit N] [--masks DIR]
//
// --masks writes each photo's found colony mask (256² PNG) for training/contact_sheet.py.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { MASK_SIZE, type AnalysisResult } from '../src/engine/analysis-result';
import { createNodeDetector, DEFAULT_MODEL_PATH } from '../src/platform/node/detector';

/**
 * One entry of the set's truth.json, which is cast to this shape without a check. `width` and
 * `height` are those of the upright photo: `main` stops when the decoded size differs. `colony` or
 * `scale` is null where the photo has none, and that decides which groups of `summarise` the photo
 * counts in.
 */
export interface Truth {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly aspect: string;
  readonly orientation: number;
  readonly scaleKind: 'ruler' | 'paper' | 'none';
  /** The other generator's sets: 'normal' or the stress kind. */
  readonly bucket?: string;
  readonly colony: {
    readonly areaCm2: number;
    readonly mask: string;
    /** The colony's exact area in full-size photo pixels (the other generator's sets). */
    readonly pixelArea?: number;
  } | null;
  readonly scale: { readonly box: readonly number[]; readonly lengthCm: number } | null;
}

/**
 * What one photo gave. Each error is a ratio to the truth minus 1, so 0.05 means 5 % too large and
 * -0.05 means 5 % too small. An optional figure stays unset when the photo lacks what it needs,
 * and `summarise` leaves such rows out of that error's quantiles instead of counting them as 0.
 */
export interface PhotoFigures {
  readonly file: string;
  readonly aspect: string;
  readonly rotated: boolean;
  readonly scaleKind: string;
  readonly colonyFound: boolean;
  readonly scaleFound: boolean;
  readonly iou?: number;
  readonly areaError?: number;
  readonly scaleLengthError?: number;
  /** The same arithmetic on the true 256² mask and the true scale box: the contract's floor. */
  readonly truthAreaError?: number;
  /** The model's colony mask with the true scale box: the colony's share of the area error. */
  readonly maskAreaError?: number;
  /** Found colony cells against the true mask's cells: the mask alone, free of any scale. */
  readonly cellsError?: number;
  /** The found mask's area in photo pixels against the exact pixel area: the mask alone, free of
   * the 256² truth grid as well as of any scale. */
  readonly pixelAreaError?: number;
  /** Cells of the true colony mask (of 256²): small colonies are where the mask grid tells. */
  readonly colonyCells?: number;
  /** What the model found, normalised [left, top, right, bottom], for the contact sheet. */
  readonly colonyBox?: readonly number[];
  readonly scaleBox?: readonly number[];
  readonly ms: number;
}

/** Colony sizes in true mask cells, lower bounds of each band. */
export const SIZE_BANDS = [0, 500, 2000, 8000] as const;

/** Longer side of a normalised box in the aspect-correct units of the area arithmetic. */
export function longSide(box: readonly number[], rho: number): number {
  // A box is normalised to each side separately, so x and y fractions are not comparable until the
  // height is multiplied by `rho` (height / width). On a 4000 × 3000 photo `rho` is 0.75, and a
  // box half as wide and half as high as the photo measures 128 by 96 units, which gives 128.
  const w = (box[2]! - box[0]!) * MASK_SIZE;
  const h = (box[3]! - box[1]!) * MASK_SIZE * rho;
  return Math.max(w, h);
}

/**
 * Compares the masks index by index, so both must be on the same grid. Only the value 1 counts as
 * set; a mask of 0 and 255 would look empty here.
 */
export function maskIoU(a: Uint8Array, b: Uint8Array): number {
  let inter = 0;
  let union = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] === 1;
    const y = b[i] === 1;
    if (x && y) inter++;
    if (x || y) union++;
  }
  // Two empty masks agree completely, hence 1 and not 0 / 0.
  return union === 0 ? 1 : inter / union;
}

/**
 * Interpolates linearly between the two nearest sorted values, on a copy so the caller's order
 * survives. For 1, 2, 3, 10 and q = 0.9 the position is 2.7, which gives 3 + 7 × 0.7 = 7.9. An
 * empty list gives NaN.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}

async function truthMask(file: string): Promise<Uint8Array> {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  // The model's mask is compared with this one cell by cell, so another grid size would pair up
  // the wrong cells without any error.
  if (info.width !== MASK_SIZE || info.height !== MASK_SIZE) throw new Error(`${file}: not 256²`);
  // Thresholding to exactly 0 and 1 is what lets `maskIoU` test for 1 and lets the sums in
  // `figures` stand for cell counts.
  return Uint8Array.from(data, (v) => (v > 127 ? 1 : 0));
}

/**
 * Compares one result with its truth. The several area errors split the total by source:
 * `areaError` uses the model's mask and its scale box, `maskAreaError` swaps in the true scale
 * box, and `truthAreaError` swaps in the true mask as well. `mask` must be the 0/1 mask from the
 * truth, or undefined for a photo without a colony.
 */
export function figures(t: Truth, r: AnalysisResult, mask: Uint8Array | undefined, ms: number) {
  const rho = t.height / t.width;
  const out: {
    /**
     * Lifts the `readonly` while the optional fields are filled in below; callers get the
     * read-only type back.
     */
    -readonly [K in keyof PhotoFigures]: PhotoFigures[K];
  } = {
    file: t.file,
    aspect: t.aspect,
    rotated: t.orientation !== 1,
    scaleKind: t.scaleKind,
    colonyFound: r.fungalDetection !== undefined,
    scaleFound: r.scaleDetection !== undefined,
    ms,
  };
  if (mask) out.colonyCells = mask.reduce((n, v) => n + v, 0);
  const boxOf = (b: { left: number; top: number; right: number; bottom: number }) => [
    b.left,
    b.top,
    b.right,
    b.bottom,
  ];
  if (r.fungalDetection) out.colonyBox = boxOf(r.fungalDetection.box);
  if (r.scaleDetection) out.scaleBox = boxOf(r.scaleDetection.box);
  // A missed colony leaves `iou` unset here; `summarise` is where it becomes 0.
  if (t.colony && mask && r.fungalDetection?.mask) out.iou = maskIoU(r.fungalDetection.mask, mask);
  if (t.scale && r.scaleDetection) {
    const b = r.scaleDetection.box;
    const found = longSide([b.left, b.top, b.right, b.bottom], rho);
    // Both sides are in the same units, so the ratio needs no centimetres: 110 found against 100
    // true gives 0.1.
    out.scaleLengthError = found / longSide(t.scale.box, rho) - 1;
  }
  if (t.colony && t.scale) {
    // The true length in centimetres is passed in, so what remains in the error comes from the
    // detected mask and scale and not from a wrongly entered length. An undefined area leaves
    // `areaError` unset, which lowers `areaMeasured` in the summary.
    const area = r.calculateFungalArea(t.scale.lengthCm);
    if (area !== undefined) out.areaError = area / t.colony.areaCm2 - 1;
    // A true scale box 128 units long for 10 cm gives 12.8 units per centimetre.
    const unitsPerCm = longSide(t.scale.box, rho) / t.scale.lengthCm;
    // A mask cell is 1 unit wide and `rho` units high, so cells × `rho` is an area in square
    // units. With `rho` 0.75 and 12.8 units per centimetre, 4000 cells are 3000 square units, or
    // 3000 / 163.84 = 18.3 cm²; against a true 18 cm² the error is about 0.017.
    const areaOf = (m: Uint8Array) =>
      (m.reduce((n, v) => n + v, 0) * rho) / unitsPerCm ** 2 / t.colony!.areaCm2 - 1;
    if (mask) out.truthAreaError = areaOf(mask);
    if (r.fungalDetection?.mask) out.maskAreaError = areaOf(r.fungalDetection.mask);
  }
  if (t.colony && mask && r.fungalDetection?.mask) {
    const cells = (m: Uint8Array) => m.reduce((n, v) => n + v, 0);
    out.cellsError = cells(r.fungalDetection.mask) / cells(mask) - 1;
  }
  if (t.colony?.pixelArea && r.fungalDetection?.mask) {
    const found = r.fungalDetection.mask.reduce((n, v) => n + v, 0);
    // The mask grid spans the whole photo, so each cell stands for width × height / 256² photo
    // pixels. On 4000 × 3000 that is about 183 pixels, and 4000 cells cover about 732,000.
    out.pixelAreaError = (found * t.width * t.height) / MASK_SIZE ** 2 / t.colony.pixelArea - 1;
  }
  return out as PhotoFigures;
}

/**
 * Takes a fraction: 0.1234 prints as "12.3 %", and a figure without data prints as "NaN %".
 */
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

/**
 * Joins rows to truths by file name, so every row needs its truth in `truths` or the lookup
 * throws. Detection rates are divided by the photos that truly have, or lack, the object; error
 * quantiles cover only the rows where that error could be measured.
 */
export function summarise(rows: readonly PhotoFigures[], truths: readonly Truth[]) {
  const byFile = new Map(truths.map((t) => [t.file, t]));
  const withColony = rows.filter((r) => byFile.get(r.file)!.colony);
  const withScale = rows.filter((r) => byFile.get(r.file)!.scale);
  const noColony = rows.filter((r) => !byFile.get(r.file)!.colony);
  const noScale = rows.filter((r) => !byFile.get(r.file)!.scale);
  const iou = withColony.map((r) => r.iou ?? 0);
  const areaErr = rows.filter((r) => r.areaError !== undefined).map((r) => Math.abs(r.areaError!));
  // Kept signed beside the magnitudes to show bias: errors of -0.1, 0 and 0.1 have a signed median
  // of 0, while their absolute median is 0.1.
  const areaSigned = rows.filter((r) => r.areaError !== undefined).map((r) => r.areaError!);
  const truthAreaErr = rows
    .filter((r) => r.truthAreaError !== undefined)
    .map((r) => Math.abs(r.truthAreaError!));
  const maskAreaErr = rows
    .filter((r) => r.maskAreaError !== undefined)
    .map((r) => Math.abs(r.maskAreaError!));
  const cellsErr = rows
    .filter((r) => r.cellsError !== undefined)
    .map((r) => Math.abs(r.cellsError!));
  const pixelAreaErr = rows
    .filter((r) => r.pixelAreaError !== undefined)
    .map((r) => Math.abs(r.pixelAreaError!));
  // Without a kind it takes rows of every scale kind, which gives the overall figure.
  const scaleErrOf = (kind?: string) =>
    rows
      .filter((r) => r.scaleLengthError !== undefined && (!kind || r.scaleKind === kind))
      .map((r) => Math.abs(r.scaleLengthError!));
  const scaleErr = scaleErrOf();
  // The photos on which an area could be measured at all, and so the denominator of
  // `areaMeasured`.
  const both = rows.filter((r) => byFile.get(r.file)!.colony && byFile.get(r.file)!.scale);
  // Bands include their lower bound and exclude the upper one: a colony of exactly 500 cells
  // counts in 500-2000, not in 0-500. The last band has no upper end, reported as `to: null`
  // because JSON has no Infinity.
  const bySize = SIZE_BANDS.map((lo, i) => {
    const hi = SIZE_BANDS[i + 1] ?? Infinity;
    const band = rows.filter(
      (r) => r.areaError !== undefined && r.colonyCells! >= lo && r.colonyCells! < hi,
    );
    const err = band.map((r) => Math.abs(r.areaError!));
    const maskErr = band.map((r) => Math.abs(r.maskAreaError!));
    return {
      from: lo,
      to: hi === Infinity ? null : hi,
      photos: band.length,
      areaErrorMedian: quantile(err, 0.5),
      areaErrorP90: quantile(err, 0.9),
      maskAreaErrorMedian: quantile(maskErr, 0.5),
      maskAreaErrorP90: quantile(maskErr, 0.9),
    };
  });
  const ms = rows.map((r) => r.ms);
  // A share over an empty group is 0 / 0, so a set without, say, paper scales gives NaN for
  // `paperFound`; the JSON file then holds null for it.
  return {
    photos: rows.length,
    rotated: rows.filter((r) => r.rotated).length,
    colonyFound: withColony.filter((r) => r.colonyFound).length / withColony.length,
    colonyPhotos: withColony.length,
    scaleFound: withScale.filter((r) => r.scaleFound).length / withScale.length,
    scalePhotos: withScale.length,
    rulerFound:
      withScale.filter((r) => r.scaleKind === 'ruler' && r.scaleFound).length /
      withScale.filter((r) => r.scaleKind === 'ruler').length,
    paperFound:
      withScale.filter((r) => r.scaleKind === 'paper' && r.scaleFound).length /
      withScale.filter((r) => r.scaleKind === 'paper').length,
    noColonyCorrect: noColony.filter((r) => !r.colonyFound).length / noColony.length,
    noColonyPhotos: noColony.length,
    noScaleCorrect: noScale.filter((r) => !r.scaleFound).length / noScale.length,
    noScalePhotos: noScale.length,
    // IoU counts a missed colony as 0, so a miss cannot flatter the figure.
    iouMean: iou.reduce((a, b) => a + b, 0) / iou.length,
    iouMedian: quantile(iou, 0.5),
    areaMeasured: areaErr.length / both.length,
    areaPhotos: both.length,
    areaErrorMedian: quantile(areaErr, 0.5),
    areaErrorP90: quantile(areaErr, 0.9),
    areaSignedMedian: quantile(areaSigned, 0.5),
    truthAreaErrorMedian: quantile(truthAreaErr, 0.5),
    truthAreaErrorP90: quantile(truthAreaErr, 0.9),
    maskAreaErrorMedian: quantile(maskAreaErr, 0.5),
    maskAreaErrorP90: quantile(maskAreaErr, 0.9),
    cellsErrorMedian: quantile(cellsErr, 0.5),
    cellsErrorP90: quantile(cellsErr, 0.9),
    pixelAreaPhotos: pixelAreaErr.length,
    pixelAreaErrorMedian: quantile(pixelAreaErr, 0.5),
    pixelAreaErrorP90: quantile(pixelAreaErr, 0.9),
    scaleLengthErrorMedian: quantile(scaleErr, 0.5),
    scaleLengthErrorP90: quantile(scaleErr, 0.9),
    rulerLengthErrorMedian: quantile(scaleErrOf('ruler'), 0.5),
    paperLengthErrorMedian: quantile(scaleErrOf('paper'), 0.5),
    bySize,
    msMedian: quantile(ms, 0.5),
    msP90: quantile(ms, 0.9),
  };
}

/**
 * Returns lines instead of printing them, so `main` can indent the same report for the normal
 * photos.
 */
function report(s: ReturnType<typeof summarise>): string[] {
  return [
    `photos: ${s.photos} (${s.rotated} with EXIF rotation)`,
    `colony found: ${pct(s.colonyFound)} of ${s.colonyPhotos}`,
    `scale found: ${pct(s.scaleFound)} of ${s.scalePhotos} (ruler ${pct(s.rulerFound)}, paper ${pct(s.paperFound)})`,
    `no colony reported on photos without one: ${pct(s.noColonyCorrect)} of ${s.noColonyPhotos}`,
    `no scale reported on photos without one: ${pct(s.noScaleCorrect)} of ${s.noScalePhotos}`,
    `colony mask IoU: mean ${s.iouMean.toFixed(3)}, median ${s.iouMedian.toFixed(3)}`,
    `area measured on ${pct(s.areaMeasured)} of ${s.areaPhotos} photos with both; |error| median ${pct(s.areaErrorMedian)}, p90 ${pct(s.areaErrorP90)} (signed median ${pct(s.areaSignedMedian)})`,
    `area from the true 256² mask and the true scale box (the floor): |error| median ${pct(s.truthAreaErrorMedian)}, p90 ${pct(s.truthAreaErrorP90)}`,
    `area from the model's colony mask and the true scale box: |error| median ${pct(s.maskAreaErrorMedian)}, p90 ${pct(s.maskAreaErrorP90)}`,
    `found colony cells against the true mask's (no scale involved): |error| median ${pct(s.cellsErrorMedian)}, p90 ${pct(s.cellsErrorP90)}`,
    ...(s.pixelAreaPhotos > 0
      ? [
          `found colony area in photo pixels against the exact pixel area (no grid, no scale, no parallax): |error| median ${pct(s.pixelAreaErrorMedian)}, p90 ${pct(s.pixelAreaErrorP90)}`,
        ]
      : []),
    `scale long side |error|: median ${pct(s.scaleLengthErrorMedian)}, p90 ${pct(s.scaleLengthErrorP90)} (ruler median ${pct(s.rulerLengthErrorMedian)}, paper ${pct(s.paperLengthErrorMedian)})`,
    ...s.bySize.map(
      (b) =>
        `  colony of ${b.to === null ? `${b.from}+` : `${b.from}-${b.to}`} mask cells: ${b.photos} photos; area |error| median ${pct(b.areaErrorMedian)}, p90 ${pct(b.areaErrorP90)}; mask alone median ${pct(b.maskAreaErrorMedian)}, p90 ${pct(b.maskAreaErrorP90)}`,
    ),
    `detect time per photo (decode + stretch + inference + decoding): median ${s.msMedian.toFixed(0)} ms, p90 ${s.msP90.toFixed(0)} ms`,
  ];
}

async function main(): Promise<void> {
  // Each flag is cut out of `args` along with its value, in whatever order they were given, so
  // that only the positional folder and model remain for the destructuring below.
  const args = process.argv.slice(2);
  const jsonAt = args.indexOf('--json');
  const jsonOut = jsonAt >= 0 ? args.splice(jsonAt, 2)[1] : undefined;
  const limitAt = args.indexOf('--limit');
  // Infinity as the end of `slice` keeps the whole set.
  const limit = limitAt >= 0 ? Number(args.splice(limitAt, 2)[1]) : Infinity;
  const masksAt = args.indexOf('--masks');
  const masksOut = masksAt >= 0 ? args.splice(masksAt, 2)[1] : undefined;
  if (masksOut) mkdirSync(masksOut, { recursive: true });
  const [dir, modelPath = DEFAULT_MODEL_PATH] = args;
  if (!dir) {
    process.stderr.write(
      'usage: tsx scripts/evaluate-model.ts EVAL_DIR [MODEL.tflite] [--json OUT]\n',
    );
    process.exit(2);
  }
  const truths = (JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as Truth[]).slice(
    0,
    limit,
  );
  const detector = createNodeDetector({ modelPath, logger: { log: () => {} } });
  const rows: PhotoFigures[] = [];
  try {
    await detector.settled();
    // `settled()` returning does not by itself mean the model works, so readiness is checked
    // before the first photo is measured.
    if (!detector.isReady) throw new Error(`The model at ${modelPath} did not warm up`);
    for (const [i, t] of truths.entries()) {
      const bytes = new Uint8Array(readFileSync(path.join(dir, t.file)));
      const mask = t.colony ? await truthMask(path.join(dir, t.colony.mask)) : undefined;
      // The clock starts after the photo and its truth mask have been read, so `ms` covers the
      // `detect` call and no disk reads of this script.
      const t0 = performance.now();
      const result = await detector.detect(bytes);
      const ms = performance.now() - t0;
      // The truth boxes and masks refer to the upright photo. A 3000 × 4000 portrait decoded as
      // 4000 × 3000 would yield plausible but meaningless errors, so the whole run stops instead.
      if (result.imageSize?.width !== t.width || result.imageSize?.height !== t.height) {
        throw new Error(`${t.file}: decoded as ${JSON.stringify(result.imageSize)}, not upright`);
      }
      rows.push(figures(t, result, mask, ms));
      const found = result.fungalDetection?.mask;
      if (masksOut && found) {
        // Spreads the 0/1 cells to 0/255, so the PNG shows the colony in white on black.
        await sharp(Buffer.from(found.map((v) => v * 255)), {
          raw: { width: MASK_SIZE, height: MASK_SIZE, channels: 1 },
        })
          .png()
          .toFile(path.join(masksOut, `${path.parse(t.file).name}.png`));
      }
      // Progress goes to stderr, which keeps stdout to the report alone.
      if ((i + 1) % 20 === 0) process.stderr.write(`${i + 1}/${truths.length}\n`);
    }
  } finally {
    // The detector is closed when a photo throws as well; the summary below needs only the
    // collected rows.
    await detector.close();
  }
  const s = summarise(rows, truths);
  const lines = report(s);
  // The other generator's sets hold stress photos too; its normal kind is what the targets name.
  const normal = new Set(truths.filter((t) => t.bucket === 'normal').map((t) => t.file));
  // Stays undefined when there is no separate normal group, and `JSON.stringify` then drops the
  // key from the output.
  let normalSummary;
  // Only for a mixed set: with no normal photos there is nothing to summarise, and with nothing
  // but normal ones the second report would repeat the first.
  if (normal.size > 0 && normal.size < truths.length) {
    // Rows and truths are narrowed by the same file names, so each remaining row still finds its
    // truth.
    normalSummary = summarise(
      rows.filter((r) => normal.has(r.file)),
      truths.filter((t) => normal.has(t.file)),
    );
    lines.push('normal photos only:', ...report(normalSummary).map((l) => `  ${l}`));
  }
  process.stdout.write(`${lines.join('\n')}\n`);
  if (jsonOut) {
    writeFileSync(jsonOut, JSON.stringify({ summary: s, normalSummary, photos: rows }, null, 1));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
