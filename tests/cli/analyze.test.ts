/*
 * Runs the analyze command and checks its exit code, stdout, stderr and output files. The models
 * come from writeFixtureModel, so the detections are known in advance, and the expected numbers
 * are built from the fixture's constants: cells on a 256 × 256 mask grid, turned into cm² by
 * expectedArea. Saved results are read back through a HistoryStore opened on the command's data
 * directory, not through the command itself. beforeAll writes the default model once; tests that
 * need other detections write their own model into a folder under work.
 */
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCsv, HistoryStore } from '../../src/history';
import { NodeFiles } from '../../src/platform/node/files';
import type { PhotoReport, ReportedCandidate } from '../../src/cli/report';
import {
  COLONY_BOX,
  COLONY_CELLS,
  CONFIDENCE,
  SCALE_BOX,
  SCALE_CELLS,
  SECOND_COLONY_BOX,
  SECOND_CONFIDENCE,
  writeFixtureModel,
} from './fixture-model';
import { morvela } from './run';

let work: string;
let model: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'morvela-cli-'));
  model = join(work, 'fixture.tflite');
  await writeFixtureModel(model);
});

/**
 * Each line is parsed by itself, so stray text on stdout fails the test with a JSON error. trimEnd
 * drops the final newline, which would otherwise leave an empty string to parse.
 */
const jsonLines = (stdout: string) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as PhotoReport);

/** The aspect-correct area for the fixture's detections on a photo of this upright size. */
function expectedArea(width: number, height: number, scaleCm: number): number {
  // The mask grid is square whatever the photo's shape, so one cell covers a piece of the photo
  // that is rho times as high as it is wide.
  const rho = height / width;
  // The length is the longer side of the scale's box, measured in cell widths; the vertical side
  // has to be multiplied by rho first, or the two sides could not be compared.
  const scaleLength = Math.max(SCALE_CELLS, (SCALE_BOX[3] - SCALE_BOX[1]) * 256 * rho);
  // For a 200 × 100 photo and a 2 cm scale: 6144 × 0.5 / (128 / 2)² = 3072 / 4096 = 0.75 cm².
  return (COLONY_CELLS * rho) / (scaleLength / scaleCm) ** 2;
}

async function whiteCells(
  png: Uint8Array | Buffer,
): Promise<{ count: number; width: number; height: number }> {
  // Greyscale raw data holds one byte per pixel, so counting bytes counts pixels, and a pixel's
  // index is row × width + column.
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { count: data.filter((v) => v === 255).length, width: info.width, height: info.height };
}

