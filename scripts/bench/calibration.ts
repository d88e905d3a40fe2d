// The benchmark's calibration model: a stack of 3 × 3 convolutions, 64 channels in and out on
// 128 × 128, long enough per run (several GMAC) that timer noise and the input's copy into the
// runtime vanish next to it, and shaped as the wide layers a runtime does best.
import { GraphBuilder } from '../../tools/tflite/graph';
import { multiplyAddCount } from '../../tools/tflite/reader';

export interface Calibration {
  readonly bytes: Uint8Array;
  readonly multiplyAdds: number;
}

export function calibrationStack(layers = 8, size = 128, channels = 64): Calibration {
  const g = new GraphBuilder('calibration');
  let x = g.input([1, size, size, channels]);
  for (let l = 0; l < layers; l++) {
    const weights = new Float32Array(channels * 9 * channels);
    // Small weights around zero keep the activations finite whatever the depth.
    for (let i = 0; i < weights.length; i++) weights[i] = (((i + l) % 17) - 8) / 512;
    const filter = g.constFloat([channels, 3, 3, channels], weights, `filter${l}`);
    x = g.conv2d(x, filter, null, { padding: 'SAME', activation: 'RELU' });
  }
  g.output(x);
  const bytes = g.build();
  return { bytes, multiplyAdds: multiplyAddCount(bytes) };
}
