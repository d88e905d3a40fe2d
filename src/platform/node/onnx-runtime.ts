// onnxruntime-node as the engine's ModelRuntime, for the command line: the .tflite bytes are
// converted to ONNX when compiled, so the native runtime runs the very network the wasm one does.
// A batch converts once (onnx-model.ts) and hands its workers the ONNX bytes, compiled as they are.
import * as ort from 'onnxruntime-node';
import type { CompiledModel, ModelRuntime, OutputTensor } from '../../engine/ports';
import { onnxFromTflite } from '../../../tools/onnx/export';

/** A .tflite file names its format at bytes 4–7; an ONNX model (a protobuf) never does. */
export function isTflite(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 8 &&
    bytes[4] === 0x54 && // T
    bytes[5] === 0x46 && // F
    bytes[6] === 0x4c && // L
    bytes[7] === 0x33 // 3
  );
}

export function createOnnxModelRuntime(): ModelRuntime {
  return {
    async compile(modelBytes, { threads }) {
      // The native session reads an ordinary buffer only, not a shared one.
      const onnx = isTflite(modelBytes) ? onnxFromTflite(modelBytes) : modelBytes.slice();
      const session = await ort.InferenceSession.create(onnx, {
        intraOpNumThreads: threads,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        graphOptimizationLevel: 'all',
        // The planned block per run (the memory pattern) held 75 MB more per worker after a few
        // photos than allocating from the arena as the run goes, and ran no faster.
        enableMemPattern: false,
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
  return {
    inputs: [{ shape, dtype: 'float32' }],
    async run(input) {
      if (input !== null && input.length !== elements) {
        throw new Error(`The input holds ${input.length} floats; the model needs ${elements}`);
      }
      const feed = new ort.Tensor('float32', input ?? new Float32Array(elements), shape);
      const out = await session.run({ [session.inputNames[0]!]: feed });
      // The outputs are plain arrays, the caller's alone: held here until the next run, a
      // worker's prototypes (8 MB) outlived its photo, 80 MiB at the peak of 100 photos on 7
      // workers of two photos each.
      return session.outputNames.map((n): OutputTensor => {
        const data = out[n]!.data as Float32Array;
        return {
          shape: [...out[n]!.dims],
          dtype: 'float32',
          byteSize: data.byteLength,
          read: () => data,
        };
      });
    },
    dispose() {
      void session.release();
    },
  };
}
