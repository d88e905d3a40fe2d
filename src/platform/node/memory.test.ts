import { describe, expect, it, vi } from 'vitest';
import {
  collectGarbage,
  collectorBetweenPhotos,
  freedMemoryReleaser,
  releaseAfterPhoto,
  releaseNow,
  type Trim,
} from './memory';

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

describe('returning freed memory to the system', () => {
  // Each case: how the allocator's trim is had or behaves; whether a call reports a trim.
  it.each<{ name: string; load: () => Promise<Trim | undefined>; expected: boolean }>([
    { name: 'a trim that works', load: async () => (done) => done(true), expected: true },
    { name: 'no trim on this system', load: async () => undefined, expected: false },
    {
      name: 'the library fails to load',
      load: () => Promise.reject(new Error('no libc.so.6')),
      expected: false,
    },
    {
      name: 'the call throws',
      load: async () => () => {
        throw new Error('bad signature');
      },
      expected: false,
    },
    {
      name: 'the call reports a failure',
      load: async () => (done) => done(false),
      expected: false,
    },
  ])('$name', async ({ load, expected }) => {
    const release = freedMemoryReleaser(load);
    await expect(release()).resolves.toBe(expected);
    // Not only the first call: the library is loaded once and kept.
    await expect(release()).resolves.toBe(expected);
  });

  // Each case: a photo's decoded pixels; whether it is followed by a trim.
  it.each([
    { name: 'a 2 MP photo in RGBA', bytes: 1600 * 1200 * 4, trims: true },
    { name: 'a 10 MP photo in RGB', bytes: 3650 * 2740 * 3, trims: true },
    { name: 'a 12 MP photo in RGB', bytes: 4000 * 3000 * 3, trims: false },
    { name: 'a 100 MP photo in RGBA', bytes: 10_000 * 10_000 * 4, trims: false },
  ])('after $name: trimmed $trims', async ({ bytes, trims }) => {
    let calls = 0;
    const released = await releaseAfterPhoto(bytes, async () => (calls++, true));
    expect([released, calls]).toEqual([trims, trims ? 1 : 0]);
  });

  it('runs one trim at a time and loads the library once', async () => {
    let loads = 0;
    const pending: ((released: boolean) => void)[] = [];
    const release = freedMemoryReleaser(async () => {
      loads++;
      return (done) => pending.push(done);
    });
    const first = release();
    await expect(release()).resolves.toBe(false);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!(true);
    await expect(first).resolves.toBe(true);
    const third = release();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!(true);
    await expect(third).resolves.toBe(true);
    expect(loads).toBe(1);
  });

  const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
    ?.glibcVersionRuntime;
  it.runIf(process.platform === 'linux' && glibc !== undefined)(
    'hands freed pages back on glibc',
    async () => {
      const rss = () => process.memoryUsage().rss;
      // Many blocks below malloc's mmap threshold land in its arenas and stay there when freed.
      const blocks = Array.from({ length: 2000 }, () => Buffer.allocUnsafeSlow(60_000).fill(1));
      // Still held above them: without it the freed blocks would sit at the arena's top, which
      // malloc hands back on its own.
      const after = Buffer.allocUnsafeSlow(60_000).fill(1);
      const held = rss();
      blocks.length = 0;
      collectGarbage();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await expect(freedMemoryReleaser()()).resolves.toBe(true);
      expect(held - rss()).toBeGreaterThan(60 * 2 ** 20);
      expect(after[0]).toBe(1);
    },
  );
});

describe('releasing a buffer now', () => {
  it('frees a dead buffer at once, without a collection', () => {
    const size = 32 * 2 ** 20;
    const bytes = new Uint8Array(size).fill(7);
    const before = process.memoryUsage().arrayBuffers;
    expect(releaseNow(bytes)).toBe(true);
    expect(bytes.length).toBe(0);
    expect(before - process.memoryUsage().arrayBuffers).toBeGreaterThanOrEqual(size);
  });

  it.each([
    ['part of a larger buffer', () => new Uint8Array(new ArrayBuffer(64), 8, 16)],
    ['the start of a larger buffer', () => new Uint8Array(new ArrayBuffer(64), 0, 16)],
    ['a small Buffer of the shared pool', () => Buffer.from('small')],
    ['a shared buffer', () => new Uint8Array(new SharedArrayBuffer(64))],
    ['an empty buffer', () => new Uint8Array(0)],
  ])('leaves %s to the collector', (_, make) => {
    const view = make();
    const length = view.length;
    expect(releaseNow(view)).toBe(false);
    expect(view.length).toBe(length);
  });
});
