import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { inPhoto, renderCrop, type CropPlan } from './testing/scale-crops';
import { AnalysisResult, Detection, FungalClass } from './analysis-result';
import { equivalentScaleLengthCm } from './scale-equivalent';
import { readScaleMarks, UNREADABLE_REASONS, type ScaleMarks } from './scale-reader';

function read(crop: CropPlan): ScaleMarks {
  const { image, box } = inPhoto(renderCrop(crop), crop.pxPerMm);
  return readScaleMarks(image, box);
}

describe('readScaleMarks', () => {
  it.each<[string, CropPlan]>([
    ['3.3 px/mm', { pxPerMm: 3.3 }],
    ['10 px/mm', { pxPerMm: 10 }],
    ['20 px/mm', { pxPerMm: 20 }],
    ['40 px/mm on a short ruler', { pxPerMm: 40, lengthMm: 60 }],
    ['turned 5°', { pxPerMm: 8, angleDeg: 5 }],
    ['turned 30°', { pxPerMm: 8, angleDeg: 30 }],
    ['turned 45°', { pxPerMm: 8, angleDeg: 45 }],
    ['turned −20°', { pxPerMm: 8, angleDeg: -20 }],
    ['perspective ramp', { pxPerMm: 8, ramp: 0.001 }],
    ['blurred', { pxPerMm: 6, blur: 1.5 }],
    ['noisy', { pxPerMm: 6, noise: 12 }],
    ['ticks on both edges', { pxPerMm: 7, edges: 'both' }],
    ['inches on the other edge', { pxPerMm: 7, edges: 'inch' }],
    ['steel: light marks on a dark body', { pxPerMm: 9, body: 90, mark: 200, background: 30 }],
    ['without numbers', { pxPerMm: 9, numbers: false }],
    // The numbers' strokes lift the residues beside the centimetre marks.
    ['with wide numbers', { pxPerMm: 6, digitMm: 1.2 }],
    ['with wide numbers, 4 px/mm', { pxPerMm: 4, digitMm: 1.2 }],
    ['with numbers close to the next ticks', { pxPerMm: 9, digitMm: 0.8 }],
    // Strokes a millimetre either side of the centimetre mark, as strong as the mark.
    ['with numbers reaching the next ticks', { pxPerMm: 12, digitMm: 1, noise: 4 }],
    [
      'with numbers reaching the next ticks, inches below',
      { pxPerMm: 15, digitMm: 1, edges: 'inch', lengthMm: 150, widthMm: 35, blur: 1.2, noise: 5 },
    ],
    // Blurred thick marks leave a lobe at a short lag that is no finer period.
    ['22 px/mm, blurred', { pxPerMm: 22, blur: 1.5, noise: 3, lengthMm: 70 }],
    // The gaps between the ticks are then the marks' minority, and the lattice sits on them.
    ['with ticks wider than the gaps between them', { pxPerMm: 12, tickWidthMm: 0.7, noise: 4 }],
    // Ticks under 1.5 mm long on a wide body: the pattern shows in two or three bands only.
    [
      'with short faint ticks',
      {
        pxPerMm: 14,
        widthMm: 35,
        mark: 160,
        noise: 6,
        blur: 1.2,
        tickMm: (k) => (k % 10 === 0 ? 1.3 : k % 5 === 0 ? 1.1 : 0.9),
      },
    ],
  ])('reads a ruler, %s', (_, crop) => {
    const r = read(crop);
    expect(r.readable).toBe(true);
    if (!r.readable) return;
    expect(r.kind).toBe('ruler');
    expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.003);
    expect(Math.abs(r.angleDeg - (crop.angleDeg ?? 0))).toBeLessThan(2);
    // The marks span the length less 5 mm at each end; the 10 mm windows lose a little more.
    const span = (crop.lengthMm ?? 120) - 10;
    expect(r.marks).toBeGreaterThan(0.7 * span);
    expect(r.cmMarks.length).toBeGreaterThanOrEqual(Math.floor((0.7 * span) / 10));
  });

  it.each<[string, CropPlan]>([
    ['square to the photo', { pxPerMm: 9, kind: 'grid' }],
    ['turned 20°', { pxPerMm: 9, kind: 'grid', angleDeg: 20 }],
  ])('reads millimetre paper %s from both directions of its grid', (_, crop) => {
    const r = read(crop);
    expect(r.readable && r.kind).toBe('grid');
    if (!r.readable) return;
    expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.003);
  });

  it('reads a ruler whose faint half-millimetre ticks repeat at half its period', () => {
    // The centimetre marks stand alone, not two to ten as every other millimetre would give.
    const r = read({ pxPerMm: 8, halfTickMm: 1, blur: 0.8, noise: 4 });
    expect(r.readable && Math.abs(r.pxPerMm / 8 - 1)).toBeLessThan(0.003);
  });

  it('reads a ruler through JPEG compression', async () => {
    const { image, box } = renderCrop({ pxPerMm: 6, noise: 4 });
    const jpeg = await sharp(image.data, {
      raw: { width: image.width, height: image.height, channels: 1 },
    })
      .jpeg({ quality: 60 })
      .toBuffer();
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const photo = inPhoto(
      {
        image: { width: info.width, height: info.height, data, channels: info.channels as 1 },
        box,
      },
      6,
    );
    const r = readScaleMarks(photo.image, photo.box);
    expect(r.readable && Math.abs(r.pxPerMm / 6 - 1)).toBeLessThan(0.005);
  });

  // Millimetre ticks a millimetre long, blurred into the ruler's body.
  const faintMm = (k: number) => (k % 10 === 0 ? 6 : k % 5 === 0 ? 4 : 1);
  it.each<[string, CropPlan]>([
    ['3.5 px/mm', { pxPerMm: 3.5, blur: 2.2, lengthMm: 150, tickMm: faintMm }],
    ['6 px/mm', { pxPerMm: 6, blur: 1.5, lengthMm: 150, tickMm: faintMm }],
    [
      'inches on the other edge',
      { pxPerMm: 4.5, blur: 2.2, lengthMm: 150, tickMm: faintMm, edges: 'inch' },
    ],
  ])(
    'reads a ruler from its 5 mm and centimetre marks where its millimetres are blurred away, %s',
    (_, crop) => {
      const { image, box } = inPhoto(renderCrop(crop), crop.pxPerMm);
      const r = readScaleMarks(image, box);
      expect(r.readable).toBe(true);
      if (!r.readable) return;
      expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.005);
      // The dots sit on the centimetre marks, not on the 5 mm ones between them.
      expect(r.cmMarks.length).toBeGreaterThanOrEqual(10);
      const gaps = r.cmMarks
        .slice(1)
        .map((m, i) =>
          Math.hypot((m.x - r.cmMarks[i]!.x) * image.width, (m.y - r.cmMarks[i]!.y) * image.height),
        );
      for (const gap of gaps) expect(Math.abs(gap / (10 * crop.pxPerMm) - 1)).toBeLessThan(0.02);
    },
  );

  it.each([16, 20])('reads faint lines of millimetre paper at %s px/mm', (pxPerMm) => {
    const faint: CropPlan = { kind: 'grid', pxPerMm, mark: 195, noise: 6, blur: 1.2 };
    const r = read({ ...faint, lengthMm: 30, widthMm: 22, background: 30 });
    expect(r.readable && Math.abs(r.pxPerMm / pxPerMm - 1)).toBeLessThan(0.005);
  });

  // Paper whose 1 mm lines are faint beside its 5 mm and 10 mm ones, as a camera sees them a
  // little out of focus.
  it.each<[string, CropPlan]>([
    [
      '6 px/mm, turned −2°',
      {
        pxPerMm: 6,
        kind: 'grid',
        lengthMm: 50,
        widthMm: 50,
        fineInk: 0.25,
        blur: 1.2,
        angleDeg: -2,
      },
    ],
    [
      '6.9 px/mm, blurred, turned 10°',
      {
        pxPerMm: 6.9,
        kind: 'grid',
        lengthMm: 40,
        widthMm: 40,
        fineInk: 0.2,
        blur: 1.5,
        angleDeg: 10,
      },
    ],
    [
      '8 px/mm, turned 2°',
      { pxPerMm: 8, kind: 'grid', lengthMm: 60, widthMm: 60, fineInk: 0.2, blur: 1.5, angleDeg: 2 },
    ],
  ])('reads millimetre paper with faint 1 mm lines, %s', (_, crop) => {
    const r = read({ noise: 4, ...crop });
    expect(r.readable && r.kind).toBe('grid');
    expect(r.readable && Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.005);
  });

  // Lines of a third of a millimetre, as a soft print shows them.
  it.each<[string, CropPlan]>([
    ['4.7 px/mm', { pxPerMm: 4.7, blur: 1.5 }],
    ['7 px/mm, more blurred', { pxPerMm: 7, blur: 2.2 }],
  ])(
    'reads a piece of millimetre paper from its 5 mm lines where the four between them are faint, %s',
    (_, plan) => {
      const crop: CropPlan = {
        kind: 'grid',
        lengthMm: 50,
        widthMm: 50,
        angleDeg: 1,
        noise: 4,
        fineInk: 0.3,
        fineLineMm: 0.3,
        background: 60,
        ...plan,
      };
      const r = read(crop);
      expect(r.readable && r.kind).toBe('grid');
      expect(r.readable && Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.01);
    },
  );

  it.each<[string, CropPlan]>([
    ['3.5 px/mm', { pxPerMm: 3.5, blur: 0.8 }],
    ['5 px/mm, blurred', { pxPerMm: 5, blur: 1.5, fineInk: 0.05 }],
    ['6.9 px/mm, blurred', { pxPerMm: 6.9, blur: 1.5 }],
  ])('does not take the 5 mm and 10 mm lines of paper for its millimetres, %s', (_, plan) => {
    const crop: CropPlan = {
      kind: 'grid',
      lengthMm: 50,
      widthMm: 50,
      fineInk: 0,
      noise: 4,
      angleDeg: 2,
      ...plan,
    };
    const r = read(crop);
    if (r.readable) expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.03);
  });

  it.each<[string, CropPlan]>([
    ['sharp', { pxPerMm: 11, kind: 'grid', lengthMm: 10, widthMm: 10, angleDeg: 4 }],
    // The lattice then loses a line at each cut edge, and one more to the bold 5 mm line.
    [
      'blurred and noisy',
      {
        pxPerMm: 14,
        kind: 'grid',
        lengthMm: 10,
        widthMm: 10,
        angleDeg: 3,
        fineInk: 0.35,
        blur: 1.6,
        noise: 5,
        background: 40,
      },
    ],
  ])(
    'reads a square centimetre of millimetre paper as a grid, without centimetre marks, %s',
    (_, crop) => {
      const r = read(crop);
      expect(r.readable && r.kind).toBe('grid');
      if (!r.readable) return;
      expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.01);
      expect(r.cmMarks).toEqual([]);
    },
  );

  it('reads millimetre paper at 3.5 px/mm whose fine lines cross into a checkerboard', async () => {
    // A photo's crop: the gradients of its 1 mm lines lean 45° from the grid.
    const file = new URL('../../tests/fixtures/scale/mm-paper-3.5px.png', import.meta.url);
    const { data, info } = await sharp(file.pathname)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const image = { width: info.width, height: info.height, data, channels: 1 as const };
    const photo = inPhoto(
      { image, box: { left: 0.109, top: 0.109, right: 0.895, bottom: 0.892 } },
      3.53,
    );
    const r = readScaleMarks(photo.image, photo.box);
    expect(r.readable && r.kind).toBe('grid');
    expect(r.readable && Math.abs(r.pxPerMm / 3.53 - 1)).toBeLessThan(0.01);
  });

  // Crops of rendered photos whose millimetres are blurred away: in the first the centimetre
  // marks alone read as a lattice of their own, in the second two peaks near the 5 mm period
  // both lead to the 5 mm marks' lattice.
  it.each([
    [
      'ruler-5mm-marks-3.5px.png',
      { left: 0.3227, top: 0.0631, right: 0.6777, bottom: 0.9362 },
      3.4886,
    ],
    [
      'ruler-5mm-marks-6px.jpg',
      { left: 0.0594, top: 0.2362, right: 0.9411, bottom: 0.7638 },
      5.9933,
    ],
  ])('reads the 5 mm and centimetre marks of the photo crop %s', async (name, box, pxPerMm) => {
    const file = new URL(`../../tests/fixtures/scale/${name}`, import.meta.url);
    const { data, info } = await sharp(file.pathname)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const photo = inPhoto(
      { image: { width: info.width, height: info.height, data, channels: 1 }, box },
      pxPerMm,
    );
    const r = readScaleMarks(photo.image, photo.box);
    expect(r.readable && r.kind).toBe('ruler');
    expect(r.readable && Math.abs(r.pxPerMm / pxPerMm - 1)).toBeLessThan(0.005);
  });

  // Stripes 6 px apart, askew: along thin bands they repeat as regularly as any marks.
  const texture = { amplitude: 4, periodPx: 6.1, angleDeg: 30 };
  it.each<[string, CropPlan]>([
    [
      'a ruler',
      { pxPerMm: 12.3, lengthMm: 80, widthMm: 25, mark: 180, blur: 1.5, noise: 2, texture },
    ],
    [
      'a piece of millimetre paper with faint lines',
      {
        kind: 'grid',
        pxPerMm: 15.1,
        lengthMm: 30,
        widthMm: 16,
        fineInk: 0.15,
        blur: 1.5,
        noise: 2,
        background: 30,
        mark: 200,
        texture,
      },
    ],
  ])('reads %s through a fine pattern the camera left across the photo', (_, crop) => {
    const r = read(crop);
    expect(r.readable && Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.01);
  });

  it('reads a small piece of millimetre paper, too narrow for a reading across, as a grid', () => {
    const r = read({ pxPerMm: 7, kind: 'grid', lengthMm: 22, widthMm: 14 });
    expect(r.readable && r.kind).toBe('grid');
    expect(r.readable && Math.abs(r.pxPerMm / 7 - 1)).toBeLessThan(0.003);
  });

  // Tick lengths of a ruler marked every 2 mm and 20 mm besides the millimetres, and of one
  // with decimetre marks.
  const twoMm = (k: number) => (k % 20 === 0 ? 6 : k % 2 === 0 ? 4 : 2.5);
  const decimetre = (k: number) =>
    k % 100 === 0 ? 8 : k % 50 === 0 ? 7 : k % 10 === 0 ? 6 : k % 5 === 0 ? 4 : 2.5;
  it.each<[string, CropPlan]>([
    [
      '2 mm marks with a 10-fold pattern of their own',
      { pxPerMm: 8, numbers: false, tickMm: twoMm },
    ],
    [
      '2 mm marks, fine enough to pass for 5 mm ones',
      { pxPerMm: 14, numbers: false, tickMm: twoMm, lengthMm: 100 },
    ],
    ['2 mm marks beside wide numbers', { pxPerMm: 8, digitMm: 1, tickMm: twoMm }],
    [
      '2 mm marks on short faint ticks',
      {
        pxPerMm: 8,
        widthMm: 30,
        mark: 160,
        noise: 4,
        numbers: false,
        tickMm: (k) => (k % 20 === 0 ? 1.4 : k % 2 === 0 ? 1.1 : 0),
      },
    ],
    [
      'centimetres over faint millimetres',
      { pxPerMm: 3, blur: 1.5, noise: 3, lengthMm: 300, tickMm: decimetre },
    ],
    [
      'centimetres whose millimetres are blurred away',
      { pxPerMm: 3, blur: 2.5, noise: 3, lengthMm: 300, edges: 'inch', tickMm: decimetre },
    ],
    [
      'blurred inch marks alone, halving again and again',
      {
        pxPerMm: 3.5,
        blur: 2.2,
        lengthMm: 150,
        tickMm: () => 0,
        edges: 'inch',
        numbers: false,
      },
    ],
    [
      'blurred inch marks alone, numbered every inch',
      {
        pxPerMm: 4.5,
        blur: 2.2,
        lengthMm: 150,
        widthMm: 30,
        tickMm: () => 0,
        edges: 'inch',
        inchNumbers: true,
      },
    ],
    [
      'inch marks beside millimetres without a centimetre pattern',
      {
        pxPerMm: 16,
        edges: 'inch',
        numbers: false,
        tickMm: () => 2,
        lengthMm: 200,
        widthMm: 30,
      },
    ],
  ])('does not take %s for millimetres', (_, crop) => {
    const r = read(crop);
    if (r.readable) expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.03);
  });

  // Numbers too wide for every centimetre: the numbered centimetre marks reach further across
  // than the others, as centimetre marks do beside 5 mm ones, and the millimetres are blurred
  // away. Read so, the ruler would be half as long as it is.
  const everyOtherCm: CropPlan = {
    pxPerMm: 2.84,
    lengthMm: 190,
    widthMm: 22,
    numberEveryCm: 2,
    edges: 'both',
    noise: 3,
  };
  const longTicks = (mm: number) => (k: number) => (k % 10 === 0 ? 8 : k % 5 === 0 ? 4.5 : mm);
  it.each<[string, CropPlan]>([
    ['wide numbers', { ...everyOtherCm, blur: 1.2, tickMm: longTicks(3), digitMm: 1.5 }],
    ['more blurred', { ...everyOtherCm, blur: 1.6, tickMm: longTicks(1.5) }],
    [
      'more blurred, wide numbers',
      { ...everyOtherCm, blur: 1.6, tickMm: longTicks(3), digitMm: 1.5 },
    ],
    ['blurred most', { ...everyOtherCm, blur: 2, tickMm: longTicks(1.5) }],
    // Short 5 mm ticks on one edge show in a band or so only.
    [
      'ticks on one edge only',
      {
        ...everyOtherCm,
        edges: 'top',
        blur: 1.6,
        tickMm: (k) => (k % 10 === 0 ? 8 : k % 5 === 0 ? 2 : 0.8),
      },
    ],
  ])(
    'does not take centimetres numbered every other one for 5 mm and centimetre marks, %s',
    (_, crop) => {
      const r = read(crop);
      if (r.readable) expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.03);
    },
  );

  it('reads centimetres numbered every other one from the 5 mm marks between them', () => {
    const crop = { ...everyOtherCm, blur: 1.2, tickMm: longTicks(3), digitMm: 1.5 };
    const { image, box } = inPhoto(renderCrop(crop), crop.pxPerMm);
    const r = readScaleMarks(image, box);
    expect(r.readable && Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.005);
    if (!r.readable) return;
    // Every centimetre gets its dot, not every other one.
    const gaps = r.cmMarks
      .slice(1)
      .map((m, i) =>
        Math.hypot((m.x - r.cmMarks[i]!.x) * image.width, (m.y - r.cmMarks[i]!.y) * image.height),
      );
    expect(gaps.length).toBeGreaterThanOrEqual(10);
    for (const gap of gaps) expect(Math.abs(gap / (10 * crop.pxPerMm) - 1)).toBeLessThan(0.03);
  });

  it('reads 5 mm marks numbered every other centimetre, the millimetres blurred away', async () => {
    // A photo's crop: the numbered centimetre marks stand out from the others as long inch marks
    // do from shorter ones, but the numbers repeat every fourth mark, not every sixteenth.
    const file = new URL(
      '../../tests/fixtures/scale/ruler-numbered-every-2cm-3.8px.png',
      import.meta.url,
    );
    const { data, info } = await sharp(file.pathname)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const window = { x: 560, y: 744, width: info.width, height: info.height };
    const r = readScaleMarks(
      { width: 695, height: 1236, data, channels: 1, window },
      { left: 0.8295, top: 0.6147, right: 0.9884, bottom: 0.9261 },
    );
    expect(r.readable && Math.abs(r.pxPerMm / 3.787 - 1)).toBeLessThan(0.005);
  });

  it('gives no reading that would make the scale longer than any ruler', () => {
    // Read as millimetres, finer marks would make a 30 cm ruler half a metre long or more.
    expect(read({ pxPerMm: 3, lengthMm: 330 }).readable).toBe(true);
    expect(read({ pxPerMm: 3, lengthMm: 450 })).toEqual({
      readable: false,
      reason: UNREADABLE_REASONS.ambiguous,
    });
  });

  it('gives no reading that would make the photo too small to hold a dish', async () => {
    // A 5 cm piece of paper, 6.45 px/mm, in a photo 1490 px square: its marks read 5 times
    // finer would make the photo 46 mm across.
    const file = new URL('../../tests/fixtures/scale/mm-paper-piece-6.5px.png', import.meta.url);
    const { data, info } = await sharp(file.pathname)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const window = { x: 669, y: 70, width: info.width, height: info.height };
    const r = readScaleMarks(
      { width: 1490, height: 1490, data, channels: 1, window },
      { left: 0.4591, top: 0.0572, right: 0.6808, bottom: 0.2756 },
    );
    expect(r.readable ? Math.abs(r.pxPerMm / 6.45 - 1) : 0).toBeLessThan(0.03);
    // A ruler read right, in a photo that small, is no dish's photo either.
    const ruler = renderCrop({ pxPerMm: 10, lengthMm: 40, widthMm: 15 });
    const small = inPhoto(ruler, 10, 45);
    expect(readScaleMarks(small.image, small.box)).toEqual({
      readable: false,
      reason: UNREADABLE_REASONS.ambiguous,
    });
    const large = inPhoto(ruler, 10, 55);
    const read = readScaleMarks(large.image, large.box);
    expect(read.readable && Math.abs(read.pxPerMm / 10 - 1)).toBeLessThan(0.003);
  });

  it('will not take centimetre ticks for millimetres', () => {
    // Equal ticks every 10 mm: read naively, 1 mm would be 90 px.
    const r = read({ pxPerMm: 9, kind: 'cmOnly', numbers: false });
    expect(r.readable).toBe(false);
  });

  it('gives no reading where the marks are blurred away, rather than a wrong one', () => {
    for (const crop of [
      { pxPerMm: 2.5, blur: 0.3 },
      { pxPerMm: 2.5, blur: 2.5 },
      { pxPerMm: 3, blur: 2 },
    ]) {
      const r = read(crop);
      if (r.readable) expect(Math.abs(r.pxPerMm / crop.pxPerMm - 1)).toBeLessThan(0.03);
    }
    expect(read({ pxPerMm: 2.5, blur: 2.5 }).readable).toBe(false);
  });

  it.each([
    [8, 10],
    [8, 11],
    [10, 11],
  ])(
    'takes no print of %i grey levels every %i px, on the cloth beside a paper strip, for its marks',
    (amplitude, periodPx) => {
      // A strip whose 1 mm lines are blurred away, in a box and its margin that take in the
      // cloth: its print, 5 and 10 bolder, would pass for millimetres two to three times finer.
      const r = read({
        pxPerMm: 4.7,
        kind: 'grid',
        fineInk: 0,
        lengthMm: 100,
        widthMm: 10,
        body: 225,
        mark: 120,
        background: 40,
        blur: 1.2,
        noise: 1.5,
        angleDeg: 0.9,
        texture: { amplitude, periodPx, angleDeg: 0, offScale: true, ruled: true },
      });
      expect(r.readable ? Math.abs(r.pxPerMm / 4.7 - 1) : 0).toBeLessThan(0.01);
    },
  );

  it('says why a box of noise or a speck of a box cannot be read', () => {
    const width = 400;
    const height = 120;
    const data = new Uint8Array(width * height);
    let a = 7;
    for (let i = 0; i < data.length; i++) {
      a = (a * 1103515245 + 12345) >>> 0;
      data[i] = 120 + ((a >>> 24) % 20);
    }
    const r = readScaleMarks(
      { width, height, data, channels: 1 },
      { left: 0.05, top: 0.1, right: 0.95, bottom: 0.9 },
    );
    expect(r.readable).toBe(false);
    if (!r.readable) expect(Object.values(UNREADABLE_REASONS)).toContain(r.reason);
    const tiny = readScaleMarks(
      { width, height, data, channels: 1 },
      { left: 0.5, top: 0.5, right: 0.51, bottom: 0.52 },
    );
    expect(tiny).toEqual({ readable: false, reason: UNREADABLE_REASONS.tooSmall });
  });

  it('gives no reading from marks along only a small part of the box', () => {
    // A 40 mm ruler at the left end of a box three times its length, on a plain bench.
    const { image, box } = renderCrop({ pxPerMm: 8, lengthMm: 40 });
    const width = 3 * image.width;
    const data = new Uint8Array(width * image.height).fill(70);
    for (let y = 0; y < image.height; y++)
      data.set(image.data.subarray(y * image.width, (y + 1) * image.width), y * width);
    const wide = { width, height: image.height, data, channels: 1 as const };
    const photo = inPhoto(
      { image: wide, box: { ...box, left: box.left / 3, right: 1 - box.left / 3 } },
      8,
    );
    const r = readScaleMarks(photo.image, photo.box);
    expect(r.readable).toBe(false);
  });

  it('reads RGB pixels and ignores what lies outside the mask', () => {
    const { image, box } = renderCrop({ pxPerMm: 8 });
    const rgb = new Uint8Array(image.width * image.height * 3);
    for (let i = 0; i < image.data.length; i++) rgb.fill(image.data[i]!, 3 * i, 3 * i + 3);
    const photo = inPhoto({ image: { ...image, data: rgb, channels: 3 }, box }, 8);
    const r = readScaleMarks(photo.image, photo.box);
    expect(r.readable && Math.abs(r.pxPerMm / 8 - 1)).toBeLessThan(0.003);
  });

  it.each([
    [8, 1],
    [20, 3],
  ] as const)(
    'reads a window of the photo around the box as the whole photo (%i px/mm, %i channels)',
    (pxPerMm, channels) => {
      // The crop set in a photo three times its size; the window holds the crop and a margin.
      const { image: crop, box } = renderCrop({ pxPerMm, angleDeg: 5 });
      const W = 3 * crop.width;
      const H = 3 * crop.height;
      const photo = new Uint8Array(W * H * channels).fill(128);
      for (let y = 0; y < crop.height; y++)
        for (let x = 0; x < crop.width; x++)
          photo.fill(
            crop.data[y * crop.width + x]!,
            ((y + crop.height) * W + x + crop.width) * channels,
            ((y + crop.height) * W + x + crop.width + 1) * channels,
          );
      const inPhoto = {
        left: (box.left * crop.width + crop.width) / W,
        right: (box.right * crop.width + crop.width) / W,
        top: (box.top * crop.height + crop.height) / H,
        bottom: (box.bottom * crop.height + crop.height) / H,
      };
      const window = {
        x: Math.round(0.8 * crop.width),
        y: Math.round(0.8 * crop.height),
        width: Math.round(1.4 * crop.width),
        height: Math.round(1.4 * crop.height),
      };
      const data = new Uint8Array(window.width * window.height * channels);
      for (let y = 0; y < window.height; y++) {
        const from = ((window.y + y) * W + window.x) * channels;
        data.set(photo.subarray(from, from + window.width * channels), y * window.width * channels);
      }
      const whole = readScaleMarks({ width: W, height: H, data: photo, channels }, inPhoto);
      expect(whole.readable && Math.abs(whole.pxPerMm / pxPerMm - 1)).toBeLessThan(0.003);
      expect(readScaleMarks({ width: W, height: H, data, channels, window }, inPhoto)).toEqual(
        whole,
      );
    },
  );
});

