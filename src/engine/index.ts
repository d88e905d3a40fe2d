// Public entry of the platform-neutral detection engine. Platform adapters live in src/platform/.

export { AnalysisResult, Detection, FungalClass, MASK_SIZE } from './records';
export type { Box, ImageSize, Mask } from './records';
export {
  applyNMS,
  decodeDetections,
  decodeMasks,
  overlap,
  selectCandidates,
  transposeProtoNCHWtoNHWC,
} from './decode';
export { INPUT_BYTES, INPUT_SIZE, preprocessImage, stretchToSquare } from './preprocess';
export type { PreprocessedImage } from './preprocess';
export { INPUT_TENSOR_BYTES, INTERPRETER_THREADS, runInference, toFloatInput } from './inference';
export type { InferenceEnv } from './inference';
export { DetectorException, FungalDetector, MODEL_ASSET } from './detector';
export type { DetectorListener, DetectorWorkers, FungalDetectorOptions } from './detector';
export { fromPlainResult, resultTransferables, toPlainResult } from './wire';
export type { PlainDetection, PlainResult } from './wire';
export { silentLogger } from './log';
export type { Logger } from './log';
export type {
  CompiledModel,
  DecodedImage,
  ImageDecoder,
  ModelRuntime,
  OutputTensor,
  TensorSpec,
} from './ports';
