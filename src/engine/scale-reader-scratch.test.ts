/*
 * Checks the shared scratch memory at two levels: directly, through arrays cut from it, and
 * through whole readings. The direct tests dirty arrays with nonzero values, then compare buffer
 * identity, offsets and contents across scopes. All of them use the one module-wide instance, so
 * buffers kept by one test are still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { drawWarmUpRuler, WARM_UP_RULERS } from './marks-warm-up';
import { readScaleMarks } from './scale-reader';
import { scratch } from './scale-reader-scratch';

describe('the reader scratch', () => {
  it('hands out arrays that never overlap within a scope and come back zeroed', () => {
    const first = scratch.within(() => {
      const a = scratch.f64(1000).fill(7);
      const b = scratch.f32(3).fill(7);
      const c = scratch.u8(5).fill(7);
      // Larger than a buffer piece: it gets one of its own.
      const d = scratch.f64(700_000).fill(7);
      // The array before it fills its 5,600,000-byte buffer exactly, so these 80 bytes open a
      // third buffer.
      const e = scratch.f64(10);
      expect([...e]).toEqual(new Array(10).fill(0));
      e.fill(1);
      expect([a[999], b[2], c[4], d[0], d[699_999]]).toEqual([7, 7, 7, 7, 7]);
      return a;
    });
    scratch.within(() => {
      // The three buffers total about 14 MB, under the 24 MiB kept, so the first survives the
      // scope's end.
      const again = scratch.f64(1000);
      // The same memory, given back and handed out again, zeroed.
      expect(again.buffer).toBe(first.buffer);
      expect(again.byteOffset).toBe(first.byteOffset);
      expect(again.every((v) => v === 0)).toBe(true);
      const inner = scratch.within(() => scratch.f64(4).fill(3));
      // What an inner scope took does not overlap what its outer scope still holds.
      expect(again.every((v) => v === 0)).toBe(true);
      // Readable after its scope closed only because nothing has been taken since.
      expect([...inner]).toEqual([3, 3, 3, 3]);
    });
  });

  it('gives new arrays of their own outside any scope', () => {
    const a = scratch.f64(16);
    const b = scratch.f64(16);
    expect(a.buffer).not.toBe(b.buffer);
  });

  it('gives its arrays back when the work throws', () => {
    const held = scratch.within(() => scratch.f64(8).buffer);
    expect(() =>
      scratch.within(() => {
        scratch.f64(8).fill(5);
        throw new Error('no');
      }),
    ).toThrow('no');
    scratch.within(() => {
      const a = scratch.f64(8);
      expect(a.buffer).toBe(held);
      expect(a.every((v) => v === 0)).toBe(true);
    });
  });

  it('leaves no trace of one reading in the next', () => {
    const [tall, wide] = WARM_UP_RULERS.map(drawWarmUpRuler);
    const read = (r: typeof tall) => readScaleMarks(r!.image, r!.box, { mask: r!.mask });
    const once = read(tall);
    expect(once.readable).toBe(true);
    // Puts different work between two identical readings, whose results must match exactly.
    read(wide);
    expect(read(tall)).toEqual(once);
  });
});
