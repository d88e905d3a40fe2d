import { describe, expect, it } from 'vitest';
import { WARM_UP_PX_PER_MM, warmUpScaleReader } from './marks-warm-up';

describe('the scale reader warm-up', () => {
  // Only a full reading optimises the whole reader: a ruler it gave up on would leave the
  // later steps cold.
  it('reads its drawn ruler all the way to its scale', () => {
    const marks = warmUpScaleReader();
    if (!marks.readable) throw new Error(`not read: ${marks.reason}`);
    expect(marks.kind).toBe('ruler');
    expect(marks.pxPerMm / WARM_UP_PX_PER_MM).toBeCloseTo(1, 2);
    expect(marks.cmMarks.length).toBeGreaterThanOrEqual(10);
  });
});
