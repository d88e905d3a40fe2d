// Renders grey photos of rulers and millimetre paper with a known scale, for the scale reader's
// tests: the scene is drawn in millimetres and mapped to pixels through a rotation, a scale and
// a perspective ramp along the axis, so that px/mm at the scale's centre is exactly the one asked.

import type { Box } from '../analysis-result';
import type { ScaleImage } from '../scale-reader';

export interface CropPlan {
  readonly pxPerMm: number;
  readonly angleDeg?: number;
  /** Relative change of px/mm per millimetre along the axis (a tilted camera). */
  readonly ramp?: number;
  readonly kind?: 'ruler' | 'grid' | 'cmOnly';
  /** Where a ruler's millimetre ticks are: the top edge, both edges, or top with inches below. */
  readonly edges?: 'top' | 'both' | 'inch';
  readonly numbers?: boolean;
  /** Whether an inch edge has its inches numbered too. */
  readonly inchNumbers?: boolean;
  /** Centimetres between two numbers (1 unless set): big numbers on a small scale skip some. */
  readonly numberEveryCm?: number;
  /** Where set, the numbers also have upright strokes this far either side of their mark, in mm. */
  readonly digitMm?: number;
  /** Length in mm of a ruler's tick at mark k (k mm from its 0), 0 for none: another pattern. */
  readonly tickMm?: (k: number) => number;
  /** Length in mm of a ruler's half-millimetre ticks, where it has them. */
  readonly halfTickMm?: number;
  /** How wide a ruler's ticks are, in mm. */
  readonly tickWidthMm?: number;
  /** How dark millimetre paper's 1 mm lines are against its 10 mm ones (0.5 unless set). */
  readonly fineInk?: number;
  /** How wide millimetre paper's 1 mm lines are, in mm (0.12 unless set). */
  readonly fineLineMm?: number;
  /** Length and width of the scale in mm. */
  readonly lengthMm?: number;
  readonly widthMm?: number;
  /**
   * A fine pattern over the whole photo, as a camera's processing leaves: grey levels of this
   * amplitude in stripes `periodPx` apart, at `angleDeg` from the photo's x axis.
   */
  readonly texture?: {
    readonly amplitude: number;
    readonly periodPx: number;
    readonly angleDeg: number;
    /** Only on what the scale lies on, as a cloth's weave. */
    readonly offScale?: boolean;
    /** Thin stripes rather than a wave, every fifth and tenth of them bolder, as a print. */
    readonly ruled?: boolean;
  };
  /** Gaussian blur sigma in pixels and grey-level noise sigma. */
  readonly blur?: number;
  readonly noise?: number;
  /** Body, mark and background grey levels. */
  readonly body?: number;
  readonly mark?: number;
  readonly background?: number;
  readonly seed?: number;
}

export interface Crop {
  readonly image: ScaleImage;
  readonly box: Box;
}

/** A small seeded generator of numbers in 0 … 1, so that fixtures are the same on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a ^= a << 13;
    a ^= a >>> 17;
    a ^= a << 5;
    return (a >>> 0) / 4294967296;
  };
}

/** A plan with every setting that has a default filled in. */
type FilledPlan = Required<
  Omit<
    CropPlan,
    | 'tickMm'
    | 'digitMm'
    | 'fineInk'
    | 'fineLineMm'
    | 'halfTickMm'
    | 'numberEveryCm'
    | 'texture'
    | 'inchNumbers'
  >
>;

