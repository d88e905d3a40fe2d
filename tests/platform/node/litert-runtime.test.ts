/*
 * Checks the Node runtime that compiles and runs TensorFlow Lite models through LiteRT.js, mostly
 * on small graphs built in memory. One runtime is loaded up front and shared by the main-thread
 * tests, so each test disposes the models it compiles, and the leak checks compare heap sizes on
 * that shared heap. The worker tests load the runtime again in two threads and hold their results
 * against those of the shared one. The last test needs no runtime: it checks the folder from which
 * the wasm files are loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calibrationModel, placeholderModel } from '../../../tools/tflite/fixtures.js';
import { GraphBuilder } from '../../../tools/tflite/graph.js';
import { BuiltinOptionsType } from '../../../tools/tflite/schema.js';
import { commonJsWasmDir } from '../../../src/platform/node/litert-loader.js';
import { loadNodeLiteRt, type NodeLiteRt } from '../../../src/platform/node/litert-runtime.js';
import { seeded } from '../../tools/tflite/reference.js';

let lrt: NodeLiteRt;
beforeAll(async () => {
  lrt = await loadNodeLiteRt();
});

/**
 * The smallest useful model: it adds its four floats to themselves, so 1, 2, 3, 4 must give 2, 4,
 * 6, 8.
 */
function doubler(): Uint8Array {
  const g = new GraphBuilder();
  const x = g.input([1, 4]);
  g.output(g.add(x, x));
  return g.build();
}

describe('Node LiteRT.js runtime', () => {
  it('loads the threaded build once per process', async () => {
    expect(lrt.threaded).toBe(true);
    expect(lrt.maxThreads).toBe(4);
    // A later call returns the very same object and its options have no effect: the thread limit
    // stays at 4 although 1 is asked for.
    expect(await loadNodeLiteRt({ maxThreads: 1 })).toBe(lrt);
    // The browser globals the loader needed are gone, so other code does not take Node for one.
    expect('self' in globalThis).toBe(false);
    expect('importScripts' in globalThis).toBe(false);
  });

  it('rejects bytes that are no model and stays usable', async () => {
    const garbage = new TextEncoder().encode('this is not a TensorFlow Lite model, only text');
    await expect(lrt.runtime.compile(garbage, { threads: 4 })).rejects.toThrow(
      'Failed to load model from buffer',
    );
    const model = await lrt.runtime.compile(doubler(), { threads: 4 });
    expect(Array.from((await model.run(Float32Array.of(1, 2, 3, 4)))[0]!.read())).toEqual([
      2, 4, 6, 8,
    ]);
    model.dispose();
  });

  it('fails a run whose tensors cannot be allocated rather than return stale memory', async () => {
    // The reference conv kernel needs a bias; without one it fails to prepare, and LiteRT.js
    // only prints that.
    const g = new GraphBuilder();
    const x = g.input([1, 4, 4, 2]);
    const out = g.tensor([1, 4, 4, 3]);
    // Three 1 x 1 filters over two channels, hence six weights; the null is the missing bias. With
    // strides of 1 the 4 x 4 size is kept and the output has three channels.
    g.operator('CONV_2D', [x, g.constFloat([3, 1, 1, 2], [1, 1, 1, 1, 1, 1]), null], [out], {
      type: BuiltinOptionsType.Conv2DOptions,
      fields: [
        { slot: 1, kind: 'int32', value: 1 },
        { slot: 2, kind: 'int32', value: 1 },
      ],
    });
    g.output(out);
    const model = await lrt.runtime.compile(g.build(), { threads: 1 });
    // Compiling succeeds and only the run fails, so the error has to surface from run().
    await expect(model.run(new Float32Array(32).fill(1))).rejects.toThrow(
      /CONV_2D\) failed to prepare.*Failed to allocate tensors/,
    );
    model.dispose();
  });

  it('does not keep the bytes of a rejected model', async () => {
    const garbage = new Uint8Array(16 * 1024 * 1024).fill(7);
    const attempt = () => expect(lrt.runtime.compile(garbage, { threads: 1 })).rejects.toThrow();
    await attempt();
    // The baseline is taken after one failed attempt, so heap growth needed for the first 16 MB
    // copy does not count. Four more attempts must then fit in the same heap.
    const settled = lrt.heapBytes();
    for (let i = 0; i < 4; i++) await attempt();
    expect(lrt.heapBytes()).toBe(settled);
  });

  it('refuses an input of the wrong size and a disposed model', async () => {
    const model = await lrt.runtime.compile(doubler(), { threads: 1 });
    // Five floats are 20 bytes, while the model's four take 16.
    await expect(model.run(new Float32Array(5))).rejects.toThrow(/20 bytes.*needs 16/);
    model.dispose();
    // The input has the right size this time, so only the disposal can be the cause.
    await expect(model.run(new Float32Array(4))).rejects.toThrow(/disposed/);
  });

  it('runs a warm-up with the input left unwritten', async () => {
    const model = await lrt.runtime.compile(doubler(), { threads: 1 });
    // Passing null skips writing the input. The zeros expected below show that the input tensor of
    // this fresh model reads as zeros.
    const [out] = await model.run(null);
    expect(out).toMatchObject({ shape: [1, 4], dtype: 'float32', byteSize: 16 });
    expect(Array.from(out!.read())).toEqual([0, 0, 0, 0]);
    model.dispose();
  });

  it('gives the same numbers with 1 and 4 threads', async () => {
    const c = calibrationModel(24, 32);
    const input = seeded(24 * 24 * 32, 3);
    const results: Float32Array[] = [];
    for (const threads of [1, 4]) {
      const model = await lrt.runtime.compile(c.bytes, { threads });
      // Read before dispose(), which frees the outputs' memory in the wasm heap.
      results.push((await model.run(input))[0]!.read());
      model.dispose();
    }
    expect(results[0]!.length).toBe(24 * 24 * 32);
    let worst = 0;
    for (let i = 0; i < results[0]!.length; i++) {
      // Keeps the largest difference. A NaN in either result makes worst NaN, which fails the
      // comparison below too.
      worst = Math.max(worst, Math.abs(results[0]![i]! - results[1]![i]!));
    }
    expect(worst).toBeLessThan(1e-4);
  });

  it('frees the model, the input and the outputs of every run', async () => {
    const bytes = placeholderModel();
    const input = new Float32Array(1024 * 1024 * 3);
    // One full life of a model: compile, run, read every output, dispose.
    const cycle = async () => {
      const model = await lrt.runtime.compile(bytes, { threads: 4 });
      for (const o of await model.run(input)) o.read();
      model.dispose();
    };
    // Three cycles let the heap reach its working size before it is measured.
    for (let i = 0; i < 3; i++) await cycle();
    const settled = lrt.heapBytes();
    // Each run holds 12 MB of input and 8 MB of prototypes: a leak would grow the heap.
    for (let i = 0; i < 8; i++) await cycle();
    expect(lrt.heapBytes()).toBe(settled);
  });
});

