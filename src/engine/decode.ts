// Turns the model's two output tensors into detections. Pure functions over flat float arrays.

import { Detection, FungalClass, MASK_SIZE, type Box, type Mask } from './analysis-result';

/** Floats per anchor: 4 box values, 2 class scores, 32 mask coefficients. */
export const VALUES_PER_ANCHOR = 38;
export const CLASS_COUNT = 2;
export const MASK_COEFFICIENTS = 32;
export const CONFIDENCE_THRESHOLD = 0.5;
/** Candidates the user may choose instead of the most confident detection of a class. */
export const CANDIDATE_THRESHOLD = 0.25;
export const CANDIDATES_PER_CLASS = 5;
/** Boxes overlapping more than this (intersection over union) are one object. */
export const CANDIDATE_OVERLAP = 0.5;
/** Floats in a 32 × 256 × 256 prototype tensor, in either layout. */
export const PROTO_FLOATS = MASK_SIZE * MASK_SIZE * MASK_COEFFICIENTS;

const ROW_STRIDE = MASK_SIZE * MASK_COEFFICIENTS; // 8192
const MAP_STRIDE = MASK_SIZE * MASK_SIZE; // 65536

function sigmoid(v: number): number {
  return 1 / (1 + Math.exp(-v));
}

// Below 0 (and -0) to 0, above 1 to 1, NaN to 1.
function clamp01(v: number): number {
  if (v > 1 || Number.isNaN(v)) return 1;
  if (v > 0) return v;
  return 0;
}

/**
 * Channel-first detection floats (row r of anchor a at r·N + a), anchor count N → detections
 * without masks; anchors below `threshold` (inclusive bound) are skipped.
 */
export function decodeDetections(
  output: Float32Array,
  anchorCount: number,
  threshold = CONFIDENCE_THRESHOLD,
): Detection[] {
  const n = anchorCount;
  if (output.length < VALUES_PER_ANCHOR * n) {
    throw new RangeError(`Detection tensor holds ${output.length} floats, fewer than 38 × ${n}`);
  }
  const result: Detection[] = [];
  const kept = new Int32Array(n);
  const count = confidentAnchors(output, n, threshold, kept);
  for (let j = 0; j < count; j++) {
    const a = kept[j]!;
    let best = -Infinity;
    let classId = 0;
    for (let c = 0; c < CLASS_COUNT; c++) {
      const score = output[(4 + c) * n + a]!;
      if (score > best) {
        best = score;
        classId = c;
      }
    }
    const confidence = sigmoid(best);
    const fungalClass = FungalClass.fromIndex(classId);
    if (fungalClass === undefined) continue;

    const cx = output[a]!;
    const cy = output[n + a]!;
    const w = output[2 * n + a]!;
    const h = output[3 * n + a]!;
    const box: Box = {
      left: clamp01(cx - w / 2),
      top: clamp01(cy - h / 2),
      right: clamp01(cx + w / 2),
      bottom: clamp01(cy + h / 2),
    };
    if (!(box.left < box.right && box.top < box.bottom)) continue;

    // Coefficients are copied only for anchors that survive.
    const coefficients = new Array<number>(MASK_COEFFICIENTS);
    for (let k = 0; k < MASK_COEFFICIENTS; k++) coefficients[k] = output[(6 + k) * n + a]!;
    result.push(new Detection(fungalClass, confidence, box, coefficients));
  }
  return result;
}

// The loops over every anchor and every mask cell take typed arrays and numbers alone: V8's
// optimised code for them then depends on no object's shape, and a collection between two
// photos, which lets the last photo's detections and their shapes go, does not throw it away.

/**
 * The anchors whose best raw score's confidence reaches `threshold`, in order, into `kept`; a
 * score that is not a number never counts.
 */
function confidentAnchors(
  output: Float32Array,
  n: number,
  threshold: number,
  kept: Int32Array,
): number {
  let count = 0;
  for (let a = 0; a < n; a++) {
    let best = -Infinity;
    for (let c = 0; c < CLASS_COUNT; c++) {
      const score = output[(4 + c) * n + a]!;
      if (score > best) best = score;
    }
    if (sigmoid(best) >= threshold) kept[count++] = a;
  }
  return count;
}

