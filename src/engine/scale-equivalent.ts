// A scale read from its marks becomes the length a user would have typed: the scale box's longer
// side in photo pixels divided by the pixels per centimetre. The area formula, the history entry
// and the CSV then stay as they are; only where the length came from changes.

import { AnalysisResult } from './analysis-result';
import { readScaleMarks, type ScaleImage } from './scale-reader';

/** The scale box's longer side in cm, or undefined without a scale, a photo size or a box. */
export function equivalentScaleLengthCm(
  result: AnalysisResult,
  pxPerMm: number,
): number | undefined {
  const scale = result.scaleDetection;
  const size = result.imageSize;
  if (scale === undefined || size === undefined || !(pxPerMm > 0)) return undefined;
  const w = (scale.box.right - scale.box.left) * size.width;
  const h = (scale.box.bottom - scale.box.top) * size.height;
  const longSide = Math.max(w, h);
  return longSide > 0 ? longSide / (pxPerMm * 10) : undefined;
}

/** The result with what the marks of its scale say, read from the full-resolution photo. */
export function withScaleMarks(result: AnalysisResult, image: ScaleImage): AnalysisResult {
  const scale = result.scaleDetection;
  if (scale === undefined) return result;
  const marks = readScaleMarks(
    image,
    scale.box,
    scale.mask !== undefined ? { mask: scale.mask } : {},
  );
  return new AnalysisResult(result.detections, result.imageSize, marks, result.candidates);
}
