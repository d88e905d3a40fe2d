// The analysis of one photo, kept apart from the view: one run on opening, the area from the typed
// scale length (or the one the scale's marks give), and one saved entry per screen that an
// explicit update may replace. Every wait is followed by a check that the screen is still open
// and still asks the same, so late answers never touch a closed screen or a changed measure.
import { drawnColony, handSetScale, type Point } from '../../../engine/manual';
import {
  AnalysisResult,
  FungalClass,
  type Box,
  type Detection,
  type Mask,
} from '../../../engine/analysis-result';
import { equivalentScaleLengthCm } from '../../../engine/scale-equivalent';
import {
  isMeasurableArea,
  isScaleLengthInRange,
  parseScaleLength,
} from '../../../engine/scale-length';
import type { ScaleKind, ScaleMarks } from '../../../engine/scale-reader';
import { HistoryEntry, type ColonySource, type ScaleSource } from '../../../history/entry';
import { measuredFields, type MeasuredFields } from '../../../history/measured-fields';
import { formatFixed } from '../../../shared/number-format';
import type { OverlayMarks } from '../../../overlay/render';
import { readScaleOverlay } from '../../../overlay/scale-overlay';
import type { OverlayPreview, PhotoSource, Preferences } from '../../ports';
import { LAST_SCALE_CM } from '../../preference-keys';
import { EditableText } from './editable-text';

export type RenderOverlay = (
  photoBytes: Uint8Array,
  detections: readonly Detection[],
  marks?: OverlayMarks,
  /** Gets the overlay's display copy as soon as it is drawn, before the PNG is encoded. */
  onPreview?: (preview: OverlayPreview) => void,
) => Promise<Uint8Array | undefined>;

/** What the screen needs of the history store. */
export interface AnalysisStore {
  readonly entries: readonly unknown[];
  add(entry: HistoryEntry, imageBytes: Uint8Array): Promise<void>;
  /** False when no entry has the id any more. */
  replace(entry: HistoryEntry, imageBytes?: Uint8Array): Promise<boolean>;
}

/** What the screen asks of the detector: the run, and the marks of another scale box after it. */
export interface AnalysisDetector {
  detect(imageBytes: Uint8Array): Promise<AnalysisResult>;
  /** The marks inside `box` of the photo just detected; without it, a picked scale is typed. */
  readMarks?(imageBytes: Uint8Array, box: Box, mask?: Mask): Promise<ScaleMarks>;
  /** Lets the detector drop what it keeps of the photo. */
  releasePhoto?(imageBytes: Uint8Array): Promise<void>;
}

export interface AnalysisInputs {
  readonly imageBytes: Uint8Array;
  readonly source: PhotoSource;
  readonly detector: AnalysisDetector;
  readonly store: AnalysisStore;
  readonly preferences: Pick<Preferences, 'getString' | 'setString'>;
  readonly renderOverlay: RenderOverlay;
  /**
   * Lets the renderer start on the photo while the detector runs; it hands `onPhotoCopy` a
   * display copy of the plain photo once the detector has decoded it.
   */
  readonly prepareOverlay?: (
    photoBytes: Uint8Array,
    onPhotoCopy?: (copy: OverlayPreview) => void,
  ) => void;
  /** Frees what `prepareOverlay` holds when no rendering will follow. */
  readonly discardOverlay?: (photoBytes: Uint8Array) => void;
  /**
   * Resolves once the view has shown what it holds (a painted frame): the run's result waits
   * for it after the overlay's display copy, so that the overlay is painted without waiting for
   * the rest of the screen to be built. At once unless told.
   */
  readonly afterShown?: () => Promise<void>;
  /** The user's decimal sign; the platform's locale's unless told. */
  readonly decimalSign?: string;
}

/** The decimal sign numbers are written with in a locale (the platform's by default). */
export function localeDecimalSign(locale?: string): string {
  const parts = new Intl.NumberFormat(locale).formatToParts(1.5);
  return parts.find((part) => part.type === 'decimal')?.value ?? '.';
}

/**
 * What the scale's own marks said: the length they give (`text`, as put in the field), or why
 * they could not be read (the field then keeps the last typed length).
 */
export type MarksSource =
  | {
      readonly kind: 'marks';
      readonly scaleKind: ScaleKind;
      readonly pxPerMm: number;
      readonly text: string;
    }
  | { readonly kind: 'unreadable'; readonly reason: string };

/** Why the last press of "Calcular Área" gave no area. */
export type ScaleProblem = 'not-a-number' | 'not-positive' | 'out-of-range' | 'no-area';

