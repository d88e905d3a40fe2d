// Small models for the engine's tests: their outputs are fixed constants whatever the input,
// so a run through the real runtime has a known result.

import { GraphBuilder } from '../../tools/tflite/graph';

export interface ConstantOutput {
  shape: number[];
  data: Float32Array;
}

/** input → (mean · 0) + constant, once per output, so every output depends on the input. */
export function constantModel(
  outputs: readonly ConstantOutput[],
  inputShape: readonly number[] = [1, 1024, 1024, 3],
): Uint8Array {
  const g = new GraphBuilder('engine fixture');
  const x = g.input(inputShape);
  const axes = inputShape.map((_, i) => i).slice(1);
  const zero = g.mul(g.mean(x, axes, false), g.constFloat([1], [0]));
  g.output(...outputs.map((o, i) => g.add(zero, g.constFloat(o.shape, o.data, `out${i}`))));
  return g.build();
}
