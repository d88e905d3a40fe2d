// The scale's marks read beside the detector's worker: it hands over the pixels round the scale
// as soon as the photo's first run has found it, and runs a small colony's second run meanwhile.

import * as Comlink from 'comlink';
import type { Box, Mask } from '../../engine/analysis-result';
import type { ScaleImage, ScaleMarks } from '../../engine/scale-reader';
import { readMarksInRegion } from '../marks-aside';
import { warmUpReaderWhileIdle } from './reader-warm-up';
import { markStep } from './timeline';

/** A reading has been asked for: the warm-up stops, so that none runs beside one. */
let asked = false;

const api = {
  read(region: ScaleImage, box: Box, mask?: Mask): ScaleMarks {
    asked = true;
    markStep('marks:read-started');
    const marks = readMarksInRegion(region, box, mask);
    markStep('marks:read');
    return marks;
  },
};

warmUpReaderWhileIdle(() => asked);

export type MarksWorkerApi = typeof api;

Comlink.expose(api);
