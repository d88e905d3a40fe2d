// A model whose outputs are the same constants for every photo, so the command's numbers are
// known exactly: a 128-cell scale (0.5 of the width) and a 96 × 64-cell colony (6144 cells).
import { writeFile } from 'node:fs/promises';
import {
  boxAnchor,
  coarsePrototypes,
  constantOutputModel,
  detectionFloats,
  REJECTED_SCORE,
} from '../../tools/tflite/fixtures';

export const COLONY_CELLS = 96 * 64;
export const SCALE_CELLS = 128;
/** left, top, right, bottom: multiples of 1/256, which float32 holds exactly. */
export const SCALE_BOX = [0.25, 0.84375, 0.75, 0.90625] as const;
export const COLONY_BOX = [0.3125, 0.25, 0.6875, 0.5] as const;
export const CONFIDENCE = 1 / (1 + Math.exp(-5));

// Prototypes and coefficients all 1: every cell inside the box is set.
const ALL_ONES = new Array<number>(32).fill(1);

/** A second, less confident colony (a candidate only) apart from the first: 16 × 16 cells. */
export const SECOND_COLONY_BOX = [0.0625, 0.0625, 0.125, 0.125] as const;
export const SECOND_CONFIDENCE = 1 / (1 + Math.exp(0.5));

/**
 * `onnxForm` builds it of operators the conversion to ONNX knows, so the command runs it on its
 * default runtime; otherwise it runs on LiteRT.js.
 */
export async function writeFixtureModel(
  path: string,
  opts: { withScale?: boolean; secondColony?: boolean; onnxForm?: boolean } = {},
): Promise<void> {
  const anchors = [boxAnchor(COLONY_BOX, { scale: REJECTED_SCORE, fungus: 5 }, ALL_ONES)];
  if (opts.secondColony === true) {
    anchors.push(boxAnchor(SECOND_COLONY_BOX, { scale: REJECTED_SCORE, fungus: -0.5 }, ALL_ONES));
  }
  if (opts.withScale !== false) {
    anchors.unshift(boxAnchor(SCALE_BOX, { scale: 5, fungus: REJECTED_SCORE }, ALL_ONES));
  }
  const model = constantOutputModel({
    detection: detectionFloats(anchors),
    prototypes: coarsePrototypes(1, () => 1),
    description: 'command-line fixture',
    onnxForm: opts.onnxForm,
  });
  await writeFile(path, model);
}
