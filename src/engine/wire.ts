// Records cross worker boundaries as plain objects (class instances lose their prototype in a
// structured clone) and are rebuilt on the other side.

import { AnalysisResult, Detection, FungalClass, type Box, type ImageSize } from './records';
import type { ScaleMarks } from './scale-reader';

export interface PlainDetection {
  readonly classId: number;
  readonly confidence: number;
  readonly box: Box;
  readonly maskCoefficients: readonly number[];
  readonly mask?: Uint8Array;
}

export interface PlainResult {
  readonly detections: readonly PlainDetection[];
  readonly imageSize?: ImageSize;
  readonly scaleMarks?: ScaleMarks;
}

export function toPlainResult(result: AnalysisResult): PlainResult {
  return {
    detections: result.detections.map((d) => ({
      classId: d.fungalClass.classId,
      confidence: d.confidence,
      box: { ...d.box },
      maskCoefficients: [...d.maskCoefficients],
      ...(d.mask !== undefined ? { mask: d.mask } : {}),
    })),
    ...(result.imageSize !== undefined ? { imageSize: { ...result.imageSize } } : {}),
    ...(result.scaleMarks !== undefined ? { scaleMarks: result.scaleMarks } : {}),
  };
}

export function fromPlainResult(plain: PlainResult): AnalysisResult {
  const detections = plain.detections.map((d) => {
    const cls = FungalClass.fromIndex(d.classId);
    if (cls === undefined) throw new RangeError(`Unknown class ${d.classId}`);
    return new Detection(cls, d.confidence, d.box, d.maskCoefficients, d.mask);
  });
  return new AnalysisResult(detections, plain.imageSize, plain.scaleMarks);
}

/** The mask buffers of a plain result, to transfer rather than copy. */
export function resultTransferables(plain: PlainResult): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const d of plain.detections)
    if (d.mask !== undefined) buffers.add(d.mask.buffer as ArrayBuffer);
  return [...buffers];
}

/** A preprocessed photo as it crosses from a worker. */
export interface PlainPreprocessed {
  readonly rgb: Uint8Array;
  readonly imageSize: ImageSize;
  /** The decoded photo kept in the worker for the scale reader, if the worker keeps it. */
  readonly imageId?: number;
}

export interface InferenceReply {
  readonly result: PlainResult;
  /** Debug lines of the run, written by the caller's logger. */
  readonly log: readonly string[];
}