describe('equivalentScaleLengthCm', () => {
  it('is the box long side in photo pixels over the pixels per cm, giving the same area', () => {
    const mask = new Uint8Array(256 * 256);
    mask.fill(1, 0, 2560);
    const scale = new Detection(
      FungalClass.scale,
      0.9,
      { left: 0.1, top: 0.2, right: 0.6, bottom: 0.3 },
      [],
    );
    const fungus = new Detection(
      FungalClass.fungus,
      0.9,
      { left: 0, top: 0, right: 1, bottom: 0.04 },
      [],
      mask,
    );
    const result = new AnalysisResult([scale, fungus], { width: 4000, height: 3000 });
    // 2000 px long side at 10 px/mm: 20 cm.
    expect(equivalentScaleLengthCm(result, 10)).toBeCloseTo(20, 10);
    // The colony covers 2560 cells of (4000/256 × 3000/256) px, at 100 px/cm.
    const expected = (2560 * (4000 / 256) * (3000 / 256)) / 100 ** 2;
    expect(result.calculateFungalArea(equivalentScaleLengthCm(result, 10)!)).toBeCloseTo(
      expected,
      8,
    );
    expect(
      equivalentScaleLengthCm(new AnalysisResult([fungus], { width: 10, height: 10 }), 10),
    ).toBe(undefined);
  });
});
