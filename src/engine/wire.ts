// Records cross worker boundaries as plain objects (class instances lose their prototype in a
// structured clone) and are rebuilt on the other side.

import {
  AnalysisResult,
  Detection,
  FungalClass,
  type Box,
  type ImageSize,
} from './analysis-result';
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
  /** The candidates, when they are not just the detections. */
  readonly candidates?: readonly PlainDetection[];
}

function toPlainDetection(d: Detection): PlainDetection {
  return {
    classId: d.fungalClass.classId,
    confidence: d.confidence,
    box: { ...d.box },
    maskCoefficients: [...d.maskCoefficients],
    ...(d.mask !== undefined ? { mask: d.mask } : {}),
  };
}

function fromPlainDetection(d: PlainDetection): Detection {
  const cls = FungalClass.fromIndex(d.classId);
  if (cls === undefined) throw new RangeError(`Unknown class ${d.classId}`);
  return new Detection(cls, d.confidence, d.box, d.maskCoefficients, d.mask);
}

const sameDetection = (a: PlainDetection, b: PlainDetection) =>
  a.classId === b.classId &&
  a.confidence === b.confidence &&
  a.box.left === b.box.left &&
  a.box.top === b.box.top &&
  a.box.right === b.box.right &&
  a.box.bottom === b.box.bottom;

export function toPlainResult(result: AnalysisResult): PlainResult {
  const own = result.candidates !== result.detections;
  return {
    detections: result.detections.map(toPlainDetection),
    ...(own ? { candidates: result.candidates.map(toPlainDetection) } : {}),
    ...(result.imageSize !== undefined ? { imageSize: { ...result.imageSize } } : {}),
    ...(result.scaleMarks !== undefined ? { scaleMarks: result.scaleMarks } : {}),
  };
}

export function fromPlainResult(plain: PlainResult): AnalysisResult {
  const candidates = plain.candidates?.map(fromPlainDetection);
  // A detection that is one of the candidates becomes that very record, so a view can tell
  // which candidate is measured by identity.
  const detections = plain.detections.map((d) => {
    const i = plain.candidates?.findIndex((c) => sameDetection(c, d)) ?? -1;
    return i >= 0 ? candidates![i]! : fromPlainDetection(d);
  });
  return new AnalysisResult(detections, plain.imageSize, plain.scaleMarks, candidates);
}

/** The mask buffers of a plain result, to transfer rather than copy. */
export function resultTransferables(plain: PlainResult): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const d of [...plain.detections, ...(plain.candidates ?? [])])
    if (d.mask !== undefined) buffers.add(d.mask.buffer as ArrayBuffer);
  return [...buffers];
}
