// What every face's overlay shows of a scale read from its own marks. Kept apart from the
// drawing code so that a page can use it without loading the renderer.
import type { ScaleMarks } from '../engine/scale-reader';
import type { OverlayMarks } from './render';

/** The centimetre marks the scale was read on; nothing where it could not be read. */
export function readScaleOverlay(marks: ScaleMarks | undefined): OverlayMarks {
  return marks?.readable === true ? { cmMarks: marks.cmMarks } : {};
}
