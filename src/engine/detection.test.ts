/*
 * Exercises Detection against a fake runtime that returns prepared tensors, so what is checked is
 * the handling around a run: compiling and releasing models, reusing input arrays, and choosing
 * where the scale's marks come from. Each test builds its own runtime and Detection, so the
 * compiled and disposed counts start from zero. Several tests hold decoding or running open with
 * promises and timers, and look at those counts or at the inputs while the work is under way.
 */
import { describe, expect, it } from 'vitest';
import { Detection } from './detection';
import { FungalClass } from './analysis-result';
import type { ImageDecoder } from './ports';
import type { ScaleMarks } from './scale-reader';
import { FakeRuntime, LogRecorder, detectionTensor, randomProto } from './testing/helpers';
import { modules, qrLabel } from './testing/qr-labels';

/**
 * One anchor: raw scores −2 and 3 make class 1 the winner with confidence sigmoid(3) ≈ 0.95, above
 * the 0.5 bound, and the box runs from 0.4 to 0.6 both ways. A run therefore yields one fungus and
 * no scale.
 */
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
/**
 * The same byte serves as photo and as model, since the decoder above ignores what it is given.
 */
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
    // The warm-up and both photos awaited the same kept promise, hence one compile, and nothing is
    // released until dispose.
    expect([runtime.compiled, runtime.disposed]).toEqual([1, 0]);
    await detection.dispose();
    expect(runtime.disposed).toBe(1);
  });

  it('compiles again after a failed compile rather than keep the failure', async () => {
    const runtime = new FakeRuntime(outputs);
    let failNext = true;
    // Rejects the first compile and hands later ones to the fake runtime. Detection clears its
    // kept promise when that promise rejects; if it stayed, the second detect would await the same
    // rejection.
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

  it('compiles while the photo decodes, and releases that model when the photo fails', async () => {
    const runtime = new FakeRuntime(outputs);
    // Bound anew by each decode call. detect calls decode before its first await, so finish
    // already belongs to the current photo when detect returns its promise.
    let finish: (ok: boolean) => void = () => {};
    const slow: ImageDecoder = {
      decode: () =>
        new Promise((resolve, reject) => {
          finish = (ok) => (ok ? resolve(decoder.decode(photo)) : reject(new Error('not a JPEG')));
        }),
    };
    const detection = new Detection({ runtime, decoder: slow, model: photo });
    const decoded = detection.detect(photo, new LogRecorder());
    // The compile starts in a promise callback behind the previous model's release, not inside the
    // detect call itself. A timer lets those callbacks run while the photo is still undecoded.
    await new Promise((r) => setTimeout(r, 0));
    expect(runtime.compiled).toBe(1);
    finish(true);
    expect((await decoded).detections).toHaveLength(1);
    expect(runtime.disposed).toBe(1);

    const failed = detection.detect(photo, new LogRecorder());
    await new Promise((r) => setTimeout(r, 0));
    finish(false);
    await expect(failed).rejects.toThrow('not a JPEG');
    // detect rejects without waiting for the release, which hangs on the compile promise, so the
    // counts are read one timer later.
    await new Promise((r) => setTimeout(r, 0));
    expect([runtime.compiled, runtime.disposed]).toEqual([2, 2]);
  });

  it("compiles a run's model only once the last one is released, however many runs overlap", async () => {
    const runtime = new FakeRuntime(outputs);
    let live = 0;
    let most = 0;
    // Tracks how many models are alive at once: up when a compile finishes, down on dispose, with
    // the peak held in most.
    const counting = {
      compile: async (bytes: Uint8Array, options: { threads: number }) => {
        const model = await runtime.compile(bytes, options);
        most = Math.max(most, ++live);
        return { ...model, dispose: () => (live--, model.dispose()) };
      },
    };
    const detection = new Detection({ runtime: counting, decoder, model: photo });
    const logger = new LogRecorder();
    const failing = { decode: () => Promise.reject(new Error('not a JPEG')) };
    const runs = await Promise.allSettled([
      detection.warmUp(logger),
      detection.detect(photo, logger),
      detection.detect(photo, logger, failing),
      detection.detect(photo, logger),
    ]);
    expect(runs.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    await new Promise((r) => setTimeout(r, 0));
    // The run whose photo fails still compiles a model and gives it back, so all four count.
    // Without that release the fourth run would wait for ever, because each compile waits for the
    // one before it. A peak of 1 shows that no two models overlapped.
    expect([runtime.compiled, runtime.disposed, most]).toEqual([4, 4, 1]);
  });

  // A photo whose left half is a sample label with a QR code and whose right half is bare bench.
  const label = qrLabel(modules(25, ['tl', 'tr', 'bl']), 8).image;
  const labelPhoto: ImageDecoder = {
    decode: async () => {
      const { width: w, height: h } = label;
      // Twice the label's width and three bytes a pixel. Everything starts at grey 60; the loops
      // below then write the label's single grey value into all three channels of the left half,
      // using the doubled row length for the offset.
      const data = new Uint8Array(w * 2 * h * 3).fill(60);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++)
          data.fill(label.data[y * w + x]!, (y * 2 * w + x) * 3, (y * 2 * w + x) * 3 + 3);
      return { width: w * 2, height: h, channels: 3, data };
    },
  };

  // With a width of 0.45 the scale's box spans 0.025 to 0.475 for cx 0.25, wholly on the label,
  // and 0.525 to 0.975 for cx 0.75, wholly on the bench.
  it.each([
    { where: 'over the QR label', cx: 0.25, kept: false },
    { where: 'over the bare bench', cx: 0.75, kept: true },
  ])('a scale without readable marks $where is kept: $kept', async ({ cx, kept }) => {
    const runtime = new FakeRuntime([
      {
        shape: [1, 38, 2],
        data: detectionTensor([
          { cx, cy: 0.5, w: 0.45, h: 0.9, s0: 3, s1: -3 },
          { cx: 0.5, cy: 0.5, w: 0.1, h: 0.1, s0: -3, s1: 3 },
        ]),
      },
      { shape: [1, 256, 256, 32], data: randomProto() },
    ]);
    const detection = new Detection({ runtime, decoder: labelPhoto, model: photo });
    const result = await detection.detect(photo, new LogRecorder());
    // A kept scale carries marks that say unreadable; a dropped one leaves no scale to read, so
    // the result has no marks at all, which is undefined and not false.
    expect(result.scaleMarks?.readable).toBe(kept ? false : undefined);
    expect(result.scaleDetection !== undefined).toBe(kept);
    expect(result.fungalDetection).toBeDefined();
    // The label is still offered among what the run found.
    expect(result.candidates.some((d) => d.fungalClass === FungalClass.scale)).toBe(true);
  });

  it('reads the marks through its hook while the second run runs, and itself when that fails', async () => {
    // A scale, and a colony small enough for a second run on a crop round it.
    const runtime = new FakeRuntime([
      {
        shape: [1, 38, 2],
        data: detectionTensor([
          { cx: 0.3, cy: 0.5, w: 0.4, h: 0.3, s0: 3, s1: -2 },
          { cx: 0.7, cy: 0.5, w: 0.02, h: 0.02, s0: -2, s1: 3 },
        ]),
      },
      outputs[1]!,
    ]);
    const detection = new Detection({ runtime, decoder, model: photo });
    const told: ScaleMarks = { readable: false, reason: 'read beside the runs' };
    // Stays −1 if the hook is never asked, which no count of runs can equal.
    let runsWhenAsked = -1;
    const aside = await detection.detect(photo, new LogRecorder(), {
      readMarks: async (image, scale) => {
        runsWhenAsked = runtime.inputs.length;
        // A failed expectation here only rejects the hook, and Detection answers that by reading
        // the marks itself. The comparison with told further down is what then fails the test.
        expect([image.width, scale.fungalClass]).toEqual([8, FungalClass.scale]);
        return told;
      },
    });
    // Asked after one run, with two in the end: the hook was called between the photo's own run
    // and the one on the crop.
    expect([runsWhenAsked, runtime.inputs.length]).toEqual([1, 2]);
    expect(aside.scaleMarks).toEqual(told);
    const here = await detection.detect(photo, new LogRecorder());
    const failed = await detection.detect(photo, new LogRecorder(), {
      readMarks: () => Promise.reject(new Error('the reading worker is gone')),
    });
    expect(here.scaleMarks).toBeDefined();
    // The rejected hook must leave the same marks as having no hook, so where they are read cannot
    // change the result.
    expect(failed.scaleMarks).toEqual(here.scaleMarks);
  });

  it("writes a batch's inputs over those of its finished runs, never over one still running", async () => {
    // Photos of different greys, so that each run's input shows whose it is.
    const grey = (v: number): ImageDecoder => ({
      decode: async () => ({ width: 8, height: 6, channels: 3, data: new Uint8Array(144).fill(v) }),
    });
    const fake = new FakeRuntime(outputs);
    const given = new Set<Float32Array>();
    const seen: number[] = [];
    const runtime = {
      compile: async (bytes: Uint8Array, options: { threads: number }) => {
        const model = await fake.compile(bytes, options);
        return {
          ...model,
          // Notes which array it was given, then waits before checking it, so that another photo
          // has time to write into the array if the two were shared. The input is never null here
          // because this test does no warm-up.
          run: async (input: Float32Array | null) => {
            const first = input![0]!;
            given.add(input!);
            await new Promise((r) => setTimeout(r, 5));
            // Nothing wrote over this input while it ran.
            expect(input!.every((v) => v === first)).toBe(true);
            // The input holds grey / 255, so multiplying back and rounding gives the photo's grey:
            // 10 / 255 returns as 10.
            seen.push(Math.round(first * 255));
            return model.run(input);
          },
        };
      },
    };
    const detection = new Detection({ runtime, decoder, model: photo, keepCompiled: true });
    const logger = new LogRecorder();
    // The grey goes in through the decode hook because the spare inputs belong to one Detection,
    // which must therefore serve every photo.
    const detectGrey = (v: number) =>
      detection.detect(photo, logger, { decode: (b) => grey(v).decode(b) });
    // Both photos start with no spare input and get a fresh array each. The three that follow run
    // one at a time, each taking a spare and putting it back.
    await Promise.all([detectGrey(10), detectGrey(20)]);
    for (const v of [30, 40, 50]) await detectGrey(v);
    // Sorted because the order in which the two overlapping runs finish does not matter.
    expect(seen.sort((a, b) => a - b)).toEqual([10, 20, 30, 40, 50]);
    // Two photos under way took two inputs; the later ones reused them.
    expect(given.size).toBe(2);
    await detection.dispose();
  });
});
