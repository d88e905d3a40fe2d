// Memory bandwidth across workers: each of N worker threads copies a photo-sized buffer (48 MiB,
// far beyond any cache) over and over for the same stretch of time, all at once. When the total
// grows with N as the workers do, the memory is not what holds a batch of N workers back.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

const COPY_BYTES = 48 * 2 ** 20;

// Plain JavaScript: the threads start with no loader. They all wait on one shared flag, so the
// copies start together, and each reports what it copied in the window.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { bytes, ms, flag } = workerData;
const from = new Uint8Array(bytes).fill(1);
const to = new Uint8Array(bytes);
to.set(from); // pages touched before the clock starts
const go = new Int32Array(flag);
parentPort.postMessage('ready');
Atomics.wait(go, 0, 0);
const start = performance.now();
let copies = 0;
while (performance.now() - start < ms) {
  to.set(from);
  copies++;
}
parentPort.postMessage({ copies, seconds: (performance.now() - start) / 1000 });
`;

export interface BandwidthRun {
  readonly workers: number;
  /** Bytes read and written a second, all workers together (a copy reads and writes each byte). */
  readonly bytesPerSecond: number;
  /** Against `workers` times the one-worker figure. */
  readonly efficiency: number;
}

async function copyTogether(workers: number, ms: number): Promise<number> {
  const flag = new SharedArrayBuffer(4);
  const threads = Array.from(
    { length: workers },
    () => new Worker(WORKER_CODE, { eval: true, workerData: { bytes: COPY_BYTES, ms, flag } }),
  );
  try {
    await Promise.all(threads.map((t) => once(t, 'message')));
    // Each waits for the flag once it is ready: its reply cannot come before this listener.
    const replies = threads.map((t) => once(t, 'message'));
    Atomics.store(new Int32Array(flag), 0, 1);
    Atomics.notify(new Int32Array(flag), 0);
    const done = (await Promise.all(replies)).map(
      ([m]) => m as { copies: number; seconds: number },
    );
    return done.reduce((sum, d) => sum + (2 * COPY_BYTES * d.copies) / d.seconds, 0);
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

/** Copy bandwidth at each worker count, each measured for `ms` milliseconds. */
export async function benchBandwidth(
  counts: readonly number[],
  ms = 1000,
): Promise<BandwidthRun[]> {
  const runs: BandwidthRun[] = [];
  let one = NaN;
  for (const workers of counts) {
    const bytesPerSecond = await copyTogether(workers, ms);
    if (workers === 1) one = bytesPerSecond;
    runs.push({ workers, bytesPerSecond, efficiency: bytesPerSecond / (one * workers) });
  }
  return runs;
}
