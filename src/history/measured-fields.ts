// What an entry keeps of one measured photo, the same whether the app or the command line saves it.
import type { AnalysisResult } from '../engine/analysis-result';
import type { ColonySource, HistoryEntryFields, ScaleSource } from './entry';

export type MeasuredFields = Omit<HistoryEntryFields, 'imageName' | 'id' | 'date'>;

/** A drawn colony or a hand-set scale is the user's, so it carries no confidence of the model's. */
export function measuredFields(
  result: AnalysisResult,
  scaleLengthCm: number,
  fungalAreaCm2: number,
  sources: { readonly colonySource?: ColonySource; readonly scaleSource?: ScaleSource } = {},
): MeasuredFields {
  const { colonySource, scaleSource } = sources;
  return {
    fungalConfidence: colonySource === 'drawn' ? undefined : result.fungalDetection?.confidence,
    scaleConfidence: scaleSource === 'handSet' ? undefined : result.scaleDetection?.confidence,
    fungalMaskPixelCount: result.fungalMaskPixelCount,
    scalePixelLength: result.scalePixelLength,
    scaleLengthCm,
    fungalAreaCm2,
    colonySource,
    scaleSource,
  };
}
