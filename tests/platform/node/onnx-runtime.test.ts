// The native runtime runs the network converted from the shipped .tflite; both runtimes must
// give the same outputs and so the same measurements.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Detection } from '../../../src/engine/detection';
import { stretchToFloatInput } from '../../../src/engine/preprocess';
import { DEFAULT_MODEL_PATH } from '../../../src/platform/node/detector';
import { SharpImageDecoder } from '../../../src/platform/node/image-decoder';
import { createNodeModelRuntime } from '../../../src/platform/node/litert-runtime';
import { collectGarbage } from '../../../src/platform/node/memory';
import { sharedOnnxModel } from '../../../src/platform/node/onnx-model';
import { createOnnxModelRuntime } from '../../../src/platform/node/onnx-runtime';

const FIXTURES = 'tests/fixtures/model';
/**
 * Read once at load, in the order of truth.json. The paths are relative, so the tests must be
 * started from the repository root.
 */
const photos = (
  JSON.parse(readFileSync(`${FIXTURES}/truth.json`, 'utf8')) as { file: string }[]
).map((t) => new Uint8Array(readFileSync(`${FIXTURES}/${t.file}`)));
const model = new Uint8Array(readFileSync(DEFAULT_MODEL_PATH));
const decoder = new SharpImageDecoder();
/**
 * Shared by all tests here, so a test disposes what it compiled and leaves the runtimes themselves
 * alone.
 */
const runtimes = {
  litert: createNodeModelRuntime({ maxThreads: 2 }),
  onnx: createOnnxModelRuntime(),
};

describe('LiteRT.js and onnxruntime-node on the shipped model', () => {
  it('give the same raw outputs on a photo', async () => {
    const input = stretchToFloatInput(await decoder.decode(photos[0]!));
    const [a, b] = await Promise.all(
      [runtimes.litert, runtimes.onnx].map((r) => r.compile(model, { threads: 2 })),
    );
    try {
      const outA = await a!.run(input);
      const outB = await b!.run(input);
      // The shapes are compared first because the loop below pairs outputs by index and counts
      // over the first runtime's values.
      expect(outB.map((t) => t.shape)).toEqual(outA.map((t) => t.shape));
      outA.forEach((t, i) => {
        const x = t.read();
        const y = outB[i]!.read();
        // The allowed error grows with the output's largest magnitude but has a floor: a largest
        // value of 500 allows 0.005, one of 0.2 still allows 0.00001. A NaN on either side passes
        // through Math.max into worst and fails the comparison.
        let worst = 0;
        let largest = 0;
        for (let k = 0; k < x.length; k++) {
          worst = Math.max(worst, Math.abs(x[k]! - y[k]!));
          largest = Math.max(largest, Math.abs(x[k]!));
        }
        // Float rounding of a different summation order, nothing more.
        expect(worst).toBeLessThan(1e-5 * Math.max(1, largest));
      });
    } finally {
      a!.dispose();
      b!.dispose();
    }
  });

  it('run the network a batch converts once and shares exactly as the one converted per compile', async () => {
    const input = stretchToFloatInput(await decoder.decode(photos[0]!));
    const shared = await sharedOnnxModel(model);
    expect(shared.buffer).toBeInstanceOf(SharedArrayBuffer);
    // The same runtime is given the .tflite bytes once and the converted network once, so compile
    // has to accept both forms.
    const [a, b] = await Promise.all(
      [model, shared].map((bytes) => runtimes.onnx.compile(bytes, { threads: 2 })),
    );
    try {
      const [outA, outB] = [await a!.run(input), await b!.run(input)];
      expect(outB.map((t) => t.shape)).toEqual(outA.map((t) => t.shape));
      // Exact equality with no tolerance: runtime and thread count are the same on both sides, so
      // any difference would come from the network itself.
      outA.forEach((t, i) => expect(outB[i]!.read()).toEqual(t.read()));
    } finally {
      a!.dispose();
      b!.dispose();
    }
  });

  it('find the same detections and masks on every fixture photo', async () => {
    const detect = (runtime: (typeof runtimes)['onnx']) =>
      new Detection({ runtime, decoder, model, threads: 2, keepCompiled: true });
    const [a, b] = [detect(runtimes.litert), detect(runtimes.onnx)];
    const logger = { log: () => {} };
    try {
      for (const photo of photos) {
        // The array's elements are awaited in turn, so the second detector starts on a photo after
        // the first has finished with it.
        const [ra, rb] = [await a.detect(photo, logger), await b.detect(photo, logger)];
        // Without this, two empty results would agree and the comparisons below would check
        // nothing.
        expect(ra.detections.length).toBeGreaterThan(0);
        // Equal classes in equal order also mean equal counts, which the pairing by index below
        // relies on.
        expect(rb.detections.map((d) => d.fungalClass)).toEqual(
          ra.detections.map((d) => d.fungalClass),
        );
        ra.detections.forEach((d, i) => {
          const e = rb.detections[i]!;
          // Four digits in toBeCloseTo allow a difference below 0.00005; the area further down,
          // with three, may differ by less than 0.0005.
          expect(e.confidence).toBeCloseTo(d.confidence, 4);
          for (const side of ['left', 'top', 'right', 'bottom'] as const)
            expect(e.box[side]).toBeCloseTo(d.box[side], 4);
          // Counts the mask cells that differ. A mask is a yes or no per cell, so a tiny
          // difference in the value behind it can flip a cell; two flips per detection are
          // accepted.
          const differ = d.mask!.reduce((n, v, k) => n + (v !== e.mask![k] ? 1 : 0), 0);
          expect(differ).toBeLessThanOrEqual(2);
        });
        expect(rb.calculateFungalArea(6)).toBeCloseTo(ra.calculateFungalArea(6)!, 3);
      }
    } finally {
      await a.dispose();
      await b.dispose();
    }
  });
});

describe('onnxruntime-node outputs', () => {
  it("are the caller's alone: none outlives the caller's last reference", async () => {
    const compiled = await runtimes.onnx.compile(model, { threads: 1 });
    try {
      // Just the arrays are kept; the tensor objects around them go out of reach once the map is
      // done.
      let outputs: readonly Float32Array[] | undefined = (await compiled.run(null)).map((t) =>
        t.read(),
      );
      expect(outputs.length).toBeGreaterThan(1);
      const refs = outputs.map((o) => new WeakRef(o));
      // Drops the last strong reference held here. While the variable still pointed at the arrays,
      // no collection could clear the weak ones.
      outputs = undefined;
      // A weak reference is cleared by a collection after the job that made it has ended.
      for (let i = 0; i < 5 && refs.some((r) => r.deref() !== undefined); i++) {
        // The deref in the loop condition itself keeps its target alive until the current job
        // ends, so each round must yield before it collects. Five rounds are the limit, and the
        // loop stops early once all are cleared.
        await new Promise((resolve) => setImmediate(resolve));
        collectGarbage();
      }
      // Comparing lists instead of one boolean shows in a failure which output survived.
      expect(refs.map((r) => r.deref() === undefined)).toEqual(refs.map(() => true));
    } finally {
      // Disposal waits until after the check, so the outputs must become collectable while the
      // compiled model is still alive.
      compiled.dispose();
    }
  });
});
