// Measures the scale reader on rendered photo sets with truth: the project's own generator
// (training/render_eval.py) and the second, independent one (../shared/photo-generator/gen.py).
// Each photo goes through the app's Node detector (decoder, model, decoding); the reader then
// reads the detected scale's box at full resolution. Prints the read rate, the px/mm error, the
// area with the read scale (and its error split into the model's mask and the camera's geometry,
// where the generator gives the true mask), and the reader's time against the detector's.
//
//   npx tsx scripts/evaluate-scale.ts [--own DIR]... [--second DIR]... [--json OUT] [--limit N]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MASK_SIZE, type Box } from '../src/engine/analysis-result';
import { readScaleMarks } from '../src/engine/scale-reader';
import { equivalentScaleLengthCm } from '../src/engine/scale-equivalent';
import { createNodeDetector } from '../src/platform/node/detector';
import { SharpImageDecoder } from '../src/platform/node/image-decoder';
import { quantile } from './evaluate-model';

/** One photo with a scale, whatever generator made it. */
interface ScalePhoto {
  readonly set: 'own' | 'second';
  readonly file: string;
  readonly truePxPerMm: number;
  readonly trueBox: Box;
  readonly kind: string;
  /** Physical colony area in cm², where the generator gives one and the photo is "normal". */
  readonly areaCm2?: number;
  readonly pixels: number;
  /** The second generator's graduated span: its own px/mm, free of the bench's geometry. */
  readonly span?: Span;
  /** The true colony mask's pixels in the photo, where the generator gives them with an area. */
  readonly trueMaskPixels?: number;
}

/**
 * px/mm along the span's long sides (a ruler's edges, from 0 to its last mark) at their angle,
 * and for paper along its short sides too. A ruler's top face stands above the bench and its
 * tilt is its own, so the span, not the bench, is what its marks can tell.
 */
interface Span {
  readonly long: number;
  readonly longDeg: number;
  readonly short?: number;
}

function spanOf(scale: {
  graduated_length_cm: number | null;
  body_length_cm: number;
  width_cm: number;
  graduated_span?: { quad_px: number[][] };
}): Span | undefined {
  const q = scale.graduated_span?.quad_px;
  if (q?.length !== 4) return undefined;
  const side = (a: number, b: number) => Math.hypot(q[b]![0]! - q[a]![0]!, q[b]![1]! - q[a]![1]!);
  const ab = (side(0, 1) + side(2, 3)) / 2;
  const bc = (side(1, 2) + side(3, 0)) / 2;
  const [lo, hi] = ab >= bc ? [0, 1] : [1, 2];
  const longDeg = (Math.atan2(q[hi]![1]! - q[lo]![1]!, q[hi]![0]! - q[lo]![0]!) * 180) / Math.PI;
  const longMm = 10 * (scale.graduated_length_cm ?? scale.body_length_cm);
  return {
    long: Math.max(ab, bc) / longMm,
    longDeg,
    ...(scale.graduated_length_cm === null
      ? { short: Math.min(ab, bc) / (10 * scale.width_cm) }
      : {}),
  };
}

/** The span's px/mm in the direction the reader read (both directions' mean for a grid). */
export function spanPxPerMm(
  photo: ScalePhoto,
  reading: { kind: string; angleDeg: number },
): number | undefined {
  const span = photo.span;
  if (span === undefined) return undefined;
  if (span.short === undefined) return span.long;
  if (reading.kind === 'grid') return Math.sqrt(span.long * span.short);
  const turn = Math.abs(((reading.angleDeg - span.longDeg) % 180) + 180) % 180;
  return Math.min(turn, 180 - turn) < 45 ? span.long : span.short;
}

export function ownSet(dir: string): ScalePhoto[] {
  const truths = JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as {
    file: string;
    width: number;
    height: number;
    scaleKind: string;
    scale: { box: number[]; pxPerCm: number } | null;
  }[];
  return truths
    .filter((t) => t.scale !== null)
    .map((t) => ({
      set: 'own' as const,
      file: path.join(dir, t.file),
      truePxPerMm: t.scale!.pxPerCm / 10,
      trueBox: toBox(t.scale!.box),
      kind: t.scaleKind,
      pixels: t.width * t.height,
    }));
}

