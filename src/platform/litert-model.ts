// The ModelRuntime port over a loaded LiteRT.js, shared by the browser and the Node adapters.
import { Tensor, type CompiledModel as LiteRtCompiledModel, type LiteRt } from '@litertjs/core';
import type { CompiledModel, ModelRuntime, OutputTensor, TensorSpec } from '../engine/ports.js';

const BYTES: Record<string, number> = { float32: 4, int32: 4, uint8: 1 };

function byteSizeOf(info: TensorSpec): number {
  return info.shape.reduce((a, b) => a * b, 1) * (BYTES[info.dtype] ?? 4);
}

/**
 * The lines the wasm runtime prints. LiteRT.js reports some failures only here: a model whose
 * tensors cannot be allocated still "runs" and returns whatever was in memory, so a run watches
 * for error lines and fails on them.
 */
export class RuntimeMessages {
  private readonly listeners = new Set<(line: string) => void>();

  constructor(private readonly forward: (line: string) => void) {}

  readonly emit = (line: string): void => {
    for (const l of this.listeners) l(line);
    this.forward(line);
  };

  /** Runs `step` and fails with the runtime's error lines if it printed any. */
  async failOnErrors<T>(step: () => Promise<T>, cleanUp: (value: T) => void): Promise<T> {
    const errors: string[] = [];
    const listener = (line: string) => {
      if (line.startsWith('ERROR: ')) errors.push(line.slice(7).replace(/^\[[^\]]*\] /, ''));
    };
    this.listeners.add(listener);
    let value: T;
    try {
      value = await step();
    } finally {
      this.listeners.delete(listener);
    }
    if (errors.length > 0) {
      cleanUp(value);
      throw new Error(errors.map((e) => e.trim()).join(' '));
    }
    return value;
  }
}

/** One runtime call at a time, so printed errors belong to the call that caused them. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class LiteRtModel implements CompiledModel {
  readonly inputs: readonly TensorSpec[];
  private readonly owned: Tensor[] = [];
  private disposed = false;

  constructor(
    private readonly model: LiteRtCompiledModel,
    private readonly messages: RuntimeMessages,
    private readonly queue: Queue,
  ) {
    this.inputs = Object.freeze(
      model.getInputDetails().map((d) => Object.freeze({ shape: [...d.shape], dtype: d.dtype })),
    );
  }

  run(input: Float32Array | null): Promise<readonly OutputTensor[]> {
    return this.queue.run(() => this.runNow(input));
  }

  private async runNow(input: Float32Array | null): Promise<readonly OutputTensor[]> {
    if (this.disposed) throw new Error('The compiled model has been disposed');
    // A model kept for a batch runs many times: the last run's tensors go before the next.
    this.releaseTensors();
    const info = this.inputs[0];
    if (this.inputs.length !== 1 || info === undefined) {
      throw new Error(`The model has ${this.inputs.length} inputs; one is expected`);
    }
    if (info.dtype !== 'float32') throw new Error(`The model input is ${info.dtype}, not float32`);
    const elements = byteSizeOf(info) / 4;
    if (input !== null && input.length !== elements) {
      throw new Error(
        `The input holds ${input.length * 4} bytes; the model's input tensor needs ${elements * 4}`,
      );
    }
    // An unwritten input is a zero-filled one: LiteRT.js only takes inputs as tensors.
    const tensor = new Tensor(input ?? new Float32Array(elements), [...info.shape]);
    this.owned.push(tensor);
    const outputs = await this.messages.failOnErrors(
      () => this.model.run([tensor]),
      (outs) => outs.forEach((t) => t.delete()),
    );
    this.owned.push(...outputs);
    return outputs.map((t) => {
      const shape = [...t.type.layout.dimensions];
      const dtype = t.type.dtype;
      return Object.freeze({
        shape,
        dtype,
        byteSize: byteSizeOf({ shape, dtype }),
        read: () => {
          const data = t.toTypedArray();
          return data instanceof Float32Array ? data : Float32Array.from(data);
        },
      });
    });
  }

  private releaseTensors(): void {
    for (const t of this.owned.splice(0)) {
      if (!t.deleted) t.delete();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseTensors();
    this.model.delete();
  }
}

/**
 * Compiles with LiteRT.js, freeing the copy of the model bytes when compiling fails (LiteRT.js
 * keeps it otherwise: a rejected model would leak its size on every attempt).
 */
function compileFreeingOnFailure(
  liteRt: LiteRt,
  bytes: Uint8Array,
  numThreads: number,
): Promise<LiteRtCompiledModel> {
  const wasm = liteRt.liteRtWasm;
  const malloc = wasm._malloc;
  let copy: number | undefined;
  // loadAndCompile allocates the copy synchronously, before its first await.
  wasm._malloc = (size: number) => (copy = malloc.call(wasm, size));
  let pending: Promise<LiteRtCompiledModel>;
  try {
    pending = liteRt.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads } });
  } finally {
    wasm._malloc = malloc;
  }
  return pending.catch((e: unknown) => {
    if (copy !== undefined) wasm._free(copy);
    throw e;
  });
}

/** The port over a loaded runtime; `maxThreads` is 1 for the single-threaded build. */
export function liteRtModelRuntime(
  liteRt: LiteRt,
  maxThreads: number,
  messages: RuntimeMessages,
): ModelRuntime {
  const queue = new Queue();
  return {
    compile(modelBytes, options) {
      const numThreads = Math.max(1, Math.min(options.threads, maxThreads));
      return queue.run(async () => {
        const model = await messages.failOnErrors(
          () => compileFreeingOnFailure(liteRt, modelBytes, numThreads),
          (m) => m.delete(),
        );
        return new LiteRtModel(model, messages, queue);
      });
    },
  };
}
