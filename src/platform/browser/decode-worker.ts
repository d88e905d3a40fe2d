// Decodes a chosen photo's file for the detector as soon as it is chosen, beside the detector's
// worker, whose thread is busy compiling the run's model meanwhile (a decode reads its file on
// the thread that asks for it). A worker of its own: the photo's 48 MB of pixels churn no other
// worker's heap (the marks worker's reader keeps its optimised code across photos).

import * as Comlink from 'comlink';
import { BrowserImageDecoder, decodeUprightFile, type DecodedBitmap } from './image-decoder';
import { markStep } from './timeline';

const api = {
  /**
   * The photo in `file` decoded upright and its pixels, handed over; undefined when it is not
   * decoded here. Read on the thread that decoded it: the detector's read of a bitmap decoded
   * in another worker took longer.
   */
  async decode(file: Blob, maxPixels: number): Promise<DecodedBitmap | undefined> {
    markStep('decode:started');
    const bitmap = await decodeUprightFile(file, maxPixels);
    if (bitmap === undefined) return undefined;
    markStep('decoder:bitmap-decoded');
    const decoded = await new BrowserImageDecoder(maxPixels).readKeepingBitmap(bitmap);
    markStep('decode:pixels-read');
    return Comlink.transfer(decoded, [decoded.bitmap, decoded.image.data.buffer]);
  },
};

export type DecodeWorkerApi = typeof api;

Comlink.expose(api);
