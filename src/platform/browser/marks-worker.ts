// The scale's marks read beside the detector's worker: it hands over the pixels round the scale
// as soon as the photo's first run has found it, and runs a small colony's second run meanwhile.
// Idle until then, it also decodes a chosen photo's file for the detector, whose own thread is
// busy compiling the run's model meanwhile (a decode reads its file on the thread that asks).

import * as Comlink from 'comlink';
import type { Box, Mask } from '../../engine/analysis-result';
import type { ScaleImage, ScaleMarks } from '../../engine/scale-reader';
import { readMarksInRegion } from '../marks-aside';
import { BrowserImageDecoder, decodeUprightFile, type DecodedBitmap } from './image-decoder';
import { warmUpReaderWhileIdle } from './reader-warm-up';
import { markStep } from './timeline';

/** A reading has been asked for: the warm-up stops, so that none runs beside one. */
let asked = false;

const api = {
  /**
   * The photo in `file` decoded upright and its pixels, handed over; undefined when it is not
   * decoded here. Read on the thread that decoded it: the detector's read of a bitmap decoded
   * in another worker took twice as long.
   */
  async decode(file: Blob, maxPixels: number): Promise<DecodedBitmap | undefined> {
    asked = true;
    markStep('marks:decode-started');
    const bitmap = await decodeUprightFile(file, maxPixels);
    if (bitmap === undefined) return undefined;
    markStep('decoder:bitmap-decoded');
    const decoded = await new BrowserImageDecoder(maxPixels).readKeepingBitmap(bitmap);
    markStep('marks:pixels-read');
    return Comlink.transfer(decoded, [decoded.bitmap, decoded.image.data.buffer]);
  },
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