/** 1 inside a mark at (u, v) mm of the ruler, whose top edge is v = -width/2. */
function rulerInk(u: number, v: number, crop: FilledPlan, input: CropPlan): number {
  const half = crop.widthMm / 2;
  const fromTop = v + half;
  const fromBottom = half - v;
  const start = -crop.lengthMm / 2 + 5;
  const end = crop.lengthMm / 2 - 5;
  const mm = u - start;
  if (u >= start - 0.1 && u <= end + 0.1) {
    const k = Math.round(mm);
    const near = Math.abs(mm - k) < crop.tickWidthMm / 2;
    if (near && u <= end + 0.1) {
      const tick =
        input.tickMm !== undefined
          ? input.tickMm(k)
          : crop.kind === 'cmOnly'
            ? k % 10 === 0
              ? 5
              : 0
            : k % 10 === 0
              ? 6
              : k % 5 === 0
                ? 4
                : 2.5;
      if (fromTop < tick) return 1;
      if ((crop.edges === 'both' || crop.kind === 'cmOnly') && fromBottom < tick) return 1;
    }
    const halfway = Math.abs(mm - Math.floor(mm) - 0.5) < crop.tickWidthMm / 2;
    if (halfway && mm < end - start && fromTop < (input.halfTickMm ?? 0)) return 1;
    if (crop.edges === 'inch') {
      const sixteenth = 25.4 / 16;
      const j = Math.round(mm / sixteenth);
      if (Math.abs(mm - j * sixteenth) < 0.075 && j * sixteenth <= end - start) {
        const tick =
          j % 16 === 0 ? 6 : j % 8 === 0 ? 4.5 : j % 4 === 0 ? 3.5 : j % 2 === 0 ? 2.8 : 2;
        if (fromBottom < tick) return 1;
      }
      const inch = 25.4 * Math.round(mm / 25.4);
      if (crop.numbers && input.inchNumbers === true && inch <= end - start) {
        // A two-stroke "digit" above each inch mark.
        const du = mm - inch;
        const dv = fromBottom - 8.5;
        if (Math.abs(dv) < 1.5 && (Math.abs(du - 0.8) < 0.2 || Math.abs(du + 0.8) < 0.2)) return 1;
        if (Math.abs(du) < 1 && (Math.abs(dv - 1.3) < 0.2 || Math.abs(dv + 1.3) < 0.2)) return 1;
      }
    }
    const numbered = k % (10 * (input.numberEveryCm ?? 1)) === 0;
    if (crop.numbers && numbered && Math.abs(mm - k) < 1.6) {
      // A two-stroke "digit" below the centimetre tick.
      const du = mm - k;
      const dv = fromTop - 8.5;
      if (Math.abs(dv) < 1.5 && (Math.abs(du - 0.8) < 0.2 || Math.abs(du + 0.8) < 0.2)) return 1;
      if (Math.abs(du) < 1 && (Math.abs(dv - 1.3) < 0.2 || Math.abs(dv + 1.3) < 0.2)) return 1;
    }
    const cm = 10 * Math.round(mm / 10);
    if (
      crop.numbers &&
      input.digitMm !== undefined &&
      cm % (10 * (input.numberEveryCm ?? 1)) === 0 &&
      Math.abs(mm - cm) < input.digitMm + 0.2
    ) {
      // Wider numbers, whose upright strokes reach towards the neighbouring ticks.
      const du = Math.abs(mm - cm);
      if (Math.abs(fromTop - 8.5) < 1.5 && Math.abs(du - input.digitMm) < 0.2) return 1;
    }
  }
  return 0;
}

/** Ink of millimetre paper: thin lines every mm, bolder every 5 and 10. */
function gridInk(u: number, v: number, fine: number, fineLineMm: number): number {
  let ink = 0;
  for (const w of [u, v]) {
    const k = Math.round(w);
    const d = Math.abs(w - k);
    const bold = k % 10 === 0 ? 0.2 : k % 5 === 0 ? 0.13 : fineLineMm / 2;
    const strength = k % 10 === 0 ? 1 : k % 5 === 0 ? 0.8 : fine;
    if (d < bold) ink = Math.max(ink, strength);
  }
  return ink;
}

function blurInPlace(a: Float32Array, w: number, h: number, sigma: number): void {
  if (!(sigma > 0)) return;
  const r = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * r + 1 }, (_, i) =>
    Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)),
  );
  const norm = kernel.reduce((x, y) => x + y, 0);
  const tmp = new Float32Array(a.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++)
        s += kernel[i + r]! * a[y * w + Math.min(w - 1, Math.max(0, x + i))]!;
      tmp[y * w + x] = s / norm;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++)
        s += kernel[i + r]! * tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x]!;
      a[y * w + x] = s / norm;
    }
}

