// Trial: does a second run of the model on a crop round a small colony give a finer area?
// Compares, against the other generator's exact display-pixel areas, the colony's pixel area from
// the whole-photo mask and from the mask found on the crop.
//
//   npx tsx scripts/trial-second-pass.ts RAW_DIR... [--factor 2.5] [--below 0.3] [--json OUT]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { MASK_SIZE, type Detection } from '../src/engine/analysis-result';
import { createNodeDetector } from '../src/platform/node/detector';
import { quantile } from './evaluate-model';

/**
 * `display_size` is width, then height. A null `colony` marks a photo without one, which main
 * skips.
 */
interface RawImage {
  file: string;
  bucket: string;
  display_size: [number, number];
  colony: { mask_pixels_display: number; bbox_norm: number[] } | null;
}

const args = process.argv.slice(2);
/**
 * Removes the option and its value from `args`, so what remains after these calls is the list of
 * folders: `raw1 --factor 3` yields 3 and leaves `raw1`. The calls must therefore come before main
 * walks `args`.
 */
const opt = (name: string, dflt: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args.splice(at, 2)[1]) : dflt;
};
const factor = opt('--factor', 2.5);
const below = opt('--below', 0.3);
const jsonAt = args.indexOf('--json');
const jsonOut = jsonAt >= 0 ? args.splice(jsonAt, 2)[1] : undefined;

/**
 * Summing counts the set cells as long as the mask holds 0 and 1; callers check first that there
 * is a mask.
 */
const cells = (d: Detection) => d.mask!.reduce((n, v) => n + v, 0);

async function main() {
  const detector = createNodeDetector({ logger: { log: () => {} } });
  await detector.settled();
  const rows: {
    file: string;
    bucket: string;
    truthPx: number;
    rel: number;
    err1?: number;
    err2?: number;
  }[] = [];
  try {
    for (const dir of args) {
      const truth = JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as {
        images: RawImage[];
      };
      for (const im of truth.images) {
        if (!im.colony) continue;
        const [W, H] = im.display_size;
        const bytes = readFileSync(path.join(dir, im.file));
        const r1 = await detector.detect(new Uint8Array(bytes));
        const d1 = r1.fungalDetection;
        const row: (typeof rows)[number] = {
          file: `${path.basename(dir)}/${im.file}`,
          bucket: im.bucket,
          truthPx: im.colony.mask_pixels_display,
          rel: 0,
        };
        // Pushed before the outcome is known: a photo without a detection stays in the photo
        // count, but lacks `err1` and so is left out of the medians.
        rows.push(row);
        if (!d1?.mask) continue;
        // The mask spans the whole photo, so the share of set cells scales to pixels: half the
        // cells of a 4000 × 3000 photo make 6,000,000.
        const px1 = (cells(d1) * W * H) / MASK_SIZE ** 2;
        // A signed relative error: 0.1 means 10 % too large, -0.1 means 10 % too small.
        row.err1 = px1 / row.truthPx - 1;
        const bw = (d1.box.right - d1.box.left) * W;
        const bh = (d1.box.bottom - d1.box.top) * H;
        // The longer box side against the photo's short side: a 600 px box in a 4000 × 3000 photo
        // gives 0.2, which is below the default 0.3 and earns a second pass.
        row.rel = Math.max(bw, bh) / Math.min(W, H);
        if (row.rel >= below) continue;
        // 600 px times 2.5 gives a 1500 px square. The cap at W and H keeps `W - side` and `H -
        // side` from going negative in the clamps below.
        const side = Math.min(Math.round(Math.max(bw, bh) * factor), W, H);
        const cx = ((d1.box.left + d1.box.right) / 2) * W;
        const cy = ((d1.box.top + d1.box.bottom) / 2) * H;
        // Shifts the square back inside the photo, as extract rejects an area beyond the edge.
        // With side 1500 and W 4000, a centre at 500 gives 0 instead of -250, and one at 3800
        // gives 2500 instead of 3050.
        const left = Math.round(Math.min(Math.max(cx - side / 2, 0), W - side));
        const top = Math.round(Math.min(Math.max(cy - side / 2, 0), H - side));
        // rotate() without an angle applies the EXIF orientation, so the crop is cut in the same
        // display coordinates as `display_size`.
        const crop = await sharp(bytes)
          .rotate()
          .extract({ left, top, width: side, height: side })
          .png({ compressionLevel: 1 })
          .toBuffer();
        const r2 = await detector.detect(new Uint8Array(crop));
        // The colony seen in the crop: the fungus candidate holding the first box's centre.
        const u = (cx - left) / side;
        // Not simply 0.5, because the clamp may have moved the square: a centre at 500 in a crop
        // from 0 to 1500 lies at 0.33.
        const v = (cy - top) / side;
        const d2 = r2.candidates
          .filter((d) => d.fungalClass.name === 'fungus' && d.mask)
          .filter((d) => d.box.left <= u && u <= d.box.right && d.box.top <= v && v <= d.box.bottom)
          .sort((a, b) => b.confidence - a.confidence)[0];
        // Without `err2` the summary falls back to the first pass for this photo and counts it as
        // not found.
        if (!d2) continue;
        // This mask covers the crop alone, hence side × side in place of W × H.
        const px2 = (cells(d2) * side * side) / MASK_SIZE ** 2;
        row.err2 = px2 / row.truthPx - 1;
      }
      process.stderr.write(`${dir}: ${rows.length}\n`);
    }
  } finally {
    await detector.close();
  }
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  const show = (label: string, sel: typeof rows) => {
    const a = sel.filter((r) => r.err1 !== undefined).map((r) => Math.abs(r.err1!));
    const two = sel.filter((r) => r.err1 !== undefined && r.rel < below);
    // `b` and `b1` cover the same small photos, so their quantiles compare the two passes
    // directly; `merged` takes the second pass just where one was made and found the colony.
    const b = two.map((r) => Math.abs(r.err2 ?? r.err1!));
    const b1 = two.map((r) => Math.abs(r.err1!));
    const merged = sel
      .filter((r) => r.err1 !== undefined)
      .map((r) => Math.abs(r.rel < below && r.err2 !== undefined ? r.err2 : r.err1!));
    const missed2 = two.filter((r) => r.err2 === undefined).length;
    process.stdout.write(
      `${label}: ${sel.length} photos; one pass |px area error| median ${pct(quantile(a, 0.5))}, p90 ${pct(quantile(a, 0.9))}\n` +
        `  ${two.length} small (box < ${below} of the short side): one pass median ${pct(quantile(b1, 0.5))}, p90 ${pct(quantile(b1, 0.9))}; ` +
        `second pass median ${pct(quantile(b, 0.5))}, p90 ${pct(quantile(b, 0.9))} (${missed2} not found on the crop)\n` +
        `  all with the second pass: median ${pct(quantile(merged, 0.5))}, p90 ${pct(quantile(merged, 0.9))}\n`,
    );
  };
  show('all', rows);
  show(
    'normal',
    rows.filter((r) => r.bucket === 'normal'),
  );
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(rows, null, 1));
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
