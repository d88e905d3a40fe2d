import { describe, expect, it } from 'vitest';
import { collectorBetweenPhotos } from './memory';

describe('collecting between photos', () => {
  // Each case: the photos' end times (ms) and how long each collection takes; which photos are
  // followed by a collection at a 5 % share of the thread's time.
  it.each([
    {
      name: 'large photos: after every one',
      ends: [0, 500, 1000, 1500],
      cost: 20,
      expected: [0, 1, 2, 3],
    },
    {
      name: 'quick photos: every few',
      ends: [0, 100, 200, 300, 400, 500, 600, 700],
      cost: 10,
      expected: [0, 2, 4, 6],
    },
    {
      name: 'a slow collection defers the next ones',
      ends: [0, 100, 1000, 1100, 2600],
      cost: 50,
      expected: [0, 2, 4],
    },
  ])('$name', ({ ends, cost, expected }) => {
    let clock = 0;
    const collected: number[] = [];
    let photo = 0;
    const after = collectorBetweenPhotos(
      0.05,
      () => {
        collected.push(photo);
        clock += cost;
      },
      () => clock,
    );
    for (photo = 0; photo < ends.length; photo++) {
      clock = Math.max(clock, ends[photo]!);
      after();
    }
    expect(collected).toEqual(expected);
  });
});
