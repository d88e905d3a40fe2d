// The analysis of one photo, kept apart from the view: one run on opening, the area from the typed
// scale length, and one saved entry per screen. Every wait is followed by a check that the screen
// is still open, so late answers never touch a closed screen.
import type { AnalysisResult, Detection } from '../../../engine/records';
import { parseScaleLength } from '../../../engine/scale-length';
import { HistoryEntry } from '../../../history/entry';
import { LAST_SCALE_CM, type PhotoSource, type Preferences } from '../../ports';
import { EditableText } from './editable-text';

export type RenderOverlay = (
  photoBytes: Uint8Array,
  detections: readonly Detection[],
) => Promise<Uint8Array | undefined>;

/** What the screen needs of the history store. */
export interface AnalysisStore {
  readonly entries: readonly unknown[];
  add(entry: HistoryEntry, imageBytes: Uint8Array): Promise<void>;
}

export interface AnalysisInputs {
  readonly imageBytes: Uint8Array;
  readonly source: PhotoSource;
  readonly detector: { detect(imageBytes: Uint8Array): Promise<AnalysisResult> };
  readonly store: AnalysisStore;
  readonly preferences: Pick<Preferences, 'getString' | 'setString'>;
  readonly renderOverlay: RenderOverlay;
  /** Lets the renderer start on the photo while the detector runs. */
  readonly prepareOverlay?: (photoBytes: Uint8Array) => void;
  /** Frees what `prepareOverlay` holds when no rendering will follow. */
  readonly discardOverlay?: (photoBytes: Uint8Array) => void;
}

export interface AnalysisState {
  readonly isLoading: boolean;
  readonly errorText: string | undefined;
  readonly result: AnalysisResult | undefined;
  readonly overlayBytes: Uint8Array | undefined;
  readonly areaCm2: number | undefined;
  readonly isSaved: boolean;
}

const INITIAL: AnalysisState = {
  isLoading: true,
  errorText: undefined,
  result: undefined,
  overlayBytes: undefined,
  areaCm2: undefined,
  isSaved: false,
};

const defaultName = (count: number) => `Imagem ${count + 1}`;

export class AnalysisWorkflow {
  readonly nameField = new EditableText();
  readonly scaleField = new EditableText();
  private current: AnalysisState = INITIAL;
  private open = false;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;

  constructor(private readonly inputs: AnalysisInputs) {}

  get state(): AnalysisState {
    return this.current;
  }

  get source(): PhotoSource {
    return this.inputs.source;
  }

  /** Called after every change the view must show: state or the scale field's text. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the preference read and the run; resolves when both have ended (for tests). */
  start(): Promise<void> {
    if (this.open || this.closed) return Promise.resolve();
    this.open = true;
    this.stopListening = this.scaleField.addListener(() => this.rebuild());
    return Promise.all([this.loadLastScale(), this.runAnalysis()]).then(() => {});
  }

  /** Releases the fields; work still under way finishes without touching the screen. */
  close(): void {
    this.closed = true;
    this.inputs.discardOverlay?.(this.inputs.imageBytes);
    this.stopListening?.();
    this.nameField.release();
    this.scaleField.release();
    this.listeners.clear();
  }

  /** Calculation is possible once any non-blank text is typed, valid or not. */
  get canCalculate(): boolean {
    return this.scaleField.text.trim() !== '';
  }

  private async loadLastScale(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.inputs.preferences.getString(LAST_SCALE_CM);
    } catch {
      return; // An unreadable preference only means no prefill.
    }
    if (stored !== undefined && !this.closed) this.scaleField.text = stored;
  }

  private async runAnalysis(): Promise<void> {
    this.nameField.text = defaultName(this.inputs.store.entries.length);
    this.inputs.prepareOverlay?.(this.inputs.imageBytes);
    try {
      const result = await this.inputs.detector.detect(this.inputs.imageBytes);
      const overlay = await this.inputs.renderOverlay(this.inputs.imageBytes, result.detections);
      if (this.closed) return;
      this.update({ result, overlayBytes: overlay, isLoading: false });
    } catch (error) {
      this.inputs.discardOverlay?.(this.inputs.imageBytes);
      if (this.closed) return;
      this.update({ errorText: String(error), isLoading: false });
    }
  }

  calculateArea(): void {
    const result = this.current.result;
    if (result === undefined || this.closed) return;
    const { normalizedText, value } = parseScaleLength(this.scaleField.text);
    if (value === undefined) return;
    void this.saveLastScale(normalizedText);
    const area = result.calculateFungalArea(value);
    this.update({ areaCm2: area });
    if (area !== undefined) this.saveToHistory(result, area, value);
  }

  private async saveLastScale(text: string): Promise<void> {
    try {
      await this.inputs.preferences.setString(LAST_SCALE_CM, text);
    } catch {
      // Only remembering fails; nothing to show.
    }
  }

  private saveToHistory(result: AnalysisResult, areaCm2: number, scaleLengthCm: number): void {
    if (this.current.isSaved) return;
    this.update({ isSaved: true });
    const typed = this.nameField.text.trim();
    const entry = new HistoryEntry({
      imageName: typed !== '' ? typed : defaultName(this.inputs.store.entries.length),
      fungalConfidence: result.fungalDetection?.confidence,
      scaleConfidence: result.scaleDetection?.confidence,
      fungalMaskPixelCount: result.fungalMaskPixelCount,
      scalePixelLength: result.scalePixelLength,
      scaleLengthCm,
      fungalAreaCm2: areaCm2,
    });
    const image = this.current.overlayBytes ?? this.inputs.imageBytes;
    // The store's own failures are its business; the screen stays saved.
    this.inputs.store.add(entry, image).catch(() => {});
  }

  private update(change: Partial<AnalysisState>): void {
    this.current = { ...this.current, ...change };
    this.rebuild();
  }

  private rebuild(): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
