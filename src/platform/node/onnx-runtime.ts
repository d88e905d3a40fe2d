// onnxruntime-node as the engine's ModelRuntime, for the command line: the .tflite bytes are
// converted to ONNX when compiled, so the native runtime runs the very network the wasm one does.
import * as ort from 'onnxruntime-node';
import type { CompiledModel, ModelRuntime, OutputTensor } from '../../engine/ports';
import { onnxFromTflite } from '../../../tools/onnx/export';

export function createOnnxModelRuntime(): ModelRuntime {
  return {
    async compile(modelBytes, { threads }) {
      const session = await ort.InferenceSession.create(onnxFromTflite(modelBytes), {
        intraOpNumThreads: threads,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        graphOptimizationLevel: 'all',
        // Idle pool threads spinning would take cores from the batch's other workers.
        extra: { session: { intra_op: { allow_spinning: '0' } } },
      });
      return compiled(session);
    },
  };
}

function compiled(session: ort.InferenceSession): CompiledModel {
  const meta = session.inputMetadata[0];
  const shape = meta && 'shape' in meta ? (meta.shape as number[]) : [];
  const elements = shape.reduce((a, b) => a * b, 1);
  let held: ort.Tensor[] = [];
  const release = () => {
    for (const t of held) t.dispose();
    held = [];
  };
  return {
    inputs: [{ shape, dtype: 'float32' }],
    async run(input) {
      if (input !== null && input.length !== elements) {
        throw new Error(`The input holds ${input.length} floats; the model needs ${elements}`);
      }
      release();
      const feed = new ort.Tensor('float32', input ?? new Float32Array(elements), shape);
      const out = await session.run({ [session.inputNames[0]!]: feed });
      held = session.outputNames.map((n) => out[n]!);
      return held.map((t): OutputTensor => ({
        shape: [...t.dims],
        dtype: 'float32',
        byteSize: (t.data as Float32Array).byteLength,
        read: () => t.data as Float32Array,
      }));
    },
    dispose() {
      release();
      void session.release();
    },
  };
}
