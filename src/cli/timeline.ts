// The command's timeline, for the batch benchmark: with MORVELA_TIMELINE set, each mark goes to
// standard error as "morvela-timeline <epoch ms> <event>". Epoch time, not the thread's own
// clock, so that the main thread's and the workers' marks fall on one axis with the harness's.
import { performance } from 'node:perf_hooks';

const enabled = process.env.MORVELA_TIMELINE !== undefined && process.env.MORVELA_TIMELINE !== '';

export const TIMELINE_PREFIX = 'morvela-timeline ';

/** When the process started (a worker thread shares its main thread's origin). */
export const threadStart = (): number => performance.timeOrigin;

export function mark(event: string, at = performance.timeOrigin + performance.now()): void {
  if (enabled) process.stderr.write(`${TIMELINE_PREFIX}${at.toFixed(1)} ${event}\n`);
}
