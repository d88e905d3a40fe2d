// A model whose outputs are the same constants for every photo, so the command's numbers are
// known exactly: a 128-cell scale (0.5 of the width) and a 96 × 64-cell colony (6144 cells).
import { writeFile } from 'node:fs/promises';
import { GraphBuilder } from '../../tools/tflite/graph';

export const COLONY_CELLS = 96 * 64;
export const SCALE_CELLS = 128;
/** Box values as float32 holds them exactly: multiples of 1/256. */
export const SCALE_BOX = [0.25, 0.84375, 0.75, 0.90625] as const;
export const COLONY_BOX = [0.3125, 0.25, 0.6875, 0.5] as const;
export const CONFIDENCE = 1 / (1 + Math.exp(-5));

export async function writeFixtureModel(
  path: string,
  opts: { withScale?: boolean } = {},
): Promise<void> {
  const g = new GraphBuilder('cli fixture');
  const input = g.input([1, 1024, 1024, 3]);
  // Zero that depends on the input, so the runtime cannot fold the graph away.
  const zero = g.mul(g.mean(input, [1, 2, 3], true), g.constFloat([1, 1, 1, 1], [0]));
  const anchors = 2;
  const det = new Float32Array(38 * anchors);
  const rows = (a: number, box: readonly number[], scores: [number, number]) => {
    const [l, t, r, b] = box as [number, number, number, number];
    [(l + r) / 2, (t + b) / 2, r - l, b - t, ...scores].forEach(
      (v, row) => (det[row * anchors + a] = v),
    );
    for (let k = 0; k < 32; k++) det[(6 + k) * anchors + a] = 1;
  };
  // Without the scale its anchor scores below the confidence threshold for both classes.
  rows(0, SCALE_BOX, opts.withScale === false ? [-5, -5] : [5, -5]);
  rows(1, COLONY_BOX, [-5, 5]);
  const detection = g.add(g.reshape(zero, [1, 1, 1]), g.constFloat([1, 38, anchors], det));
  // Prototypes all 1 and coefficients all 1: every cell inside a box is set.
  const proto = g.add(
    zero,
    g.constFloat([1, 256, 256, 32], new Float32Array(256 * 256 * 32).fill(1)),
  );
  g.output(detection, proto);
  await writeFile(path, g.build());
}
