// The ModelRuntime port over a loaded LiteRT.js, shared by the browser and the Node adapters.
import { Tensor, type CompiledModel as LiteRtCompiledModel, type LiteRt } from '@litertjs/core';
import type { CompiledModel, ModelRuntime, OutputTensor, TensorSpec } from '../engine/ports.js';

const BYTES: Record<string, number> = { float32: 4, int32: 4, uint8: 1 };

function byteSizeOf(spec: TensorSpec): number {
  return spec.shape.reduce((a, b) => a * b, 1) * (BYTES[spec.dtype] ?? 4);
}

class LiteRtModel implements CompiledModel {
  readonly inputs: readonly TensorSpec[];
  private readonly owned: Tensor[] = [];
  private disposed = false;

  constructor(private readonly model: LiteRtCompiledModel) {
    this.inputs = Object.freeze(
      model.getInputDetails().map((d) => Object.freeze({ shape: [...d.shape], dtype: d.dtype })),
    );
  }

  async run(input: Float32Array | null): Promise<readonly OutputTensor[]> {
    if (this.disposed) throw new Error('The compiled model has been disposed');
    const spec = this.inputs[0];
    if (this.inputs.length !== 1 || spec === undefined) {
      throw new Error(`The model has ${this.inputs.length} inputs; one is expected`);
    }
    if (spec.dtype !== 'float32') throw new Error(`The model input is ${spec.dtype}, not float32`);
    const elements = byteSizeOf(spec) / 4;
    if (input !== null && input.length !== elements) {
      throw new Error(
        `The input holds ${input.length * 4} bytes; the model's input tensor needs ${elements * 4}`,
      );
    }
    // An unwritten input is a zero-filled one: LiteRT.js only takes inputs as tensors.
    const tensor = new Tensor(input ?? new Float32Array(elements), [...spec.shape]);
    this.owned.push(tensor);
    const outputs = await this.model.run([tensor]);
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

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.owned.splice(0)) {
      if (!t.deleted) t.delete();
    }
    this.model.delete();
  }
}

/** The port over a loaded runtime; `maxThreads` is 1 for the single-threaded build. */
export function liteRtModelRuntime(liteRt: LiteRt, maxThreads: number): ModelRuntime {
  return {
    async compile(modelBytes, options) {
      const numThreads = Math.max(1, Math.min(options.threads, maxThreads));
      const model = await liteRt.loadAndCompile(modelBytes, {
        accelerator: 'wasm',
        cpuOptions: { numThreads },
      });
      return new LiteRtModel(model);
    },
  };
}
