// Test doubles and tensor builders shared by the engine's tests.

import type { CompiledModel, ModelRuntime, OutputTensor, TensorSpec } from '../ports';

export interface Anchor {
  cx: number;
  cy: number;
  w: number;
  h: number;
  s0: number;
  s1: number;
  coeffs?: number[];
}

/** Lays anchors out channel-first: row r of anchor a at r·N + a. */
export function detectionTensor(anchors: Anchor[], extra = 0): Float32Array {
  const n = anchors.length;
  const out = new Float32Array(38 * n + extra);
  anchors.forEach((a, i) => {
    const rows = [a.cx, a.cy, a.w, a.h, a.s0, a.s1, ...(a.coeffs ?? new Array<number>(32).fill(0))];
    rows.forEach((v, r) => (out[r * n + i] = v));
  });
  return out;
}

/** Pseudo-random channel-last prototypes in −1 … 1, so that a wrong stride changes a mask. */
export function randomProto(seed = 12345): Float32Array {
  const p = new Float32Array(256 * 256 * 32);
  let s = seed;
  for (let i = 0; i < p.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    p[i] = (s / 2 ** 32) * 2 - 1;
  }
  return p;
}

export function toChannelFirst(nhwc: Float32Array): Float32Array {
  const out = new Float32Array(nhwc.length);
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++)
      for (let c = 0; c < 32; c++) out[c * 65536 + y * 256 + x] = nhwc[y * 8192 + x * 32 + c]!;
  return out;
}

export interface FakeOutput {
  shape: number[];
  data: Float32Array;
}

/** A runtime whose models return fixed outputs and record how they were used. */
export class FakeRuntime implements ModelRuntime {
  compiled = 0;
  disposed = 0;
  inputs: Array<Float32Array | null> = [];
  threads: number[] = [];

  constructor(
    private readonly outputs: FakeOutput[],
    private readonly input: TensorSpec = { shape: [1, 1024, 1024, 3], dtype: 'float32' },
    private readonly failRun?: Error,
  ) {}

  async compile(modelBytes: Uint8Array, options: { threads: number }): Promise<CompiledModel> {
    if (modelBytes.length === 0) throw new Error('Failed to load model from buffer');
    this.compiled++;
    this.threads.push(options.threads);
    let alive = true;
    const tensors: OutputTensor[] = this.outputs.map((o) => ({
      shape: o.shape,
      dtype: 'float32',
      byteSize: o.data.byteLength,
      read: () => {
        if (!alive) throw new Error('read after dispose');
        return o.data.slice();
      },
    }));
    return {
      inputs: [this.input],
      run: async (input) => {
        // What the run was given, as a runtime reads it then: the caller may write over it after.
        this.inputs.push(input?.slice() ?? null);
        if (this.failRun) throw this.failRun;
        return tensors;
      },
      dispose: () => {
        alive = false;
        this.disposed++;
      },
    };
  }
}

export class LogRecorder {
  lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
