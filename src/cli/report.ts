// What one photo's analysis gives the command: built in a worker, printed by the main thread.
import type { AnalysisResult } from '../engine/analysis-result';
import { equivalentScaleLengthCm } from '../engine/scale-equivalent';
import type { MeasuredFields } from '../history/measured-fields';

export interface ReportedDetection {
  readonly class: 'scale' | 'fungus';
  readonly confidence: number;
  /** left, top, right, bottom, normalised to the upright photo. */
  readonly box: readonly [number, number, number, number];
}

/** One candidate of `--all-candidates`; `measured` marks the one the area was computed from. */
export interface ReportedCandidate extends ReportedDetection {
  readonly maskCells: number;
  readonly measured: boolean;
}

/** Every candidate of the run, scale first and most confident first within a class. */
export function reportedCandidates(result: AnalysisResult): ReportedCandidate[] {
  return result.candidates.map((d) => ({
    class: d.fungalClass.name,
    confidence: d.confidence,
    box: [d.box.left, d.box.top, d.box.right, d.box.bottom],
    maskCells: d.mask?.reduce((n, v) => n + v, 0) ?? 0,
    measured: result.detections.includes(d),
  }));
}

/** One line of `--json`; every key is present for a failed photo too, so readers need no probing. */
export interface PhotoReport {
  readonly file: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly detections: readonly ReportedDetection[];
  readonly fungalMaskPixelCount: number | null;
  readonly scalePixelLength: number | null;
  readonly fungalAreaCm2: number | null;
  readonly fungalAreaMm2: number | null;
  /** Where the scale length came from: its own marks, the typed --scale-cm, or nowhere. */
  readonly scaleSource: 'marks' | 'typed' | null;
  /** Photo pixels per mm read from the scale's marks, when they were read. */
  readonly pixelsPerMm: number | null;
  /** The length in cm the area was computed with. */
  readonly scaleLengthCm: number | null;
  /** Why the marks could not be read, when that left the photo without a length. */
  readonly scaleNote: string | null;
  readonly error: string | null;
}

/** The report plus what a history entry needs beyond it. */
export interface PhotoOutcome {
  readonly report: PhotoReport;
  /** What the history keeps of the photo, when it has an area. */
  readonly entryFields?: MeasuredFields;
  /** Every candidate per class, for `--all-candidates`. */
  readonly candidates?: readonly ReportedCandidate[];
  /** The history's image (the overlay PNG, as the app saves), only when asked for. */
  readonly historyImage?: Uint8Array;
  /** The job's `historyImagePath` once that image is written there. */
  readonly historyImageFile?: string;
  /** Why that image could not be written; the photo's measurement stands. */
  readonly historyImageError?: string;
  /** The size of the photo's decoded pixels, in bytes: what its worker freed after it. */
  readonly decodedBytes?: number;
}

/**
 * The typed length wins; without one the scale's own marks give it (the box's long side at the
 * read px per cm), and a photo whose marks cannot be read gets no area, as one without a scale.
 */
export function successReport(
  file: string,
  result: AnalysisResult,
  typedLengthCm: number | undefined,
): PhotoReport {
  const marks = result.scaleMarks;
  const pixelsPerMm = marks?.readable ? marks.pxPerMm : null;
  const read = pixelsPerMm !== null ? equivalentScaleLengthCm(result, pixelsPerMm) : undefined;
  const scaleLengthCm = typedLengthCm ?? read;
  const scaleSource = typedLengthCm !== undefined ? 'typed' : read !== undefined ? 'marks' : null;
  const scaleNote =
    typedLengthCm === undefined && marks !== undefined && !marks.readable ? marks.reason : null;
  const area =
    scaleLengthCm !== undefined && result.scaleDetection !== undefined
      ? result.calculateFungalArea(scaleLengthCm)
      : undefined;
  return {
    file,
    width: result.imageSize?.width ?? null,
    height: result.imageSize?.height ?? null,
    detections: result.detections.map((d) => ({
      class: d.fungalClass.name,
      confidence: d.confidence,
      box: [d.box.left, d.box.top, d.box.right, d.box.bottom],
    })),
    fungalMaskPixelCount: result.fungalMaskPixelCount,
    scalePixelLength: result.scalePixelLength,
    fungalAreaCm2: area ?? null,
    fungalAreaMm2: area === undefined ? null : area * 100,
    scaleSource: result.scaleDetection !== undefined ? scaleSource : null,
    pixelsPerMm,
    scaleLengthCm: result.scaleDetection !== undefined ? (scaleLengthCm ?? null) : null,
    scaleNote,
    error: null,
  };
}

export function failureReport(file: string, error: unknown): PhotoReport {
  return {
    file,
    width: null,
    height: null,
    detections: [],
    fungalMaskPixelCount: null,
    scalePixelLength: null,
    fungalAreaCm2: null,
    fungalAreaMm2: null,
    scaleSource: null,
    pixelsPerMm: null,
    scaleLengthCm: null,
    scaleNote: null,
    error: describeError(error),
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
