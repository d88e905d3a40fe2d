// A model whose outputs are the same constants for every photo, so the command's numbers are
// known exactly: a 128-cell scale (0.5 of the width) and a 96 × 64-cell colony (6144 cells).
import { writeFile } from 'node:fs/promises';
import {
  coarsePrototypes,
  constantOutputModel,
  detectionFloats,
  REJECTED_SCORE,
  type Anchor,
} from '../../tools/tflite/fixtures';

export const COLONY_CELLS = 96 * 64;
export const SCALE_CELLS = 128;
/** left, top, right, bottom: multiples of 1/256, which float32 holds exactly. */
export const SCALE_BOX = [0.25, 0.84375, 0.75, 0.90625] as const;
export const COLONY_BOX = [0.3125, 0.25, 0.6875, 0.5] as const;
export const CONFIDENCE = 1 / (1 + Math.exp(-5));

function anchor(box: readonly number[], scaleScore: number, fungusScore: number): Anchor {
  const [l, t, r, b] = box as [number, number, number, number];
  // Prototypes and coefficients all 1: every cell inside the box is set.
  const coefficients = new Array<number>(32).fill(1);
  return {
    cx: (l + r) / 2,
    cy: (t + b) / 2,
    w: r - l,
    h: b - t,
    scaleScore,
    fungusScore,
    coefficients,
  };
}

export async function writeFixtureModel(
  path: string,
  opts: { withScale?: boolean } = {},
): Promise<void> {
  const anchors = [anchor(COLONY_BOX, REJECTED_SCORE, 5)];
  if (opts.withScale !== false) anchors.unshift(anchor(SCALE_BOX, 5, REJECTED_SCORE));
  const model = constantOutputModel({
    detection: detectionFloats(anchors),
    prototypes: coarsePrototypes(1, () => 1),
    description: 'command-line fixture',
  });
  await writeFile(path, model);
}
