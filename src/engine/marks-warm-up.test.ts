import { describe, expect, it } from 'vitest';
import { WARM_UP_RULERS, drawWarmUpRuler, warmUpScaleReader } from './marks-warm-up';

describe('the scale reader warm-up', () => {
  // Only a full reading optimises the whole reader: a ruler it gave up on would leave the
  // later steps cold.
  it('reads each of its drawn rulers all the way to its scale', () => {
    WARM_UP_RULERS.forEach((plan, i) => {
      const marks = warmUpScaleReader(i);
      const { pxPerMm } = drawWarmUpRuler(plan);
      if (!marks.readable) throw new Error(`ruler ${i} not read: ${marks.reason}`);
      expect(marks.kind).toBe('ruler');
      expect(marks.pxPerMm / pxPerMm).toBeCloseTo(1, 2);
      expect(marks.cmMarks.length).toBeGreaterThanOrEqual(10);
    });
  });
});
