/*
 * Checks how memorySplit divides the process's resident memory, at its highest sample, into
 * JavaScript heap, buffers and native memory. Each test writes one text file per thread through
 * trace, passes the directory on, and leaves its removal to the hook after the test. Samples are
 * written in bytes, while the results are expected in MiB.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memorySplit } from '../../../scripts/bench/memory-split';

const MiB = 2 ** 20;
/**
 * The time stays as given and the sizes become bytes: line(1000, 300) is "1000 314572800".
 */
const line = (ms: number, ...mib: number[]) => [ms, ...mib.map((v) => v * MiB)].join(' ');

/**
 * Holds one directory at a time, so a test may call trace once; a second call would leave the
 * first directory behind.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

async function trace(files: Record<string, string[]>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'memory-split-'));
  for (const [name, lines] of Object.entries(files)) {
    await writeFile(join(dir, name), `${lines.join('\n')}\n`);
  }
  return dir;
}

describe('the memory split at the peak', () => {
  // rss heapTotal heapUsed external arrayBuffers [malloc in use, malloc freed and kept]
  const worker = [line(1000, 300, 20, 10, 30, 30), line(1600, 500, 20, 10, 60, 60)];

  it("splits native memory by malloc's counts where the main thread has them", async () => {
    const main = [
      line(1000, 300, 50, 40, 10, 10, 200, 20),
      line(1600, 500, 50, 40, 10, 10, 250, 90),
    ];
    const s = await memorySplit(await trace({ '1-0.txt': main, '1-1.txt': worker }));
    // Both threads report the same process's 500 resident, so it counts once and is not summed to
    // 1000.
    expect(s.sampledPeak).toBe(500);
    // 500 resident less 50 + 10 (main) and 20 + 60 (the worker).
    expect(s.native).toBe(360);
    // In use 250, of which 70 are the threads' buffers.
    expect(s.allocator).toEqual({ keptFree: 90, inUseNative: 180 });
  });

  it('leaves the allocator out where the counts are missing', async () => {
    const main = [line(1000, 300, 50, 40, 10, 10), line(1600, 500, 50, 40, 10, 10)];
    const s = await memorySplit(await trace({ '1-0.txt': main, '1-1.txt': worker }));
    expect(s.native).toBe(360);
    expect(s.allocator).toBeUndefined();
  });
});
