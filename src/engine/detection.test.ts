import { describe, expect, it } from 'vitest';
import { Detection } from './detection';
import { FungalClass } from './analysis-result';
import type { ImageDecoder } from './ports';
import { FakeRuntime, LogRecorder, detectionTensor, randomProto } from './testing/helpers';

const outputs = [
  {
    shape: [1, 38, 1],
    data: detectionTensor([{ cx: 0.5, cy: 0.5, w: 0.2, h: 0.2, s0: -2, s1: 3 }]),
  },
  { shape: [1, 256, 256, 32], data: randomProto() },
];
const decoder: ImageDecoder = {
  decode: async () => ({ width: 8, height: 6, channels: 3, data: new Uint8Array(8 * 6 * 3) }),
};
const photo = new Uint8Array([1]);

describe('Detection', () => {
  it('keeps one compiled model for a batch and releases it at the end', async () => {
    const runtime = new FakeRuntime(outputs);
    const detection = new Detection({ runtime, decoder, model: photo, keepCompiled: true });
    const logger = new LogRecorder();
    await detection.warmUp(logger);
    const results = [await detection.detect(photo, logger), await detection.detect(photo, logger)];
    expect(results.map((r) => r.fungalDetection?.fungalClass)).toEqual([
      FungalClass.fungus,
      FungalClass.fungus,
    ]);
    expect(results[1]!.imageSize).toEqual({ width: 8, height: 6 });
    expect([runtime.compiled, runtime.disposed]).toEqual([1, 0]);
    await detection.dispose();
    expect(runtime.disposed).toBe(1);
  });

  it('compiles again after a failed compile rather than keep the failure', async () => {
    const runtime = new FakeRuntime(outputs);
    let failNext = true;
    const flaky = {
      compile: (bytes: Uint8Array, options: { threads: number }) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('out of memory'));
        }
        return runtime.compile(bytes, options);
      },
    };
    const detection = new Detection({ runtime: flaky, decoder, model: photo, keepCompiled: true });
    await expect(detection.detect(photo, new LogRecorder())).rejects.toThrow('out of memory');
    const result = await detection.detect(photo, new LogRecorder());
    expect(result.detections).toHaveLength(1);
  });
});
