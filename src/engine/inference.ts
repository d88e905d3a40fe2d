// One inference run over the runtime port: compile, check the input, run, copy the two outputs
// identified by shape, release everything, then decode.

import {
  applyNMS,
  CANDIDATE_THRESHOLD,
  CONFIDENCE_THRESHOLD,
  decodeDetections,
  selectCandidates,
  decodeMasks,
  transposeProtoNCHWtoNHWC,
  VALUES_PER_ANCHOR,
} from './decode';
import type { Logger } from './log';
import type { CompiledModel, ModelRuntime, OutputTensor } from './ports';
import { INPUT_BYTES, INPUT_SIZE } from './preprocess';
import { AnalysisResult } from './analysis-result';

export const INTERPRETER_THREADS = 4;
/** Float input size in bytes: 1 · 1024 · 1024 · 3 float32 values. */
export const INPUT_TENSOR_BYTES = INPUT_BYTES * 4;

const INPUT_SHAPE = [1, INPUT_SIZE, INPUT_SIZE, 3] as const;

export interface InferenceEnv {
  readonly runtime: ModelRuntime;
  readonly logger: Logger;
  /** Runtime threads per run; 4 unless told. */
  readonly threads?: number;
}

/** Byte i divided by 255 in double precision, stored as float32. */
export function toFloatInput(rgb: Uint8Array): Float32Array {
  if (rgb.length !== INPUT_BYTES) {
    throw new RangeError(`Preprocessed image has ${rgb.length} bytes, not ${INPUT_BYTES}`);
  }
  const out = new Float32Array(INPUT_BYTES);
  for (let i = 0; i < INPUT_BYTES; i++) out[i] = rgb[i]! / 255;
  return out;
}

/** "[[1, 38, 8400], [1, 32, 256, 256]]" */
export function formatShapes(shapes: readonly (readonly number[])[]): string {
  return `[${shapes.map((s) => `[${s.join(', ')}]`).join(', ')}]`;
}

interface Outputs {
  detection?: OutputTensor;
  proto?: OutputTensor;
  channelFirst: boolean;
}

// Outputs are recognised by shape alone; a later match replaces an earlier one of the same role.
function identifyOutputs(tensors: readonly OutputTensor[]): Outputs {
  const found: Outputs = { channelFirst: false };
  for (const t of tensors) {
    const s = t.shape;
    if (s.length === 3 && s[1] === VALUES_PER_ANCHOR) {
      found.detection = t;
    } else if (s.length === 4 && s[3] === 32) {
      found.proto = t;
      found.channelFirst = false;
    } else if (s.length === 4 && s[1] === 32) {
      found.proto = t;
      found.channelFirst = true;
    }
  }
  return found;
}

// LiteRT.js cannot resize inputs, so the model must take the full float input as it is; with
// this shape and type its byte size is the float buffer's 12,582,912 bytes.
function checkInput(tensor: { shape: readonly number[]; dtype: string } | undefined): void {
  if (tensor === undefined) throw new Error('The model has no input tensor');
  const matches =
    tensor.dtype === 'float32' &&
    tensor.shape.length === 4 &&
    tensor.shape.every((d, i) => d === INPUT_SHAPE[i]);
  if (!matches) {
    throw new Error(
      `The model's input is ${tensor.dtype} [${tensor.shape.join(', ')}], not float32 [${INPUT_SHAPE.join(', ')}]`,
    );
  }
}

/**
 * Compiles the model and runs it once on a blank input, failing with the reason when it cannot
 * be used: bytes that are no model, an input other than the photo tensor, or outputs that are
 * not the detection and mask tensors. A batch checks this once rather than fail every photo.
 */