/**
 * Where the screen's entry stands in the history. `entry` is what the store holds (or is being
 * given): the saved line shows it, not the screen's current values.
 */
export type SaveState =
  | { readonly kind: 'unsaved' }
  | { readonly kind: 'saving' }
  | { readonly kind: 'saved'; readonly entry: HistoryEntry }
  | { readonly kind: 'updating'; readonly entry: HistoryEntry }
  | {
      readonly kind: 'failed';
      readonly error: unknown;
      /** The entry still in the history when an update failed; none when the first save did. */
      readonly entry: HistoryEntry | undefined;
    };

/** A scale set with two points on the photo and the distance typed between them. */
export interface HandSet {
  readonly a: Point;
  readonly b: Point;
  readonly distanceCm: number;
  /** The length the area is computed with (the set scale box's longer side in cm). */
  readonly scaleLengthCm: number;
}

export interface AnalysisState {
  readonly isLoading: boolean;
  readonly errorText: string | undefined;
  /** What is measured: the run's result with any candidate chosen, colony drawn or scale set. */
  readonly result: AnalysisResult | undefined;
  /** How the measured colony and scale were obtained; undefined: as the model gave them. */
  readonly colonySource: ColonySource | undefined;
  readonly scaleSource: ScaleSource | undefined;
  readonly handSet: HandSet | undefined;
  /** The overlay is being drawn again for a changed measure. */
  readonly isRendering: boolean;
  /** The overlay's PNG, which the history keeps; it follows the display copy. */
  readonly overlayBytes: Uint8Array | undefined;
  /** The display copy of the overlay shown, when the renderer gives one. */
  readonly overlayPreview: OverlayPreview | undefined;
  /** A display copy of the plain photo, shown until there is an overlay. */
  readonly photoCopy: OverlayPreview | undefined;
  /**
   * The photo's display copy is to come from the renderer: the view shows no photo of its own
   * meanwhile, whose decode would compete with the detector's.
   */
  readonly photoCopyComing: boolean;
  readonly areaCm2: number | undefined;
  /** The scale length that gave `areaCm2`. */
  readonly areaScaleCm: number | undefined;
  /** The scale text of the last press that gave no area, and why; shown while the field holds it. */
  readonly rejectedScale: { readonly text: string; readonly problem: ScaleProblem } | undefined;
  /**
   * What the marks of the measured scale (the model's or a picked candidate) said; undefined
   * without a reading, while a picked one is being read, and with a hand-set scale.
   */
  readonly marksSource: MarksSource | undefined;
  readonly save: SaveState;
}

const INITIAL: AnalysisState = {
  isLoading: true,
  errorText: undefined,
  result: undefined,
  colonySource: undefined,
  scaleSource: undefined,
  handSet: undefined,
  isRendering: false,
  overlayBytes: undefined,
  overlayPreview: undefined,
  photoCopy: undefined,
  photoCopyComing: false,
  areaCm2: undefined,
  areaScaleCm: undefined,
  rejectedScale: undefined,
  marksSource: undefined,
  save: { kind: 'unsaved' },
};

const defaultName = (count: number) => `Imagem ${count + 1}`;

/** Why a picked scale has no length from its marks when asking for them failed. */
const READ_FAILED = 'a leitura desta escala falhou';

/** The saved entry was deleted from the history while this screen was open. */
export class EntryGoneError extends Error {
  override name = 'EntryGoneError';
  constructor() {
    super('The saved entry is no longer in the history');
  }
}

export class AnalysisWorkflow {
  readonly nameField = new EditableText();
  readonly scaleField = new EditableText();
  private current: AnalysisState;
  private open = false;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  /** The run's own result, whose detections are the model's choice. */
  private modelResult: AnalysisResult | undefined;
  private renderCount = 0;
  private rendering: Promise<void> = Promise.resolve();
  /** The image the history holds for the saved entry. */
  private savedImage: Uint8Array | undefined;
  /** The text the stored last length put in the field, which a length from the marks replaces. */
  private lastScaleText = '';
  /** The scale detection `marksSource` is about. */
  private marksScale: Detection | undefined;
  /** Counts the changes of the measured scale: a reading asked before the last one is dropped. */
  private scaleChanges = 0;

