/*
 * Checks the path from a raw model tensor to masked objects one stage at a time: scores and boxes
 * become detections, detections are thinned to one or a few per class, and coefficients combined
 * with prototypes fill the mask grid. Inputs are built by hand, so the expected values follow from
 * small sums. The thinning tests skip the tensor and construct detections directly, which lets
 * them use confidences that the first stage would drop. The mask tests share one prototype array
 * and one coefficient vector, and recompute the expected cells independently.
 */
import { describe, expect, it } from 'vitest';
import {
  PROTO_FLOATS,
  applyNMS,
  decodeDetections,
  decodeMasks,
  overlap,
  selectCandidates,
  transposeProtoNCHWtoNHWC,
} from './decode';
import { Detection, FungalClass, MASK_SIZE, type Box } from './analysis-result';

import { detectionTensor, randomProto, toChannelFirst, type Anchor } from './testing/helpers';

/**
 * Spans 0.25 to 0.75 on both axes, so clamping changes nothing and the scores alone decide whether
 * the anchor is kept.
 */
const centred: Omit<Anchor, 's0' | 's1'> = { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 };

/**
 * Leaves the mask unset, as it is before decodeMasks runs. The default zero coefficients make
 * every cell's sum 0, which the zero-sum mask case relies on.
 */
function det(
  cls: FungalClass,
  confidence: number,
  box: Box,
  coeffs = new Array(32).fill(0),
): Detection {
  return new Detection(cls, confidence, box, coeffs);
}