export async function checkModel(env: InferenceEnv, modelBytes: Uint8Array): Promise<void> {
  const model = await env.runtime.compile(modelBytes, {
    threads: env.threads ?? INTERPRETER_THREADS,
  });
  try {
    checkInput(model.inputs[0]);
    const outputs = await model.run(null);
    const found = identifyOutputs(outputs);
    if (found.detection === undefined || found.proto === undefined) {
      throw new Error(
        `the model's outputs ${formatShapes(outputs.map((t) => t.shape))} are not a detection [1, ${VALUES_PER_ANCHOR}, N] and a mask prototype [1, H, W, 32] tensor`,
      );
    }
  } finally {
    model.dispose();
  }
}

/**
 * Runs the model once on a preprocessed image and decodes the result; in a warm-up the input is not
 * written and the result is empty. Every compiled model and tensor is released before decoding.
 * `input` is the stretched RGB bytes or, already converted, the model's float input.
 */
export async function runInference(
  env: InferenceEnv,
  modelBytes: Uint8Array,
  input: Uint8Array | Float32Array | null,
  isWarmUp = false,
): Promise<AnalysisResult> {
  const floats = isWarmUp ? null : floatInput(input);
  const model = await env.runtime.compile(modelBytes, {
    threads: env.threads ?? INTERPRETER_THREADS,
  });
  return runCompiled(model, floats, env.logger, true);
}

/**
 * One run on a compiled model: the input checked, the two outputs copied, then decoded. With
 * `release` the model is disposed once the copies are made (or the run failed), before any
 * decoding; without it the caller keeps it for its next run (a batch).
 */
export async function runCompiled(
  model: CompiledModel,
  input: Uint8Array | Float32Array | null,
  logger: Logger,
  release = false,
): Promise<AnalysisResult> {
  let outputs: CopiedOutputs | undefined;
  try {
    outputs = await runAndCopy(model, input === null ? null : floatInput(input), logger);
  } finally {
    if (release) model.dispose();
  }
  return outputs !== undefined ? decodeOutputs(outputs, logger) : new AnalysisResult([]);
}

function floatInput(input: Uint8Array | Float32Array | null): Float32Array {
  if (input instanceof Float32Array) {
    if (input.length !== INPUT_BYTES) {
      throw new RangeError(`The float input has ${input.length} values, not ${INPUT_BYTES}`);
    }
    return input;
  }
  return toFloatInput(input ?? new Uint8Array(0));
}

interface CopiedOutputs {
  readonly detection: Float32Array;
  readonly proto: Float32Array;
  readonly channelFirst: boolean;
}

// Runs once and copies the two outputs out of the runtime; undefined in a warm-up (no input) or
// when the outputs are not recognised (logged).
async function runAndCopy(
  model: CompiledModel,
  input: Float32Array | null,
  logger: Logger,
): Promise<CopiedOutputs | undefined> {
  checkInput(model.inputs[0]);
  const outputs = await model.run(input);
  if (input === null) return undefined;
  const found = identifyOutputs(outputs);
  if (found.detection === undefined || found.proto === undefined) {
    logger.log(
      `⚠️ Outputs não encontrados. Shapes: ${formatShapes(outputs.map((t) => t.shape))}`,
      'warn',
    );
    return undefined;
  }
  return {
    detection: found.detection.read(),
    proto: found.proto.read(),
    channelFirst: found.channelFirst,
  };
}

function decodeOutputs(outputs: CopiedOutputs, logger: Logger): AnalysisResult {
  const { detection, proto, channelFirst } = outputs;
  const nhwc = channelFirst ? transposeProtoNCHWtoNHWC(proto) : proto;
  const anchors = Math.floor(detection.length / VALUES_PER_ANCHOR);
  // Every candidate gets its mask, so choosing another one needs no second run.
  const candidates = decodeMasks(
    selectCandidates(decodeDetections(detection, anchors, CANDIDATE_THRESHOLD)),
    nhwc,
  );
  const detections = applyNMS(candidates.filter((d) => d.confidence >= CONFIDENCE_THRESHOLD));
  logger.log(`✅ ${detections.length} detecções`, 'debug');
  return new AnalysisResult(detections, undefined, undefined, candidates);
}
