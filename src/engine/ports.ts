// What the engine needs from a platform. Implementations live in src/platform/{browser,node}.

/** A decoded photo turned upright (EXIF orientation applied), 8 bits per channel. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Row-major pixels, `channels` bytes each. */
  readonly data: Uint8Array;
  readonly channels: 3 | 4;
}

export interface ImageDecoder {
  /** Fails with a clear error on bytes that are no image or on an image above the pixel limit. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export interface TensorSpec {
  readonly shape: readonly number[];
  /** 'float32', 'int32', … as the runtime names it. */
  readonly dtype: string;
}

export interface OutputTensor extends TensorSpec {
  readonly byteSize: number;
  /** Copies the tensor's floats out of the runtime. */
  read(): Float32Array;
}

export interface CompiledModel {
  readonly inputs: readonly TensorSpec[];
  /**
   * Runs the model once. `input` null leaves the input tensor unwritten (warm-up; LiteRT.js then
   * sees zeros). Fails on an input of the wrong size and on any error the runtime reports.
   * The returned tensors stay valid until the next run or `dispose`.
   */
  run(input: Float32Array | null): Promise<readonly OutputTensor[]>;
  /** Deletes the compiled model and every tensor it created. */
  dispose(): void;
}

export interface ModelRuntime {
  /**
   * Compiles the model from its bytes; no compiled model is kept between runs. `threads` is capped
   * at what the loaded build offers (1 for a single-threaded build).
   */
  compile(modelBytes: Uint8Array, options: { readonly threads: number }): Promise<CompiledModel>;
}
