import type { ScaleMarks } from './scale-reader';

// Value records carried from the detector to the screens. Geometry is image-relative:
// boxes normalised to 0 … 1, masks and lengths in cells of the 256 × 256 mask grid.

import { isMeasurableArea } from './scale-length';

export const MASK_SIZE = 256;

export class FungalClass {
  static readonly scale = new FungalClass('scale', 0, 0);
  static readonly fungus = new FungalClass('fungus', 1, 1);
  static readonly values: readonly FungalClass[] = [FungalClass.scale, FungalClass.fungus];

  private constructor(
    readonly name: 'scale' | 'fungus',
    /** Position in the enumeration; greater than 0 means fungus. */
    readonly index: number,
    /** Row of the class score in the model's output. */
    readonly classId: number,
  ) {
    Object.freeze(this);
  }

  static fromIndex(n: number): FungalClass | undefined {
    return FungalClass.values.find((c) => c.classId === n);
  }

  toString(): string {
    return `FungalClass.${this.name}`;
  }
}

/** left, top, right, bottom, normalised to the whole photo. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** 256 rows × 256 columns, row-major (index y * 256 + x); 1 = the cell belongs to the object. */
export type Mask = Uint8Array;

export class Detection {
  readonly box: Box;
  readonly maskCoefficients: readonly number[];

  constructor(
    readonly fungalClass: FungalClass,
    readonly confidence: number,
    box: Box,
    maskCoefficients: readonly number[],
    readonly mask?: Mask,
  ) {
    this.box = Object.freeze({
      left: box.left,
      top: box.top,
      right: box.right,
      bottom: box.bottom,
    });
    this.maskCoefficients = Object.freeze([...maskCoefficients]);
    if (mask !== undefined && mask.length !== MASK_SIZE * MASK_SIZE) {
      throw new RangeError(`A mask has ${MASK_SIZE * MASK_SIZE} cells, not ${mask.length}`);
    }
    Object.freeze(this);
  }

  copyWith(mask: Mask): Detection {
    return new Detection(this.fungalClass, this.confidence, this.box, this.maskCoefficients, mask);
  }

  maskCell(y: number, x: number): boolean {
    return this.mask !== undefined && this.mask[y * MASK_SIZE + x] === 1;
  }
}

/** Upright pixel size of the analysed photo. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export class AnalysisResult {
  readonly detections: readonly Detection[];
  /**
   * The distinct objects the run found of each class, scale first and most confident first,
   * with masks; the detections are among them unless the user set one of their own. A result
   * built without candidates has its detections as candidates.
   */
  readonly candidates: readonly Detection[];

  constructor(
    detections: readonly Detection[],
    /** The photo's upright size; absent for a result built by hand or a warm-up. */
    readonly imageSize?: ImageSize,
    /** What the scale's own marks say, when a scale was found and its pixels were read. */
    readonly scaleMarks?: ScaleMarks,
    candidates?: readonly Detection[],
  ) {
    this.detections = Object.freeze([...detections]);
    this.candidates = candidates !== undefined ? Object.freeze([...candidates]) : this.detections;
    if (imageSize !== undefined) this.imageSize = Object.freeze({ ...imageSize });
    Object.freeze(this);
  }

  /**
   * The same run with `detection` as the one measured for its class: a chosen candidate, a
   * drawn colony or a hand-set scale. The list keeps the scale first. The marks were read
   * inside the old scale's box, so they go when the scale changes.
   */
  withDetection(detection: Detection): AnalysisResult {
    const cls = detection.fungalClass;
    const detections = FungalClass.values.flatMap((c) => {
      if (c === cls) return [detection];
      const kept = best(this.detections, c);
      return kept !== undefined ? [kept] : [];
    });
    const marks =
      cls === FungalClass.scale && detection !== this.scaleDetection ? undefined : this.scaleMarks;
    return new AnalysisResult(detections, this.imageSize, marks, this.candidates);
  }

  get fungalDetection(): Detection | undefined {
    return best(this.detections, FungalClass.fungus);
  }

  get scaleDetection(): Detection | undefined {
    return best(this.detections, FungalClass.scale);
  }

  /** Longer side of the scale's box in mask-grid cells, each direction in its own cells. */
  get scalePixelLength(): number {
    const scale = this.scaleDetection;
    if (scale === undefined) return 0.0;
    const w = (scale.box.right - scale.box.left) * MASK_SIZE;
    const h = (scale.box.bottom - scale.box.top) * MASK_SIZE;
    return w > h ? w : h;
  }

  get fungalMaskPixelCount(): number {
    const mask = this.fungalDetection?.mask;
    if (mask === undefined) return 0;
    let count = 0;
    for (let i = 0; i < mask.length; i++) count += mask[i] === 1 ? 1 : 0;
    return count;
  }

  /**
   * Colony area in cm², or undefined. A mask cell is W/256 × H/256 photo pixels, so lengths
   * and areas are measured in square units where a cell is 1 wide and ρ = H/W high; for a
   * square photo (or no known size) this is the plain cell arithmetic.
   */
  calculateFungalArea(scaleLengthCm: number): number | undefined {
    const cells = this.fungalMaskPixelCount;
    if (!(scaleLengthCm > 0) || !(this.scalePixelLength > 0) || cells === 0) return undefined;
    const rho =
      this.imageSize !== undefined && this.imageSize.width > 0 && this.imageSize.height > 0
        ? this.imageSize.height / this.imageSize.width
        : 1;
    const scale = this.scaleDetection!;
    const w = (scale.box.right - scale.box.left) * MASK_SIZE;
    const h = (scale.box.bottom - scale.box.top) * MASK_SIZE * rho;
    const length = w > h ? w : h;
    if (!(length > 0)) return undefined;
    const unitsPerCm = length / scaleLengthCm;
    const area = (cells * rho) / (unitsPerCm * unitsPerCm);
    return isMeasurableArea(area) ? area : undefined;
  }
}

function best(detections: readonly Detection[], cls: FungalClass): Detection | undefined {
  let current: Detection | undefined;
  for (const d of detections) {
    if (d.fungalClass !== cls) continue;
    if (current === undefined || d.confidence > current.confidence) current = d;
  }
  return current;
}