describe('inside worker threads', () => {
  const workers: Worker[] = [];
  afterAll(async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  });

  // Sends one message and resolves with the next reply. Replies carry no id, so a worker may have
  // only one question open at a time.
  function ask(worker: Worker, msg: object) {
    return new Promise<{ threaded?: boolean; outputs?: { data: Float32Array }[]; error?: string }>(
      (resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(msg);
      },
    );
  }

  it('two workers run models at the same time with the threaded build', async () => {
    for (let i = 0; i < 2; i++) {
      workers.push(new Worker(new URL('./litert-runtime-worker.mjs', import.meta.url)));
    }
    const c = calibrationModel(32, 32);
    const inputs = [seeded(32 * 32 * 32, 11), seeded(32 * 32 * 32, 12)];
    // Reference results from this thread with a single thread each. The two inputs differ, so
    // mixed-up data between the workers would show.
    const local: Float32Array[] = [];
    for (const input of inputs) {
      const model = await lrt.runtime.compile(c.bytes, { threads: 1 });
      local.push((await model.run(input))[0]!.read());
      model.dispose();
    }
    const replies = await Promise.all(
      workers.map((w, i) => ask(w, { bytes: c.bytes, input: inputs[i], threads: 4 })),
    );
    replies.forEach((r, i) => {
      expect(r.error).toBeUndefined();
      expect(r.threaded).toBe(true);
      const got = r.outputs![0]!.data;
      // The lengths are compared first because every() would also accept a shorter result.
      expect(got.length).toBe(local[i]!.length);
      expect(got.every((v, k) => Math.abs(v - local[i]![k]!) < 1e-4)).toBe(true);
    });
    // The worker catches the failure and posts it as text, so it arrives as a normal reply and not
    // as the worker's 'error' event.
    const failed = await ask(workers[0]!, { bytes: new Uint8Array(64), input: null, threads: 4 });
    expect(failed.error).toMatch('Failed to load model from buffer');
  });
});

describe('the CommonJS copy of the wasm folder', () => {
  it('is made once, complete, and falls back when a cache root cannot be written', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-wasm-'));
    try {
      // A plain file stands where the first cache root should be, so no folder can be created
      // under it and the second root must be used.
      const blocked = path.join(tmp, 'blocked');
      fs.writeFileSync(blocked, 'a file where a folder should be');
      const dir = commonJsWasmDir([blocked, path.join(tmp, 'cache')]);
      expect(dir.startsWith(path.join(tmp, 'cache'))).toBe(true);
      // This package.json makes Node treat the .js files beside it as CommonJS, whatever a package
      // further up says.
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))).toEqual({
        type: 'commonjs',
      });
      expect(fs.readdirSync(dir).sort()).toEqual(
        [
          'litert_wasm_compat_internal.js',
          'litert_wasm_compat_internal.wasm',
          'litert_wasm_internal.js',
          'litert_wasm_internal.wasm',
          'litert_wasm_threaded_internal.js',
          'litert_wasm_threaded_internal.wasm',
          'package.json',
        ].sort(),
      );
      // Asking again with the same usable root must return the existing folder instead of making
      // another.
      expect(commonJsWasmDir([path.join(tmp, 'cache')])).toBe(dir);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
