/*
 * Checks the round trip of a result through its plain form: converted, cloned as a worker message
 * would be, then rebuilt. The tests share three hand-made detections.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisResult, Detection, FungalClass, MASK_SIZE } from './analysis-result';
import { fromPlainResult, resultTransferables, toPlainResult } from './wire';

describe('results across a worker boundary', () => {
  // A fresh buffer per call keeps the masks distinct, which the transfer count below relies on.
  const mask = () => new Uint8Array(MASK_SIZE * MASK_SIZE).fill(1, 0, 7);
  const box = { left: 0.1, top: 0.1, right: 0.5, bottom: 0.2 };
  const scale = new Detection(FungalClass.scale, 0.9, box, [], mask());
  const big = new Detection(FungalClass.fungus, 0.8, box, [], mask());
  const small = new Detection(FungalClass.fungus, 0.6, { ...box, right: 0.2 }, [], mask());

  it('keeps the candidates, with each detection the very candidate record', () => {
    const plain = structuredClone(
      toPlainResult(new AnalysisResult([scale, big], undefined, undefined, [scale, big, small])),
    );
    const back = fromPlainResult(plain);
    expect(back.candidates.map((d) => d.confidence)).toEqual([0.9, 0.8, 0.6]);
    // Identity, not equality: after the clone, a detection finds its candidate by class,
    // confidence and box; the masks are not compared.
    expect(back.detections[0]).toBe(back.candidates[0]);
    expect(back.detections[1]).toBe(back.candidates[1]);
    expect(back.candidates[2]!.mask).toEqual(small.mask);
  });

  it('sends no candidates for a result that has only its detections, and each mask once', () => {
    const plain = toPlainResult(new AnalysisResult([scale, big]));
    expect(plain.candidates).toBeUndefined();
    const withOwn = toPlainResult(new AnalysisResult([big], undefined, undefined, [big, small]));
    // The mask of big is in both lists, so three records hold two buffers. A buffer listed twice
    // would make the transfer throw.
    expect(resultTransferables(withOwn)).toHaveLength(2);
  });
});