  constructor(private readonly inputs: AnalysisInputs) {
    this.current = { ...INITIAL, photoCopyComing: inputs.prepareOverlay !== undefined };
  }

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
    // Only memory is at stake: a failed release leaves the copy until the next photo.
    this.inputs.detector.releasePhoto?.(this.inputs.imageBytes).catch(() => {});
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
    if (stored === undefined || this.closed) return;
    // A length read from the marks meanwhile stands; a scale picked later without one gets this.
    const untouched = this.scaleField.text === this.lastScaleText;
    this.lastScaleText = stored;
    if (this.marksText === undefined && untouched) this.scaleField.text = stored;
  }

  private async runAnalysis(): Promise<void> {
    this.nameField.text = defaultName(this.inputs.store.entries.length);
    this.inputs.prepareOverlay?.(this.inputs.imageBytes, (photoCopy) => {
      if (!this.closed) this.update({ photoCopy });
    });
    try {
      const result = await this.inputs.detector.detect(this.inputs.imageBytes);
      // The overlay's display copy shows first, the result right after; the PNG follows in the
      // background.
      await this.startRender(result.detections, readScaleOverlay(result.scaleMarks));
      if (this.closed) return;
      await this.inputs.afterShown?.();
      if (this.closed) return;
      this.modelResult = result;
      this.update({ result, isLoading: false, ...this.marksOf(result) });
    } catch (error) {
      this.inputs.discardOverlay?.(this.inputs.imageBytes);
      if (this.closed) return;
      this.update({ errorText: String(error), isLoading: false });
    }
    await this.rendering;
  }

  get decimalSign(): string {
    return this.inputs.decimalSign ?? localeDecimalSign();
  }

  /** The length the marks give, written as the user would type it: 2 decimals, their sign. */
  private marksSourceOf(result: AnalysisResult): MarksSource | undefined {
    const marks = result.scaleMarks;
    if (marks === undefined) return undefined;
    if (!marks.readable) return { kind: 'unreadable', reason: marks.reason };
    const length = equivalentScaleLengthCm(result, marks.pxPerMm);
    const text =
      length !== undefined ? formatFixed(length, 2).replace('.', this.decimalSign) : undefined;
    // A length the field would refuse (a scale far longer than any ruler) is no prefill.
    if (text === undefined || parseScaleLength(text).value === undefined) {
      return { kind: 'unreadable', reason: 'comprimento fora do intervalo aceito' };
    }
    return { kind: 'marks', scaleKind: marks.kind, pxPerMm: marks.pxPerMm, text };
  }

  /** The length the marks of the measured scale put in the field, if they gave one. */
  private get marksText(): string | undefined {
    const source = this.current.marksSource;
    return source?.kind === 'marks' && this.measuresReadScale ? source.text : undefined;
  }

  /** The marks shown are those of the scale measured (a hand-set one has none). */
  private get measuresReadScale(): boolean {
    const { result, handSet } = this.current;
    return handSet === undefined && this.marksScale === result?.scaleDetection;
  }

  /**
   * The marks of `result`'s scale as the state holds them, and the field filled with their
   * length unless the user typed one: a scale whose marks give none puts the stored length back.
   */
  private marksOf(result: AnalysisResult): Pick<AnalysisState, 'marksSource'> {
    const untouched =
      this.scaleField.text === this.lastScaleText || this.scaleField.text === this.marksText;
    const marksSource = this.marksSourceOf(result);
    this.marksScale = result.scaleDetection;
    if (untouched) {
      this.scaleField.text = marksSource?.kind === 'marks' ? marksSource.text : this.lastScaleText;
    }
    return { marksSource };
  }

  /**
   * The line under the field: where the marks' length came from while the field holds it;
   * why the marks could not be read, whatever the field holds; nothing with a hand-set scale.
   */
  get shownMarksSource(): MarksSource | undefined {
    const source = this.current.marksSource;
    if (!this.measuresReadScale) return undefined;
    if (source?.kind === 'marks' && this.scaleField.text !== source.text) return undefined;
    return source;
  }

  /** The shown area no longer matches the scale text: it must be recalculated. */
  get isAreaStale(): boolean {
    const { areaCm2, areaScaleCm, handSet } = this.current;
    if (handSet !== undefined) return false;
    return areaCm2 !== undefined && parseScaleLength(this.scaleField.text).value !== areaScaleCm;
  }

  /**
   * Measures `candidate` instead of its class's current detection. A scale candidate's marks are
   * read in its box (the model's were read in the run); their length fills the field as the
   * model's did.
   */
  choose(candidate: Detection): void {
    const result = this.current.result;
    const run = this.modelResult;
    if (result === undefined || run === undefined || this.closed) return;
    const isColony = candidate.fungalClass === FungalClass.fungus;
    const modelChoice = isColony ? run.fungalDetection : run.scaleDetection;
    const source = candidate === modelChoice ? undefined : 'candidate';
    if (isColony) return this.measure(result.withDetection(candidate), { colonySource: source });
    const next = withMarks(
      result.withDetection(candidate),
      source === undefined ? run.scaleMarks : undefined,
    );
    this.changeScale(next, { scaleSource: source, handSet: undefined });
    if (source !== undefined) void this.readMarksOf(candidate, this.scaleChanges);
  }

  /** A new scale measured: its marks (if known yet) replace the last one's. */
  private changeScale(result: AnalysisResult, change: Partial<AnalysisState>): void {
    this.scaleChanges++;
    this.measure(result, { ...change, ...this.marksOf(result) });
  }

  /** Reads the marks in a picked scale's box; a reply after the scale changed again is dropped. */
  private async readMarksOf(scale: Detection, asked: number): Promise<void> {
    const { detector, imageBytes } = this.inputs;
    if (detector.readMarks === undefined) return;
    let marks: ScaleMarks | undefined;
    try {
      marks = await detector.readMarks(imageBytes, scale.box, scale.mask);
    } catch {
      // The photo is no longer held, or the worker failed: the length is typed, as for an
      // unreadable scale, but the scale itself is not put in doubt.
      marks = undefined;
    }
    const result = this.current.result;
    if (this.closed || asked !== this.scaleChanges || result?.scaleDetection !== scale) return;
    if (marks === undefined) {
      this.update({ marksSource: { kind: 'unreadable', reason: READ_FAILED } });
      return;
    }
    const next = withMarks(result, marks);
    this.update({ result: next, ...this.marksOf(next) });
    this.redrawOverlay();
  }

  /** Measures the colony inside a drawn outline; false when it covers no mask cell. */
  drawColony(outline: readonly Point[]): boolean {
    const result = this.current.result;
    const colony = drawnColony(outline);
    if (result === undefined || colony === undefined || this.closed) return false;
    this.measure(result.withDetection(colony), { colonySource: 'drawn' });
    return true;
  }

  /**
   * Measures with a scale set by two points `distanceText` cm apart (a comma or a point);
   * gives why not, or undefined when set.
   */
  setScaleByHand(a: Point, b: Point, distanceText: string): ScaleProblem | undefined {
    const result = this.current.result;
    if (result === undefined || this.closed) return 'no-area';
    const { value, problem } = parseScaleLength(distanceText);
    if (value === undefined) return problem ?? 'not-a-number';
    const size = result.imageSize;
    const set = size !== undefined ? handSetScale(a, b, value, size) : undefined;
    if (set === undefined) return 'no-area';
    if (!isScaleLengthInRange(set.scaleLengthCm)) return 'out-of-range';
    const handSet = { a, b, distanceCm: value, scaleLengthCm: set.scaleLengthCm };
    this.scaleChanges++;
    this.measure(result.withDetection(set.detection), { scaleSource: 'handSet', handSet });
    return undefined;
  }

  /** Leaves the hand-set scale for the model's (if any); the length is typed again. */
  clearHandSet(): void {
    const { result, handSet } = this.current;
    if (result === undefined || handSet === undefined || this.closed) return;
    const model = this.modelResult?.scaleDetection;
    const next =
      model !== undefined
        ? withMarks(result.withDetection(model), this.modelResult?.scaleMarks)
        : new AnalysisResult(
            result.detections.filter((d) => d.fungalClass !== FungalClass.scale),
            result.imageSize,
            undefined,
            result.candidates,
          );
    this.update({ areaCm2: undefined, areaScaleCm: undefined, handSet: undefined });
    this.changeScale(next, { scaleSource: undefined });
  }

  /** A changed measure: the area follows at the length in use, and the overlay is redrawn. */
  private measure(result: AnalysisResult, change: Partial<AnalysisState>): void {
    this.update({ result, ...change, rejectedScale: undefined });
    const { handSet, areaScaleCm } = this.current;
    const length = handSet?.scaleLengthCm ?? areaScaleCm;
    if (length !== undefined) {
      const area = result.calculateFungalArea(length);
      this.update(
        isMeasurableArea(area)
          ? { areaCm2: area, areaScaleCm: length }
          : { areaCm2: undefined, areaScaleCm: undefined },
      );
    }
    this.redrawOverlay();
    if (this.current.areaCm2 !== undefined && this.current.save.kind === 'unsaved') {
      void this.saveToHistory();
    }
  }

  /** What the overlay shows besides the detections: a hand-set scale's line, a drawn colony. */
  private overlayContent(): { detections: readonly Detection[]; marks: OverlayMarks } {
    const { result, handSet, colonySource } = this.current;
    const detections = (result?.detections ?? []).filter(
      (d) => handSet === undefined || d.fungalClass !== FungalClass.scale,
    );
    const marks: OverlayMarks = {
      ...(colonySource === 'drawn' ? { drawnColony: true } : {}),
      ...(handSet === undefined ? readScaleOverlay(result?.scaleMarks) : {}),
      ...(handSet !== undefined
        ? {
            scaleLine: {
              a: handSet.a,
              b: handSet.b,
              text: `Escala  ${formatFixed(handSet.distanceCm, 2)} cm`,
            },
          }
        : {}),
    };
    return { detections, marks };
  }

  private redrawOverlay(): void {
    const { detections, marks } = this.overlayContent();
    // A failed redraw leaves the photo itself to stand in, as an overlay without bytes does.
    this.startRender(detections, marks).catch(() => {});
  }

  /**
   * Draws the overlay; resolves once it can be shown (its display copy, or else its PNG) and
   * rejects if drawing fails before that. The PNG lands in the state when encoded; the last
   * render started wins.
   */
  private startRender(detections: readonly Detection[], marks: OverlayMarks): Promise<void> {
    const count = ++this.renderCount;
    let preview: OverlayPreview | undefined;
    let onShown!: () => void;
    const shown = new Promise<void>((resolve) => (onShown = resolve));
    const png = this.inputs.renderOverlay(this.inputs.imageBytes, detections, marks, (copy) => {
      preview = copy;
      if (count === this.renderCount) this.update({ overlayPreview: copy });
      onShown();
    });
    this.update({ isRendering: true });
    const previous = this.rendering;
    this.rendering = (async () => {
      let overlay: Uint8Array | undefined;
      try {
        overlay = await png;
      } catch {
        overlay = undefined;
      }
      await previous;
      if (count === this.renderCount) {
        this.update({ overlayBytes: overlay, overlayPreview: preview, isRendering: false });
      }
    })();
    return Promise.race([shown, png.then(() => {})]);
  }

  /** Why the field's current text gave no area at the last press; undefined once it is edited. */
  get scaleProblem(): ScaleProblem | undefined {
    const rejected = this.current.rejectedScale;
    return rejected !== undefined && rejected.text === this.scaleField.text
      ? rejected.problem
      : undefined;
  }

  /** The saved entry differs from what the screen shows (area, scale length or `name`). */
  differsFromSaved(name: string): boolean {
    const { save, areaCm2, areaScaleCm, result, colonySource, scaleSource } = this.current;
    if (save.kind !== 'saved' || areaCm2 === undefined) return false;
    const saved = save.entry;
    return (
      areaCm2 !== saved.fungalAreaCm2 ||
      result?.fungalMaskPixelCount !== saved.fungalMaskPixelCount ||
      result?.scalePixelLength !== saved.scalePixelLength ||
      colonySource !== saved.colonySource ||
      scaleSource !== saved.scaleSource ||
      areaScaleCm !== saved.scaleLengthCm ||
      this.nameToSave(name, saved.imageName) !== saved.imageName
    );
  }

  calculateArea(): void {
    const result = this.current.result;
    // A hand-set scale has its own length; the typed one returns with `clearHandSet`.
    if (result === undefined || this.closed || this.current.handSet !== undefined) return;
    const text = this.scaleField.text;
    const { normalizedText, value, problem } = parseScaleLength(text);
    if (value === undefined) {
      // A number at or below zero gets its own reason; the old area stays, marked stale.
      const number = Number(normalizedText.trim());
      const reason: ScaleProblem =
        problem === 'out-of-range' && !(number > 0) ? 'not-positive' : (problem ?? 'not-a-number');
      this.update({ rejectedScale: { text, problem: reason } });
      return;
    }
    void this.saveLastScale(normalizedText);
    const area = result.calculateFungalArea(value);
    if (!isMeasurableArea(area)) {
      this.update({
        areaCm2: undefined,
        areaScaleCm: undefined,
        rejectedScale: { text, problem: 'no-area' },
      });
      return;
    }
    // The length is the marks' while the field holds what they put there.
    const picked = result.scaleDetection !== this.modelResult?.scaleDetection;
    const scaleSource =
      text === this.marksText ? 'marks' : picked ? ('candidate' as const) : undefined;
    this.update({ areaCm2: area, areaScaleCm: value, rejectedScale: undefined, scaleSource });
    if (this.current.save.kind === 'unsaved') void this.saveToHistory();
  }

  /** After a failed save or update: tries again with what the screen shows now. */
  retrySave(): void {
    const save = this.current.save;
    if (save.kind !== 'failed' || this.closed) return;
    if (save.entry === undefined) void this.saveToHistory();
    else void this.replaceSaved(save.entry);
  }

  /** Replaces the saved entry's name, area and scale length with the screen's, keeping its id. */
  updateSaved(): void {
    const save = this.current.save;
    if (save.kind !== 'saved' || this.closed || !this.differsFromSaved(this.nameField.text)) return;
    void this.replaceSaved(save.entry);
  }

  private async saveLastScale(text: string): Promise<void> {
    try {
      await this.inputs.preferences.setString(LAST_SCALE_CM, text);
    } catch {
      // Only remembering fails; nothing to show.
    }
  }

  private nameToSave(typed: string, fallback: string): string {
    const trimmed = typed.trim();
    return trimmed !== '' ? trimmed : fallback;
  }

  /** The measured values as an entry; a drawn colony or a hand-set scale has no confidence. */
  private measuredFields(): MeasuredFields | undefined {
    const { result, areaCm2, areaScaleCm, colonySource, scaleSource } = this.current;
    if (result === undefined || areaCm2 === undefined || areaScaleCm === undefined) return;
    return measuredFields(result, areaScaleCm, areaCm2, { colonySource, scaleSource });
  }

  /** The overlay of what is measured now, once a redraw under way has ended. */
  private async redrawnImage(): Promise<Uint8Array> {
    while (this.current.isRendering && !this.closed) await this.rendering;
    return this.current.overlayBytes ?? this.inputs.imageBytes;
  }

  // Without a redraw under way the store is asked at once, in the same turn as the press.
  private currentImage(): Uint8Array | Promise<Uint8Array> {
    return this.current.isRendering
      ? this.redrawnImage()
      : (this.current.overlayBytes ?? this.inputs.imageBytes);
  }

  private async saveToHistory(): Promise<void> {
    if (this.measuredFields() === undefined) return;
    // Set before the store is asked, so a second press meanwhile saves nothing more.
    this.update({ save: { kind: 'saving' } });
    const pending = this.currentImage();
    const image = pending instanceof Uint8Array ? pending : await pending;
    const fields = this.measuredFields();
    if (fields === undefined) return this.update({ save: { kind: 'unsaved' } });
    const entry = new HistoryEntry({
      imageName: this.nameToSave(
        this.nameField.text,
        defaultName(this.inputs.store.entries.length),
      ),
      ...fields,
    });
    try {
      await this.inputs.store.add(entry, image);
    } catch (error) {
      this.update({ save: { kind: 'failed', error, entry: undefined } });
      return;
    }
    this.savedImage = image;
    this.update({ save: { kind: 'saved', entry } });
  }

  private async replaceSaved(saved: HistoryEntry): Promise<void> {
    if (this.measuredFields() === undefined) return;
    this.update({ save: { kind: 'updating', entry: saved } });
    const pending = this.currentImage();
    const image = pending instanceof Uint8Array ? pending : await pending;
    const fields = this.measuredFields();
    if (fields === undefined) return this.update({ save: { kind: 'saved', entry: saved } });
    const entry = new HistoryEntry({
      ...fields,
      id: saved.id,
      date: saved.date,
      imageName: this.nameToSave(this.nameField.text, saved.imageName),
    });
    let replaced: boolean;
    try {
      replaced = await this.inputs.store.replace(
        entry,
        image !== this.savedImage ? image : undefined,
      );
    } catch (error) {
      this.update({ save: { kind: 'failed', error, entry: saved } });
      return;
    }
    if (replaced) this.savedImage = image;
    this.update({
      save: replaced
        ? { kind: 'saved', entry }
        : { kind: 'failed', error: new EntryGoneError(), entry: undefined },
    });
  }

  /** Changes after the screen closed are dropped: a late save finishes in the store only. */
  private update(change: Partial<AnalysisState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    this.rebuild();
  }

  private rebuild(): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** `result` with `marks` as what its scale's marks say. */
function withMarks(result: AnalysisResult, marks: ScaleMarks | undefined): AnalysisResult {
  return new AnalysisResult(result.detections, result.imageSize, marks, result.candidates);
}