export function renderCrop(input: CropPlan): Crop {
  const crop: FilledPlan = {
    angleDeg: 0,
    ramp: 0,
    kind: 'ruler',
    edges: 'top',
    numbers: true,
    lengthMm: input.kind === 'grid' ? 40 : 120,
    widthMm: input.kind === 'grid' ? 30 : 25,
    blur: 0.6,
    noise: 2,
    tickWidthMm: 0.15,
    body: 215,
    mark: 40,
    background: 70,
    seed: 1,
    ...input,
  };
  const { pxPerMm: ppm, ramp: k } = crop;
  const theta = (crop.angleDeg * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const hl = crop.lengthMm / 2;
  const hw = crop.widthMm / 2;
  // Corners of the scale in pixels around the centre.
  const corners = [
    [-hl, -hw],
    [hl, -hw],
    [hl, hw],
    [-hl, hw],
  ].map(([u, v]) => {
    const w = 1 + k * u!;
    const a = (ppm * u!) / w;
    const b = (ppm * v!) / w;
    return [a * c - b * s, a * s + b * c] as const;
  });
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const pad = 6 * ppm + 10;
  const width = Math.ceil(Math.max(...xs) - Math.min(...xs) + 2 * pad);
  const height = Math.ceil(Math.max(...ys) - Math.min(...ys) + 2 * pad);
  const cx = pad - Math.min(...xs);
  const cy = pad - Math.min(...ys);
  const grey = new Float32Array(width * height);
  const onScale = new Uint8Array(width * height);
  const sub = 3;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let j = 0; j < sub; j++)
        for (let i = 0; i < sub; i++) {
          const X = x + (i + 0.5) / sub - cx;
          const Y = y + (j + 0.5) / sub - cy;
          const A = X * c + Y * s;
          const B = -X * s + Y * c;
          const u = A / (ppm - k * A);
          const v = (B * (1 + k * u)) / ppm;
          let value = crop.background;
          if (Math.abs(u) <= hl && Math.abs(v) <= hw) {
            const ink =
              crop.kind === 'grid'
                ? gridInk(u, v, input.fineInk ?? 0.5, input.fineLineMm ?? 0.12)
                : rulerInk(u, v, crop, input);
            value = crop.body + (crop.mark - crop.body) * ink;
            onScale[y * width + x] = 1;
          }
          acc += value;
        }
      grey[y * width + x] = acc / (sub * sub);
    }
  blurInPlace(grey, width, height, crop.blur);
  const rnd = random(crop.seed);
  const data = new Uint8Array(width * height);
  const texture = input.texture;
  if (texture !== undefined) {
    const a = (texture.angleDeg * Math.PI) / 180;
    const stripe = (w: number): number => {
      if (texture.ruled !== true) return Math.cos((2 * Math.PI * w) / texture.periodPx);
      const k = Math.round(w / texture.periodPx);
      if (Math.abs(w - k * texture.periodPx) > 0.15 * texture.periodPx) return 0;
      return k % 10 === 0 ? 1 : k % 5 === 0 ? 0.75 : 0.5;
    };
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        if (texture.offScale !== true || onScale[y * width + x] === 0)
          grey[y * width + x] =
            grey[y * width + x]! + texture.amplitude * stripe(x * Math.cos(a) + y * Math.sin(a));
  }
  for (let i = 0; i < data.length; i++) {
    // Box–Muller noise.
    const n = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
    data[i] = Math.max(0, Math.min(255, Math.round(grey[i]! + crop.noise * n)));
  }
  const box: Box = {
    left: (cx + Math.min(...xs)) / width,
    top: (cy + Math.min(...ys)) / height,
    right: (cx + Math.max(...xs)) / width,
    bottom: (cy + Math.max(...ys)) / height,
  };
  return { image: { width, height, data, channels: 1 }, box };
}

/**
 * The crop as the corner of a photo at least `photoMm` across each way, which the reader takes
 * for a photo holding a dish: only the crop's pixels are held, as a window of it.
 */
export function inPhoto({ image, box }: Crop, pxPerMm: number, photoMm = 60): Crop {
  const width = Math.max(image.width, Math.ceil(photoMm * pxPerMm));
  const height = Math.max(image.height, Math.ceil(photoMm * pxPerMm));
  const sx = image.width / width;
  const sy = image.height / height;
  return {
    image: {
      ...image,
      width,
      height,
      window: { x: 0, y: 0, width: image.width, height: image.height },
    },
    box: { left: box.left * sx, right: box.right * sx, top: box.top * sy, bottom: box.bottom * sy },
  };
}
