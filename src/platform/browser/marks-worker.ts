// The scale's marks read beside the detector's worker: it hands over the pixels round the scale
// as soon as the photo's first run has found it, and runs a small colony's second run meanwhile.

import * as Comlink from 'comlink';
import type { Box, Mask } from '../../engine/analysis-result';
import { WARM_UP_RULERS, warmUpScaleReader } from '../../engine/marks-warm-up';
import { readScaleMarks, type ScaleMarks } from '../../engine/scale-reader';
import { photoOf, type PhotoRegion } from '../marks-aside';
import { markStep } from './timeline';

/** A reading has been asked for: the warm-up stops, so that none runs beside one. */
let asked = false;

const api = {
  read(region: PhotoRegion, box: Box, mask?: Mask): ScaleMarks {
    asked = true;
    markStep('marks:read-started');
    const photo = photoOf(region);
    markStep('marks:photo-laid');
    const marks = readScaleMarks(photo, box, mask !== undefined ? { mask } : {});
    markStep('marks:read');
    return marks;
  },
};

// The reader warmed up as the detector's worker warms its own: each drawn ruler twice, one a task.
const readFrom = (index: number) => {
  if (index >= 2 * WARM_UP_RULERS.length || asked) return;
  try {
    warmUpScaleReader(index % WARM_UP_RULERS.length);
  } catch {
    // Only the first photo's reading stays slower.
  }
  setTimeout(() => readFrom(index + 1), 0);
};
setTimeout(() => readFrom(0), 0);

export type MarksWorkerApi = typeof api;

Comlink.expose(api);
