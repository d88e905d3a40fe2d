/*
 * Checks how efficiencyGap attributes the throughput lost between a run with one worker and one
 * with several. Two made-up runs go in, and the shares that come out must add up to the whole
 * loss.
 */
import { describe, expect, it } from 'vitest';
import { efficiencyGap, type StageRun } from '../../../scripts/bench/stages';

/**
 * NaN as the throughput would spoil any result computed from it, so the gap must come from the
 * mean times.
 */
const run = (workers: number, meanMs: Record<string, number>, outsideStepsMs = 10): StageRun => ({
  workers,
  threads: 1,
  overlay: false,
  medianMs: meanMs,
  meanMs,
  threadMs: {},
  messageMs: 0,
  outsideStepsMs,
  photosPerSecond: NaN,
  cpuMsPerPhoto: 0,
  queuedMsPerPhoto: 0,
  systemMsPerPhoto: 0,
  pageFaultsPerPhoto: 0,
  mainThreadBusy: 0,
});

describe('efficiencyGap', () => {
  it('splits the lanes’ lost efficiency among the steps that slowed down, pauses inside them left out', () => {
    const one = run(1, { decode: 60, scale: 70, cpu: 20, memory: 4, gc: 5 });
    const eight = run(8, { decode: 90, scale: 150, cpu: 30, memory: 4, gc: 40 }, 14);
    const gap = efficiencyGap(one, eight);
    // A lane's photo took 164 ms alone and 288 ms beside seven others.
    expect(gap.lost).toBeCloseTo(1 - 164 / 288, 6);
    expect(gap.steps.scale).toBeCloseTo(80 / 288, 6);
    expect(gap.steps.outside).toBeCloseTo(4 / 288, 6);
    expect(gap.steps.gc).toBeUndefined();
    const sum = Object.values(gap.steps).reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(gap.lost, 6);
    // Ratios of the two control steps: 30 / 20 and 4 / 4.
    expect(gap.controls).toEqual({ cpu: 1.5, memory: 1 });
  });
});