/** Keeps the most confident detection of each class, scale first; boxes are never compared. */
export function applyNMS(detections: readonly Detection[]): Detection[] {
  const result: Detection[] = [];
  for (const cls of FungalClass.values) {
    const ofClass = detections.filter((d) => d.fungalClass === cls);
    ofClass.sort((x, y) => y.confidence - x.confidence);
    if (ofClass.length > 0) result.push(ofClass[0]!);
  }
  return result;
}

/**
 * The distinct objects of each class, scale first: class-wise non-maximum suppression over the
 * detections at or above the candidate threshold, most confident first, at most five per class.
 * The first of a class is the one `applyNMS` keeps when it reaches the detection threshold.
 */
export function selectCandidates(detections: readonly Detection[]): Detection[] {
  const result: Detection[] = [];
  for (const cls of FungalClass.values) {
    const ofClass = detections.filter(
      (d) => d.fungalClass === cls && d.confidence >= CANDIDATE_THRESHOLD,
    );
    ofClass.sort((x, y) => y.confidence - x.confidence);
    const kept: Detection[] = [];
    for (const d of ofClass) {
      if (kept.length === CANDIDATES_PER_CLASS) break;
      if (kept.every((k) => overlap(k.box, d.box) <= CANDIDATE_OVERLAP)) kept.push(d);
    }
    result.push(...kept);
  }
  return result;
}

/** Intersection over union of two boxes. */
export function overlap(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (!(w > 0 && h > 0)) return 0;
  const inter = w * h;
  const area = (box: Box) => (box.right - box.left) * (box.bottom - box.top);
  return inter / (area(a) + area(b) - inter);
}

/** Channel-first prototypes (c·65536 + y·256 + x) → a new channel-last array (y·8192 + x·32 + c). */
export function transposeProtoNCHWtoNHWC(proto: Float32Array): Float32Array {
  if (proto.length < PROTO_FLOATS) {
    throw new RangeError(
      `Prototype tensor holds ${proto.length} floats, fewer than ${PROTO_FLOATS}`,
    );
  }
  const out = new Float32Array(PROTO_FLOATS);
  for (let c = 0; c < MASK_COEFFICIENTS; c++) {
    const src = c * MAP_STRIDE;
    for (let p = 0; p < MAP_STRIDE; p++) out[p * MASK_COEFFICIENTS + c] = proto[src + p]!;
  }
  return out;
}

/** Each detection's mask from its coefficients and the channel-last prototypes, cropped to its box. */
export function decodeMasks(detections: readonly Detection[], proto: Float32Array): Detection[] {
  return detections.map((d) => d.copyWith(decodeMask(d, proto)));
}

function decodeMask(d: Detection, proto: Float32Array): Mask {
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  const x0 = Math.max(0, Math.trunc(d.box.left * MASK_SIZE));
  const x1 = Math.min(MASK_SIZE, Math.trunc(d.box.right * MASK_SIZE));
  const y0 = Math.max(0, Math.trunc(d.box.top * MASK_SIZE));
  const y1 = Math.min(MASK_SIZE, Math.trunc(d.box.bottom * MASK_SIZE));
  if (x0 >= x1 || y0 >= y1) return mask;
  // The last cell read sits at the box's bottom-right corner; check it once instead of per read.
  const lastRead = (y1 - 1) * ROW_STRIDE + (x1 - 1) * MASK_COEFFICIENTS + MASK_COEFFICIENTS - 1;
  if (lastRead >= proto.length) {
    throw new RangeError(
      `Prototype tensor holds ${proto.length} floats; the mask needs position ${lastRead}`,
    );
  }
  maskCells(Float64Array.from(d.maskCoefficients), proto, x0, x1, y0, y1, mask);
  return mask;
}

/** Sets the cells of columns x0 … x1 − 1 and rows y0 … y1 − 1 whose combination is positive. */
function maskCells(
  k: Float64Array,
  proto: Float32Array,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  mask: Uint8Array,
): void {
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const base = y * ROW_STRIDE + x * MASK_COEFFICIENTS;
      let s = 0;
      for (let c = 0; c < MASK_COEFFICIENTS; c++) s += k[c]! * proto[base + c]!;
      if (sigmoid(s) > 0.5) mask[y * MASK_SIZE + x] = 1;
    }
  }
}
