// The single detection service: reads the model once, proves it runs (warm-up), announces its state
// to listeners and turns photo bytes into an AnalysisResult on background workers.

import type { Logger } from './log';
import type { AnalysisResult, Box, Mask } from './analysis-result';
import { PhotoNotHeldError } from './held-photo';
import type { ScaleMarks } from './scale-reader';

// Present in browsers and Node alike; the core's type library carries no timers.
declare function setTimeout(callback: () => void, ms: number): unknown;

/** Path of the shipped model within the application's assets. */
export const MODEL_ASSET = 'assets/models/best_float32.tflite';

/**
 * The detection worker as the detector sees it. The worker is handed `modelBytes` once (again only
 * if it had to be restarted); photos go in as their encoded bytes and only the result comes back.
 */
export interface DetectorWorkers {
  /** One run at the full input size on a blank input; fails as the runtime fails. */
  warmUp(modelBytes: Uint8Array): Promise<void>;
  /** Encoded photo bytes → detections, the photo's upright size and the scale's marks. */
  detect(modelBytes: Uint8Array, photo: Uint8Array): Promise<AnalysisResult>;
  /**
   * The marks inside `box` of `photo`, the photo detected last (the same bytes object), at full
   * resolution; fails with `PhotoNotHeldError` when another photo was detected since.
   */
  readMarks?(photo: Uint8Array, box: Box, mask?: Mask): Promise<ScaleMarks>;
  /** Lets `photo` go if it is the one held. */
  releasePhoto?(photo: Uint8Array): Promise<void>;
}

export interface FungalDetectorOptions {
  /** Reads the model asset's bytes. */
  readonly readModel: () => Promise<Uint8Array>;
  readonly workers: DetectorWorkers;
  readonly logger: Logger;
}

/** An error shown as "Exception: " followed by its message. */
export class DetectorException extends Error {
  override name = 'Exception';
}

export type DetectorListener = () => void;

export class FungalDetector {
  private modelBytes: Uint8Array | undefined;
  private ready = false;
  private readonly listeners = new Set<DetectorListener>();
  private loading: Promise<void> | undefined;
  private warming: Promise<void> | undefined;

  constructor(private readonly options: FungalDetectorOptions) {
    void this.loadModel();
  }

  /** True once the model's bytes have been read. */
  get isModelLoaded(): boolean {
    return this.modelBytes !== undefined;
  }

  /** True once a warm-up run completed without error; never reset. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Registers a listener called after each change; returns a function that removes it. */
  addListener(listener: DetectorListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: DetectorListener): void {
    this.listeners.delete(listener);
  }

  /** Resolves when loading and warming up have ended, whether or not they succeeded. */
  async settled(): Promise<void> {
    await this.loading;
    await this.warming;
  }

  /** Reads the model once; failures are logged, never thrown. Started by the constructor. */
  loadModel(): Promise<void> {
    this.loading ??= this.readModel();
    return this.loading;
  }

  private async readModel(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.options.readModel();
    } catch (error) {
      this.options.logger.log(`⚠️ Modelo não encontrado: ${errorText(error)}`, 'error');
      return;
    }
    this.modelBytes = bytes;
    this.announce();
    void this.warmUp();
  }

  /** One run at the full input size; failures are logged, never thrown. Started after loading. */
  warmUp(): Promise<void> {
    this.warming ??= this.runWarmUp();
    return this.warming;
  }

  private async runWarmUp(): Promise<void> {
    const bytes = this.modelBytes;
    if (bytes === undefined) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    try {
      await this.options.workers.warmUp(bytes);
    } catch (error) {
      this.options.logger.log(`Warm-up error: ${errorText(error)}`, 'error');
      return;
    }
    this.ready = true;
    this.announce();
    this.options.logger.log('🔥 Modelo pronto.', 'info');
  }

  /** Encoded photo bytes → the run's detections and the photo's upright size. */
  async detect(photo: Uint8Array): Promise<AnalysisResult> {
    const modelBytes = this.modelBytes;
    if (modelBytes === undefined) throw new DetectorException('Modelo não carregado.');
    return this.options.workers.detect(modelBytes, photo);
  }

  /** What the marks inside `box` of `photo`, detected last, say; see `DetectorWorkers`. */
  async readMarks(photo: Uint8Array, box: Box, mask?: Mask): Promise<ScaleMarks> {
    const { workers } = this.options;
    if (workers.readMarks === undefined) throw new PhotoNotHeldError();
    return workers.readMarks(photo, box, mask);
  }

  /** Lets the workers drop what they keep of `photo`. */
  async releasePhoto(photo: Uint8Array): Promise<void> {
    await this.options.workers.releasePhoto?.(photo);
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