export function secondSet(dir: string): ScalePhoto[] {
  const truth = JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as {
    images: {
      file: string;
      bucket: string;
      stress_kind: string | null;
      display_size: [number, number];
      expected: { fungalAreaCm2: number | null };
      colony?: { mask_pixels_display?: number } | null;
      scale: {
        type: string;
        bbox_norm: number[];
        graduated_length_cm: number | null;
        body_length_cm: number;
        width_cm: number;
        graduated_span?: { quad_px: number[][] };
      } | null;
      camera: { mm_per_px_bench: number };
    }[];
  };
  return truth.images
    .filter((t) => t.scale !== null && t.stress_kind !== 'no_scale')
    .map((t) => ({
      set: 'second' as const,
      file: path.join(dir, t.file),
      truePxPerMm: 1 / t.camera.mm_per_px_bench,
      trueBox: toBox(t.scale!.bbox_norm),
      kind: t.scale!.type,
      ...(t.bucket === 'normal' && t.expected.fungalAreaCm2 !== null
        ? { areaCm2: t.expected.fungalAreaCm2 }
        : {}),
      ...(t.colony?.mask_pixels_display !== undefined
        ? { trueMaskPixels: t.colony.mask_pixels_display }
        : {}),
      pixels: t.display_size[0] * t.display_size[1],
      ...(spanOf(t.scale!) !== undefined ? { span: spanOf(t.scale!)! } : {}),
    }));
}

function toBox(b: readonly number[]): Box {
  return { left: b[0]!, top: b[1]!, right: b[2]!, bottom: b[3]! };
}

interface Row {
  readonly photo: ScalePhoto;
  readonly detected: boolean;
  readonly read: boolean;
  readonly reason?: string;
  readonly error?: number;
  /** Against the graduated span, where the generator gives one. */
  readonly spanError?: number;
  /** The same reader on the generator's own box: the reader alone, without the detector. */
  readonly readOnTrueBox: boolean;
  readonly errorOnTrueBox?: number;
  readonly areaError?: number;
  /**
   * The area's error split into factors: the model's mask against the true one (pixels), the
   * true mask at the bench scale of the scale's centre against the truth (the camera's geometry:
   * parallax and perspective between scale and colony), and the model's mask at that same
   * bench scale (what a perfect reader would give).
   */
  readonly maskError?: number;
  readonly geometryError?: number;
  readonly areaErrorTrueScale?: number;
  /** The detected scale box, to look at the crops of unread photos. */
  readonly box?: Box;
  readonly detectMs: number;
  readonly readMs: number;
}

const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

