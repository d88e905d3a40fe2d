// What the screens expect of the application-wide objects the lookup holds.
import type { AnalysisResult, Box, Mask } from '../../engine/analysis-result';
import type { ScaleMarks } from '../../engine/scale-reader';

/** Something that announces changes to listeners, as the detector and the store do. */
export interface Announcer {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The detector as the shell sees it. */
export interface Detector extends Announcer {
  readonly isModelLoaded: boolean;
  readonly isReady: boolean;
  /** The model read started at creation; resolves when it has ended, read or not. */
  loadModel(): Promise<void>;
  detect(imageBytes: Uint8Array): Promise<AnalysisResult>;
  /** The scale's marks inside `box` of the photo detected last, at full resolution. */
  readMarks?(imageBytes: Uint8Array, box: Box, mask?: Mask): Promise<ScaleMarks>;
  /** Lets the detector drop what it keeps of the photo. */
  releasePhoto?(imageBytes: Uint8Array): Promise<void>;
}
