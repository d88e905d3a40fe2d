// What one photo's analysis gives the command: built in a worker, printed by the main thread.
import type { AnalysisResult } from '../engine/records';

export interface ReportedDetection {
  readonly class: 'scale' | 'fungus';
  readonly confidence: number;
  /** left, top, right, bottom, normalised to the upright photo. */
  readonly box: readonly [number, number, number, number];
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
  readonly error: string | null;
}

/** The report plus what a history entry needs beyond it. */
export interface PhotoOutcome {
  readonly report: PhotoReport;
  readonly fungalConfidence?: number;
  readonly scaleConfidence?: number;
  /** The history's image (the overlay PNG, as the app saves), only when asked for. */
  readonly historyImage?: Uint8Array;
}

export function successReport(
  file: string,
  result: AnalysisResult,
  scaleLengthCm: number,
): PhotoReport {
  const area = result.calculateFungalArea(scaleLengthCm);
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
    error: describeError(error),
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