function summary(rows: readonly Row[]) {
  const eligible = rows.filter((r) => r.photo.truePxPerMm >= 3);
  const errors = rows.filter((r) => r.error !== undefined).map((r) => Math.abs(r.error!));
  const trueBoxErrors = rows
    .filter((r) => r.errorOnTrueBox !== undefined)
    .map((r) => Math.abs(r.errorOnTrueBox!));
  const spanErrors = rows
    .filter((r) => r.spanError !== undefined)
    .map((r) => Math.abs(r.spanError!));
  const area = rows.filter((r) => r.areaError !== undefined).map((r) => Math.abs(r.areaError!));
  const of = (key: 'maskError' | 'geometryError' | 'areaErrorTrueScale') =>
    rows
      .filter((r) => r.areaError !== undefined && r[key] !== undefined)
      .map((r) => Math.abs(r[key]!));
  // The reader runs only where a scale was found; its time is compared on those photos.
  const big = rows.filter((r) => r.photo.pixels >= 11e6 && Number.isFinite(r.readMs));
  return {
    photos: rows.length,
    eligible: eligible.length,
    detected: rows.filter((r) => r.detected).length,
    readRate: eligible.filter((r) => r.read).length / eligible.length,
    readRateOfDetected:
      eligible.filter((r) => r.read).length / eligible.filter((r) => r.detected).length,
    readRateOnTrueBox: eligible.filter((r) => r.readOnTrueBox).length / eligible.length,
    errorMedian: quantile(errors, 0.5),
    errorP90: quantile(errors, 0.9),
    errorMax: errors.length > 0 ? Math.max(...errors) : NaN,
    over3: errors.filter((e) => e > 0.03).length,
    over10: errors.filter((e) => e > 0.1).length,
    spanReadings: spanErrors.length,
    spanErrorMedian: quantile(spanErrors, 0.5),
    spanErrorP90: quantile(spanErrors, 0.9),
    spanErrorMax: spanErrors.length > 0 ? Math.max(...spanErrors) : NaN,
    spanOver3: spanErrors.filter((e) => e > 0.03).length,
    trueBoxErrorMedian: quantile(trueBoxErrors, 0.5),
    trueBoxErrorMax: trueBoxErrors.length > 0 ? Math.max(...trueBoxErrors) : NaN,
    areaPhotos: area.length,
    areaErrorMedian: quantile(area, 0.5),
    areaErrorP90: quantile(area, 0.9),
    maskErrorMedian: quantile(of('maskError'), 0.5),
    maskErrorP90: quantile(of('maskError'), 0.9),
    geometryErrorMedian: quantile(of('geometryError'), 0.5),
    geometryErrorP90: quantile(of('geometryError'), 0.9),
    trueScaleErrorMedian: quantile(of('areaErrorTrueScale'), 0.5),
    trueScaleErrorP90: quantile(of('areaErrorTrueScale'), 0.9),
    bigPhotos: big.length,
    readMsMedian12MP: quantile(
      big.map((r) => r.readMs),
      0.5,
    ),
    detectMsMedian12MP: quantile(
      big.map((r) => r.detectMs),
      0.5,
    ),
    readShareMedian12MP: quantile(
      big.map((r) => r.readMs / r.detectMs),
      0.5,
    ),
    readShareMax12MP: big.length > 0 ? Math.max(...big.map((r) => r.readMs / r.detectMs)) : NaN,
  };
}