describe('morvela analyze', () => {
  it('prints one JSON line per photo in input order, with upright sizes and the app’s area', async () => {
    // With two workers the photos may finish in any order, so the list of files below also checks
    // that the lines are put back into input order.
    const r = await morvela([
      'analyze',
      'plates',
      '--scale-cm',
      '2',
      '--json',
      '--workers',
      '2',
      '--model',
      model,
    ]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const lines = jsonLines(r.stdout);
    // The walk's order: natural names, the extensionless JPEG found by content, notes.txt left out.
    expect(lines.map((l) => [l.file, l.width, l.height])).toEqual([
      ['plates/more/plate-10', 200, 100],
      ['plates/plate-1.jpg', 120, 160], // stored 160 × 120 with EXIF orientation 6
      ['plates/plate-2.png', 100, 100],
    ]);
    for (const line of lines) {
      // Comparing the key list pins the order of the fields as well as their names, and an extra
      // field such as candidates would fail here.
      expect(Object.keys(line)).toEqual([
        'file',
        'width',
        'height',
        'detections',
        'fungalMaskPixelCount',
        'scalePixelLength',
        'fungalAreaCm2',
        'fungalAreaMm2',
        'scaleSource',
        'pixelsPerMm',
        'scaleLengthCm',
        'scaleNote',
        'error',
      ]);
      // Typed, the length is used as typed whatever the marks say.
      expect([line.scaleSource, line.scaleLengthCm, line.scaleNote]).toEqual(['typed', 2, null]);
      // The scale comes before the fungus in the list. Boxes must match exactly, while the
      // confidences are allowed a tiny floating-point difference.
      expect(line.detections).toEqual([
        { class: 'scale', confidence: expect.closeTo(CONFIDENCE, 12), box: [...SCALE_BOX] },
        { class: 'fungus', confidence: expect.closeTo(CONFIDENCE, 12), box: [...COLONY_BOX] },
      ]);
      expect(line.fungalMaskPixelCount).toBe(COLONY_CELLS);
      expect(line.scalePixelLength).toBe(SCALE_CELLS);
      // The three photos share the same cells but not the same shape, so an area computed without
      // rho would agree on the square one and fail on the other two.
      expect(line.fungalAreaCm2).toBeCloseTo(expectedArea(line.width!, line.height!, 2), 12);
      // 1 cm² is 100 mm²; the multiplication may differ in the last bits, hence a tolerance
      // instead of toBe.
      expect(line.fungalAreaMm2).toBeCloseTo(line.fungalAreaCm2! * 100, 10);
      expect(line.error).toBeNull();
    }
    // Square photo: 6144 cells / (128 / 2)² = 1.5 cm² exactly, as the unaltered cell arithmetic gives.
    expect(lines[2]!.fungalAreaCm2).toBe(1.5);
  });

  it('reads a comma as the decimal point and prints the table with the app’s rounding', async () => {
    // No --json here, so stdout is the table for people: one heading row and one row for the
    // photo.
    const r = await morvela([
      'analyze',
      'plates/plate-2.png',
      '--scale-cm',
      '0,5',
      '--model',
      model,
    ]);
    expect(r.code).toBe(0);
    const [header, row, ...rest] = r.stdout.trimEnd().split('\n');
    // Columns are set apart by two or more spaces where headings such as "Scale cells" contain a
    // single one, so \s+ is used between headings and a plain space within them.
    expect(header).toMatch(
      /^File\s+Size\s+Fungus %\s+Scale %\s+Cells\s+Scale cells\s+Scale from\s+Area cm²\s+Area mm²$/,
    );
    // 6144 / 256² = 0.09375 cm² exactly: the half rounds away from zero, as 9.375 mm² does.
    expect(row!.split(/\s{2,}/)).toEqual([
      'plates/plate-2.png',
      '100×100',
      '99.3',
      '99.3',
      '6144',
      '128.00',
      'typed',
      '0.0938',
      '9.38',
    ]);
    expect(rest).toEqual([]);
  });

  it('writes overlays, masks, the CSV and history entries the store reads back', async () => {
    // Only this folder exists beforehand. The data, overlay, mask and result folders below it do
    // not, so the command has to create them, including the parent folder of the CSV.
    const out = await mkdtemp(join(work, 'save-'));
    const dataDir = join(out, 'data');
    const csv = join(out, 'results', 'plates.csv');
    const r = await morvela([
      'analyze',
      'plates',
      '--scale-cm',
      '2',
      '--save',
      '--data-dir',
      dataDir,
      '--overlays',
      join(out, 'overlays'),
      '--masks',
      join(out, 'masks'),
      '--csv',
      csv,
      '--model',
      model,
    ]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);

    const store = new HistoryStore(new NodeFiles({ dataDir }));
    await store.initialize();
    const entries = store.entries;
    // Saved in input order, so the last photo is the newest entry.
    expect(entries.map((e) => e.imageName)).toEqual(['plate-2', 'plate-1', 'plate-10']);
    // Ids name the image files as well as the entries, so two photos saved in quick succession
    // must not get the same one.
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    for (const e of entries) {
      expect(e.fungalMaskPixelCount).toBe(COLONY_CELLS);
      expect(e.scalePixelLength).toBe(SCALE_CELLS);
      expect(e.scaleLengthCm).toBe(2);
      expect(e.fungalConfidence).toBeCloseTo(CONFIDENCE, 12);
      expect(e.scaleConfidence).toBeCloseTo(CONFIDENCE, 12);
    }
    expect(entries[0]!.fungalAreaCm2).toBe(1.5);

    // The entry's image is the overlay PNG, byte for byte the one written to --overlays.
    const plate1 = entries[1]!;
    const saved = await store.thumbnail(plate1.id);
    const overlay = await readFile(join(out, 'overlays', 'plate-1.png'));
    expect(Buffer.from(saved!).equals(overlay)).toBe(true);
    const meta = await sharp(overlay).metadata();
    // 120 × 160 is the upright size, so the overlay is drawn on the turned photo and not on the
    // 160 × 120 pixels as stored.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 120, 160]);
    expect((await readdir(join(out, 'overlays'))).sort()).toEqual([
      'plate-1.png',
      'plate-10.png',
      'plate-2.png',
    ]);

    // The mask: 256 × 256, white exactly on the colony's cells.
    const mask = await readFile(join(out, 'masks', 'plate-10.png'));
    expect(await whiteCells(mask)).toEqual({ count: COLONY_CELLS, width: 256, height: 256 });
    // The colony covers rows 64 to 127 and columns 80 to 175, that is 64 × 96 = 6144 cells. Two
    // corner cells must be white, and the cells just left of the first and just below the last
    // must be black, so a mask shifted by one cell fails even though its count is right.
    const { data } = await sharp(mask).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect(data[64 * 256 + 80]).toBe(255); // first cell of the box
    expect(data[64 * 256 + 79]).toBe(0);
    expect(data[127 * 256 + 175]).toBe(255); // last cell
    expect(data[128 * 256 + 175]).toBe(0);

    // The CSV holds the same rows the history export gives, in input order.
    expect(await readFile(csv, 'utf8')).toBe(buildCsv([...entries].reverse()));
  });

  it('reports each broken photo with its reason, analyses and saves the rest, and exits 1', async () => {
    const dataDir = join(await mkdtemp(join(work, 'broken-')), 'data');
    const r = await morvela([
      'analyze',
      'broken',
      '--scale-cm',
      '1',
      '--json',
      '--save',
      '--data-dir',
      dataDir,
      '--model',
      model,
    ]);
    // A single failed photo is enough for exit 1, even though the batch runs to its end and the
    // good photo is saved.
    expect(r.code).toBe(1);
    const lines = jsonLines(r.stdout);
    expect(lines.map((l) => l.file)).toEqual([
      'broken/empty.jpg',
      'broken/good.jpg',
      'broken/huge.png',
      'broken/not-a-photo.png',
      'broken/truncated.jpg',
    ]);
    const errors = Object.fromEntries(lines.map((l) => [l.file.slice('broken/'.length), l.error]));
    expect(errors['good.jpg']).toBeNull();
    expect(errors['empty.jpg']).toMatch(/empty/i);
    expect(errors['huge.png']).toMatch(/12000 × 12000.*limit/);
    expect(errors['not-a-photo.png']).toMatch(/not a readable image/i);
    expect(errors['truncated.jpg']).toMatch(/could not be decoded|not a readable image/i);
    // find returns the first failed line, broken/empty.jpg. A photo that fails still gives a line,
    // with null for the numbers and an empty list of detections, so output lines and input photos
    // stay matched.
    expect(lines.find((l) => l.error !== null)).toMatchObject({
      width: null,
      fungalAreaCm2: null,
      detections: [],
    });
    expect(lines[1]!.fungalAreaCm2).toBeCloseTo(expectedArea(64, 48, 1), 12);
    // Every failure is on stderr with its file; nothing else is.
    const stderr = r.stderr.trimEnd().split('\n');
    // Five photos less the good one. The fixed count together with the loop below rules out
    // further messages.
    expect(stderr).toHaveLength(4);
    for (const line of lines.filter((l) => l.error !== null)) {
      expect(stderr).toContain(`morvela: ${line.file}: ${line.error}`);
    }
    const store = new HistoryStore(new NodeFiles({ dataDir }));
    await store.initialize();
    expect(store.entries.map((e) => e.imageName)).toEqual(['good']);
    // One image for one entry: the failed photos leave no image file behind.
    expect(await readdir(join(dataDir, 'History', 'Images'))).toEqual([
      `${store.entries[0]!.id}.jpg`,
    ]);
  });

  it('prints every candidate per class with --all-candidates, the measured ones marked', async () => {
    const dir = await mkdtemp(join(work, 'candidates-'));
    const twoColonies = join(dir, 'two.tflite');
    // The second colony has its own box and confidence, which gives the fungus class two
    // candidates to choose from.
    await writeFixtureModel(twoColonies, { secondColony: true });
    const args = ['analyze', 'plates/plate-2.png', '--scale-cm', '2', '--model', twoColonies];
    // --all-candidates is passed without --json and still prints JSON lines.
    const [line] = jsonLines((await morvela([...args, '--all-candidates'])).stdout) as Array<
      PhotoReport & { candidates: ReportedCandidate[] }
    >;
    // One candidate per class is marked as measured. The second colony is listed with its 16 × 16
    // = 256 cells but does not enter the area, which stays at the 1.5 cm² that 6144 cells give.
    expect(line!.candidates).toEqual([
      {
        class: 'scale',
        confidence: expect.closeTo(CONFIDENCE, 12),
        box: [...SCALE_BOX],
        maskCells: SCALE_CELLS * 16,
        measured: true,
      },
      {
        class: 'fungus',
        confidence: expect.closeTo(CONFIDENCE, 12),
        box: [...COLONY_BOX],
        maskCells: COLONY_CELLS,
        measured: true,
      },
      {
        class: 'fungus',
        confidence: expect.closeTo(SECOND_CONFIDENCE, 12),
        box: [...SECOND_COLONY_BOX],
        maskCells: 16 * 16,
        measured: false,
      },
    ]);
    // The measure stays the most confident colony's; the plain JSON line has no candidates.
    expect(line!.fungalAreaCm2).toBe(1.5);
    // The same arguments without --all-candidates, so the flag is the cause of any difference.
    const [plain] = jsonLines((await morvela([...args, '--json'])).stdout);
    expect(plain).not.toHaveProperty('candidates');
  });

  it('does not save a photo without an area, and that is no failure', async () => {
    const dir = await mkdtemp(join(work, 'noscale-'));
    const onlyColony = join(dir, 'colony.tflite');
    // Without a scale in the picture the typed length has nothing to be set against, so no area
    // can be worked out.
    await writeFixtureModel(onlyColony, { withScale: false });
    const dataDir = join(dir, 'data');
    const r = await morvela([
      'analyze',
      'plates/plate-2.png',
      '--scale-cm',
      '1',
      '--json',
      '--save',
      '--data-dir',
      dataDir,
      '--model',
      onlyColony,
    ]);
    expect(r.code).toBe(0);
    const [line] = jsonLines(r.stdout);
    // The scale length is 0, and the areas are null instead of the infinity a division by it would
    // give. error stays null because the analysis itself went through.
    expect(line).toMatchObject({
      scalePixelLength: 0,
      fungalAreaCm2: null,
      fungalAreaMm2: null,
      error: null,
    });
    expect(line!.detections.map((d) => d.class)).toEqual(['fungus']);
    const store = new HistoryStore(new NodeFiles({ dataDir }));
    await store.initialize();
    // --save was given, yet the list is empty: an entry is stored just for a photo that has an
    // area.
    expect(store.entries).toEqual([]);
  });
});