// Deep equality on millions of floats is slow; compare the bits directly.
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Comparing the bits lets identical NaNs match and tells 0 from -0. The offset and length are
  // passed because a Float32Array may view only part of its buffer.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  // Arrays of unequal length differ at the latest where the shorter one ends, so a mere prefix is
  // never reported as equal.
  if (x.length !== y.length) return Math.min(x.length, y.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

/**
 * Lists set cells as [row, column] in row-major order, so index 300 becomes [1, 44].
 */
function trueCells(mask: Uint8Array | undefined): Array<[number, number]> {
  const cells: Array<[number, number]> = [];
  mask?.forEach((v, i) => v === 1 && cells.push([Math.floor(i / MASK_SIZE), i % MASK_SIZE]));
  return cells;
}

describe('decodeDetections', () => {
  it('returns nothing for no anchors', () => {
    expect(decodeDetections(new Float32Array(0), 0)).toEqual([]);
    expect(applyNMS([])).toEqual([]);
  });

  // The higher score picks the class and its sigmoid is the confidence. A score of 0 gives exactly
  // 0.5 and is still kept, a tie goes to scale, and a NaN score loses to a number.
  it.each([
    { s0: 0, s1: -5, cls: FungalClass.scale, conf: 0.5 },
    { s0: 2, s1: 2, cls: FungalClass.scale, conf: 1 / (1 + Math.exp(-2)) },
    { s0: 1, s1: 3, cls: FungalClass.fungus, conf: 1 / (1 + Math.exp(-3)) },
    { s0: NaN, s1: 0.25, cls: FungalClass.fungus, conf: 1 / (1 + Math.exp(-0.25)) },
  ])('scores $s0/$s1 give $cls.name', ({ s0, s1, cls, conf }) => {
    const [d, ...rest] = decodeDetections(detectionTensor([{ ...centred, s0, s1 }]), 1);
    expect(rest).toEqual([]);
    expect(d!.fungalClass).toBe(cls);
    expect(d!.confidence).toBeCloseTo(conf, 12);
  });

  // A score of -0.01 gives about 0.4975, just under 0.5. The box left of the photo runs from
  // -0.3125 to -0.1875; both edges clamp to 0, leaving no width, so it is dropped like the
  // zero-width one.
  it.each([
    { name: 'just below the threshold', a: { ...centred, s0: -0.01, s1: -1 } },
    { name: 'both scores NaN', a: { ...centred, s0: NaN, s1: NaN } },
    { name: 'box left of the photo', a: { cx: -0.25, cy: 0.5, w: 0.125, h: 0.5, s0: 3, s1: 0 } },
    { name: 'zero width', a: { cx: 0.5, cy: 0.5, w: 0, h: 0.5, s0: 3, s1: 0 } },
  ])('drops an anchor with $name', ({ a }) => {
    expect(decodeDetections(detectionTensor([a]), 1)).toEqual([]);
  });

  it('clamps edges on their own, NaN to 1', () => {
    const [d] = decodeDetections(
      detectionTensor([{ cx: 0.875, cy: NaN, w: 0.5, h: 0.2, s0: 3, s1: 0 }]),
      1,
    );
    // NaN top and bottom both clamp to 1, so the box is empty...
    expect(d).toBeUndefined();
    // The right edge, 0.875 + 0.25 = 1.125, is cut to 1 and the top, 0.05 - 0.1, is raised to 0.
    // The opposite edges stay put, so a clipped box shrinks rather than shifts.
    const [e] = decodeDetections(
      detectionTensor([{ cx: 0.875, cy: 0.05, w: 0.5, h: 0.2, s0: 3, s1: 0 }]),
      1,
    );
    expect(e!.box.left).toBe(0.625);
    expect(e!.box.right).toBe(1);
    expect(e!.box.top).toBe(0);
    expect(Object.is(e!.box.top, -0)).toBe(false);
    expect(e!.box.bottom).toBeCloseTo(0.15, 6);
  });

  it('reads rows with stride N, keeps anchor order and copies the coefficients of kept anchors', () => {
    // Halves are exact in 32-bit floats, so the coefficients can be compared with strict equality
    // after passing through the tensor.
    const coeffs = Array.from({ length: 32 }, (_, k) => k + 0.5);
    const anchors: Anchor[] = [
      { cx: 0.2, cy: 0.3, w: 0.1, h: 0.1, s0: -4, s1: 1, coeffs },
      { cx: 0.5, cy: 0.5, w: 0.2, h: 0.2, s0: -9, s1: -9 },
      { cx: 0.7, cy: 0.6, w: 0.2, h: 0.4, s0: 2, s1: 0, coeffs: coeffs.map((c) => -c) },
    ];
    // Extra floats past 38·N (a count that is not a multiple of 38) are ignored.
    const ds = decodeDetections(detectionTensor(anchors, 5), 3);
    // The middle anchor falls below the threshold, so the third must still be read from its own
    // column. Fungus before scale shows that this stage keeps anchor order; sorting by class comes
    // later.
    expect(ds.map((d) => d.fungalClass)).toEqual([FungalClass.fungus, FungalClass.scale]);
    expect(ds[0]!.maskCoefficients).toEqual(coeffs);
    expect(ds[1]!.maskCoefficients).toEqual(coeffs.map((c) => -c));
    expect(ds[1]!.box.left).toBeCloseTo(0.6, 6);
    expect(ds[1]!.box.bottom).toBeCloseTo(0.8, 6);
    expect(ds.every((d) => d.mask === undefined)).toBe(true);
  });

  // Scores already between 0 and 1 go through the sigmoid again: 0 becomes 0.5 and 1 would become
  // 0.731. The threshold therefore filters out none of them.
  it('takes probabilities for logits: every sized box passes with confidence at most 0.731', () => {
    const anchors = Array.from({ length: 20 }, (_, i) => ({
      ...centred,
      s0: ((i * 7) % 10) / 10,
      s1: ((i * 3) % 10) / 10,
    }));
    const ds = decodeDetections(detectionTensor(anchors), anchors.length);
    expect(ds).toHaveLength(20);
    expect(ds.every((d) => d.confidence >= 0.5 && d.confidence <= 0.7311)).toBe(true);
  });
});

describe('applyNMS', () => {
  const box = { left: 0.1, top: 0.1, right: 0.4, bottom: 0.4 };

  // The 0.9 box does not touch the other two, so overlap cannot be what removes them: one
  // detection per class is the rule here.
  it('keeps only the most confident of a class wherever it lies', () => {
    const kept = applyNMS([
      det(FungalClass.fungus, 0.6, box),
      det(FungalClass.fungus, 0.9, { left: 0.6, top: 0.6, right: 0.9, bottom: 0.9 }),
      det(FungalClass.fungus, 0.7, box),
    ]);
    expect(kept).toHaveLength(1);
    expect(kept[0]!.confidence).toBe(0.9);
  });

  it('keeps overlapping detections of both classes, scale first', () => {
    const kept = applyNMS([det(FungalClass.fungus, 0.8, box), det(FungalClass.scale, 0.55, box)]);
    expect(kept.map((d) => d.fungalClass)).toEqual([FungalClass.scale, FungalClass.fungus]);
  });
});

describe('selectCandidates', () => {
  const at = (left: number, top: number, size = 0.2): Box => ({
    left,
    top,
    right: left + size,
    bottom: top + size,
  });
  const F = FungalClass.fungus;
  const S = FungalClass.scale;
  type Row = [FungalClass, number, Box];

  // Shifting a 0.2 box by 0.02 each way leaves an overlap of 0.0324 / 0.0476, about 0.68, so it is
  // suppressed. The plug covers 0.01 of the 0.25 mycelium box, an overlap of 0.04, and survives.
  // In the last case boxes 0.1 wide start 0.13 apart, so only the limit of five can remove any.
  it.each<{ name: string; input: Row[]; kept: Array<[FungalClass, number]> }>([
    {
      name: 'two apart colonies are both kept, most confident first',
      input: [
        [F, 0.6, at(0.1, 0.1)],
        [F, 0.9, at(0.6, 0.6)],
      ],
      kept: [
        [F, 0.9],
        [F, 0.6],
      ],
    },
    {
      name: 'a box overlapping a more confident one by more than half is the same object',
      input: [
        [F, 0.9, at(0.1, 0.1)],
        [F, 0.8, at(0.12, 0.12)],
        [F, 0.7, at(0.6, 0.6)],
      ],
      kept: [
        [F, 0.9],
        [F, 0.7],
      ],
    },
    {
      name: 'a plug inside the mycelium is another candidate',
      input: [
        [F, 0.9, at(0.2, 0.2, 0.5)],
        [F, 0.6, at(0.4, 0.4, 0.1)],
      ],
      kept: [
        [F, 0.9],
        [F, 0.6],
      ],
    },
    {
      name: 'classes are suppressed apart: identical boxes of both are kept, scale first',
      input: [
        [F, 0.8, at(0.1, 0.1)],
        [S, 0.3, at(0.1, 0.1)],
      ],
      kept: [
        [S, 0.3],
        [F, 0.8],
      ],
    },
    {
      name: 'below 0.25 nothing is a candidate; 0.25 is',
      input: [
        [S, 0.2499, at(0.1, 0.1)],
        [F, 0.25, at(0.5, 0.5)],
      ],
      kept: [[F, 0.25]],
    },
    {
      name: 'at most five of a class, the most confident',
      input: [0.3, 0.9, 0.4, 0.8, 0.5, 0.7, 0.6].map((c, i): Row => [F, c, at(i * 0.13, 0, 0.1)]),
      kept: [0.9, 0.8, 0.7, 0.6, 0.5].map((c) => [F, c]),
    },
  ])('$name', ({ input, kept }) => {
    const result = selectCandidates(input.map(([cls, c, box]) => det(cls, c, box)));
    expect(result.map((d) => [d.fungalClass, d.confidence])).toEqual(kept);
  });

  it('starts each class with the detection applyNMS keeps', () => {
    const input = [
      det(F, 0.7, at(0.1, 0.1)),
      det(F, 0.9, at(0.5, 0.5)),
      det(F, 0.9, at(0.1, 0.5)),
      det(S, 0.6, at(0.7, 0.1)),
    ];
    const candidates = selectCandidates(input);
    expect(applyNMS(input)).toEqual([candidates[0], candidates[1]]);
    // Two colonies tie at 0.9 and the earlier one in the input must win. Identity is checked
    // because the tied detections differ only in their boxes.
    expect(candidates[1]).toBe(input[1]);
  });

  // For the half-shifted pair the shared area is 0.02 and the union 0.06, hence 1/3. A box lying
  // wholly inside another scores only its share of the larger area, 0.04 / 0.16 = 0.25.
  it.each([
    { a: at(0, 0, 0.2), b: at(0, 0, 0.2), iou: 1 },
    { a: at(0, 0, 0.2), b: at(0.1, 0, 0.2), iou: 1 / 3 },
    { a: at(0, 0, 0.2), b: at(0.2, 0, 0.2), iou: 0 },
    { a: at(0, 0, 0.4), b: at(0.1, 0.1, 0.2), iou: 0.25 },
  ])('overlap of boxes is intersection over union ($iou)', ({ a, b, iou }) => {
    expect(overlap(a, b)).toBeCloseTo(iou, 12);
  });
});

describe('prototypes and masks', () => {
  const proto = randomProto();
  const coeffs = Array.from({ length: 32 }, (_, k) => Math.sin(k + 1));

  it('reorders channel-first prototypes bit for bit', () => {
    const nchw = toChannelFirst(proto);
    // Index 5 in channel-first order is channel 0 of cell 5, which lands at 5 * 32 once the
    // channels come last.
    nchw[5] = NaN;
    const back = transposeProtoNCHWtoNHWC(nchw);
    expect(back[5 * 32]).toBeNaN();
    // The original value is put back so that the bitwise comparison covers the rest of the array
    // without stopping at the planted NaN.
    back[5 * 32] = proto[5 * 32]!;
    expect(firstDifference(back, proto)).toBe(-1);
    expect(() => transposeProtoNCHWtoNHWC(new Float32Array(100))).toThrow(RangeError);
  });

  it('evaluates exactly the cells the box covers, each from its own prototype position', () => {
    const d = det(
      FungalClass.fungus,
      0.9,
      { left: 0.1, top: 0.5, right: 0.3, bottom: 0.52 },
      coeffs,
    );
    const [m] = decodeMasks([d], proto);
    const cells = trueCells(m!.mask);
    const expected: Array<[number, number]> = [];
    // Edges are scaled by 256 and truncated, with the end excluded: rows 0.5 to 0.52 give 128 to
    // 133.12, so 128 to 132, and columns 25.6 to 76.8 give 25 to 75.
    for (let y = 128; y < 133; y++)
      for (let x = 25; x < 76; x++) {
        let s = 0;
        // A row of prototypes holds 256 * 32 = 8192 floats, and a cell's 32 channels lie side by
        // side.
        for (let k = 0; k < 32; k++) s += coeffs[k]! * proto[y * 8192 + x * 32 + k]!;
        if (1 / (1 + Math.exp(-s)) > 0.5) expected.push([y, x]);
      }
    // Guards against a comparison of two empty or nearly empty lists, which would prove little.
    expect(expected.length).toBeGreaterThan(20);
    expect(cells).toEqual(expected);
  });

  it('fills the whole grid for a full box and nothing for a box narrower than a cell or a zero sum', () => {
    const ones = new Float32Array(PROTO_FLOATS).fill(1);
    // With prototypes of 1 the sum is 32 * 0.01 = 0.32, whose sigmoid is about 0.58, so each
    // covered cell is set.
    const plus = new Array(32).fill(0.01);
    const full = decodeMasks(
      [det(FungalClass.scale, 0.9, { left: 0, top: 0, right: 1, bottom: 1 }, plus)],
      ones,
    );
    expect(trueCells(full[0]!.mask)).toHaveLength(65536);
    // Both side edges, 25.6 and 25.856, truncate to column 25, so the range is empty. The zero-sum
    // case below covers the whole grid, but its sigmoid is exactly 0.5 and a cell must exceed
    // that.
    const thin = decodeMasks(
      [det(FungalClass.scale, 0.9, { left: 0.1, top: 0, right: 0.101, bottom: 1 }, plus)],
      ones,
    );
    expect(trueCells(thin[0]!.mask)).toHaveLength(0);
    const zero = decodeMasks(
      [det(FungalClass.scale, 0.9, { left: 0, top: 0, right: 1, bottom: 1 })],
      ones,
    );
    expect(trueCells(zero[0]!.mask)).toHaveLength(0);
  });

  it('gives the same masks from either layout and leaves its input unchanged', () => {
    const input = [
      det(FungalClass.scale, 0.8, { left: 0.05, top: 0.1, right: 0.6, bottom: 0.3 }, coeffs),
      det(
        FungalClass.fungus,
        0.9,
        { left: 0.3, top: 0.3, right: 0.9, bottom: 0.95 },
        coeffs.map((c) => -c),
      ),
    ];
    const a = decodeMasks(input, proto);
    const b = decodeMasks(input, transposeProtoNCHWtoNHWC(toChannelFirst(proto)));
    expect(Buffer.compare(a[0]!.mask!, b[0]!.mask!)).toBe(0);
    expect(Buffer.compare(a[1]!.mask!, b[1]!.mask!)).toBe(0);
    expect(trueCells(a[1]!.mask).length).toBeGreaterThan(1000);
    // Decoding must return new detections: the ones passed in stay without masks.
    expect(input.every((d) => d.mask === undefined)).toBe(true);
    expect(a[0]).not.toBe(input[0]);
  });

  it('fails with a range error on short prototypes instead of reading past them', () => {
    // One float short, so just the last channel of the bottom-right cell is absent. Reading past a
    // typed array yields undefined rather than an error, and the resulting NaN sum would quietly
    // leave the cell unset.
    const short = new Float32Array(PROTO_FLOATS - 1);
    const corner = det(
      FungalClass.fungus,
      0.9,
      { left: 0.9, top: 0.9, right: 1, bottom: 1 },
      coeffs,
    );
    expect(() => decodeMasks([corner], short)).toThrow(RangeError);
    // A box away from the end reads only positions that exist.
    const early = det(
      FungalClass.fungus,
      0.9,
      { left: 0, top: 0, right: 0.5, bottom: 0.5 },
      coeffs,
    );
    expect(decodeMasks([early], short)[0]!.mask).toBeDefined();
    // With no detections the prototypes are not needed, so even an empty array is accepted.
    expect(decodeMasks([], new Float32Array(0))).toEqual([]);
  });
});