function print(title: string, s: ReturnType<typeof summary>): void {
  const lines = [
    `${title}: ${s.photos} photos with a scale (${s.eligible} with mm ticks ≥ 3 px apart), scale found on ${s.detected}`,
    `  read rate (ticks ≥ 3 px): ${pct(s.readRate)} of all, ${pct(s.readRateOfDetected)} of those with a scale found; on the true box ${pct(s.readRateOnTrueBox)}`,
    `  px/mm error against the bench: median ${pct(s.errorMedian)}, p90 ${pct(s.errorP90)}, max ${pct(s.errorMax)}; readings off by > 3 %: ${s.over3}, by > 10 %: ${s.over10}`,
    ...(s.spanReadings > 0
      ? [
          `  px/mm error against the graduated span (${s.spanReadings} readings): median ${pct(s.spanErrorMedian)}, p90 ${pct(s.spanErrorP90)}, max ${pct(s.spanErrorMax)}; off by > 3 %: ${s.spanOver3}`,
        ]
      : []),
    `  on the true box: median ${pct(s.trueBoxErrorMedian)}, max ${pct(s.trueBoxErrorMax)}`,
    `  area with the read scale and the model's mask (normal photos): ${s.areaPhotos} photos, median ${pct(s.areaErrorMedian)}, p90 ${pct(s.areaErrorP90)}`,
    `    split on the same photos: model mask against the true mask median ${pct(s.maskErrorMedian)}, p90 ${pct(s.maskErrorP90)}; true mask at the bench scale median ${pct(s.geometryErrorMedian)}, p90 ${pct(s.geometryErrorP90)}; model mask at the bench scale median ${pct(s.trueScaleErrorMedian)}, p90 ${pct(s.trueScaleErrorP90)}`,
    `  12 MP (${s.bigPhotos} photos): reader ${s.readMsMedian12MP.toFixed(0)} ms vs detector ${s.detectMsMedian12MP.toFixed(0)} ms (median share ${pct(s.readShareMedian12MP)}, max ${pct(s.readShareMax12MP)})`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function evaluate(photos: readonly ScalePhoto[]): Promise<Row[]> {
  const detector = createNodeDetector({ logger: { log: () => {} } });
  const decoder = new SharpImageDecoder();
  await detector.settled();
  const rows: Row[] = [];
  try {
    for (const photo of photos) {
      const bytes = new Uint8Array(readFileSync(photo.file));
      const t0 = performance.now();
      const result = await detector.detect(bytes);
      const detectMs = performance.now() - t0;
      const image = await decoder.decode(bytes);
      const onTrue = readScaleMarks(image, photo.trueBox);
      const scale = result.scaleDetection;
      let row: Row = {
        photo,
        detected: scale !== undefined,
        read: false,
        readOnTrueBox: onTrue.readable,
        ...(onTrue.readable ? { errorOnTrueBox: onTrue.pxPerMm / photo.truePxPerMm - 1 } : {}),
        detectMs,
        readMs: NaN,
      };
      if (scale !== undefined) {
        const t1 = performance.now();
        const marks = readScaleMarks(image, scale.box, scale.mask ? { mask: scale.mask } : {});
        const readMs = performance.now() - t1;
        row = { ...row, readMs, read: marks.readable, box: scale.box };
        if (marks.readable) {
          row = { ...row, error: marks.pxPerMm / photo.truePxPerMm - 1 };
          const span = spanPxPerMm(photo, marks);
          if (span !== undefined) row = { ...row, spanError: marks.pxPerMm / span - 1 };
          if (photo.areaCm2 !== undefined) {
            const length = equivalentScaleLengthCm(result, marks.pxPerMm);
            const area = length !== undefined ? result.calculateFungalArea(length) : undefined;
            if (area !== undefined) row = { ...row, areaError: area / photo.areaCm2 - 1 };
            const benchLength = equivalentScaleLengthCm(result, photo.truePxPerMm);
            const benchArea =
              benchLength !== undefined ? result.calculateFungalArea(benchLength) : undefined;
            if (benchArea !== undefined)
              row = { ...row, areaErrorTrueScale: benchArea / photo.areaCm2 - 1 };
            if (photo.trueMaskPixels !== undefined && photo.trueMaskPixels > 0) {
              const modelShare = result.fungalMaskPixelCount / MASK_SIZE / MASK_SIZE;
              const trueArea = photo.trueMaskPixels / photo.truePxPerMm ** 2 / 100;
              row = {
                ...row,
                maskError: (modelShare * photo.pixels) / photo.trueMaskPixels - 1,
                geometryError: trueArea / photo.areaCm2 - 1,
              };
            }
          }
        } else row = { ...row, reason: marks.reason };
      }
      rows.push(row);
      const e =
        row.error !== undefined
          ? `${pct(row.error)}${row.spanError !== undefined ? ` (span ${pct(row.spanError)})` : ''}`
          : (row.reason ?? 'no scale found');
      process.stderr.write(
        `${path.basename(path.dirname(photo.file))}/${path.basename(photo.file)} ${photo.kind} ${photo.truePxPerMm.toFixed(2)} px/mm: ${e}\n`,
      );
    }
  } finally {
    await detector.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const take = (flag: string): string[] => {
    const out: string[] = [];
    for (let i = args.indexOf(flag); i >= 0; i = args.indexOf(flag))
      out.push(...args.splice(i, 2).slice(1));
    return out;
  };
  const own = take('--own');
  const second = take('--second');
  const json = take('--json')[0];
  const limit = Number(take('--limit')[0] ?? Infinity);
  if (own.length + second.length === 0) {
    process.stderr.write(
      'usage: evaluate-scale.ts [--own DIR]... [--second DIR]... [--json OUT]\n',
    );
    process.exit(2);
  }
  const photos = [...own.flatMap(ownSet), ...second.flatMap(secondSet)].slice(0, limit);
  const rows = await evaluate(photos);
  const sets = {
    own: summary(rows.filter((r) => r.photo.set === 'own')),
    second: summary(rows.filter((r) => r.photo.set === 'second')),
    all: summary(rows),
  };
  if (own.length > 0) print('Own generator', sets.own);
  if (second.length > 0) print('Second generator', sets.second);
  print('Both', sets.all);
  if (json !== undefined) writeFileSync(json, `${JSON.stringify({ ...sets, rows }, null, 1)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) await main();
