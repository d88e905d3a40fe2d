// What the screens expect of the application-wide objects the lookup holds.
import type { AnalysisResult } from '../../engine/analysis-result';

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
}
