/*
 * Tests that a model compiled ahead goes to one matching compile and is released when none takes
 * it. The counting runtime numbers its compiles from 1, so the id a test receives tells the
 * prepared model from a fresh one. Fake timers let the expiry pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompiledModel, ModelRuntime } from '../engine/ports';
import { compilingAhead } from './compile-ahead';

/** A runtime whose compiles are numbered, each model recording whether it was released. */
function countingRuntime(failFirst = false) {
  const models: { id: number; disposed: boolean }[] = [];
  const runtime: ModelRuntime = {
    compile: vi.fn(async () => {
      const record = { id: models.length + 1, disposed: false };
      // Recorded before the throw, so a failed first compile still uses up id 1 and the next one
      // gets 2.
      models.push(record);
      if (failFirst && record.id === 1) throw new Error('compile failed');
      return {
        id: record.id,
        inputs: [],
        run: async () => [],
        dispose: () => (record.disposed = true),
      } as CompiledModel & { id: number };
    }),
  };
  return { runtime, models };
}

const idOf = async (model: Promise<CompiledModel>) =>
  ((await model) as unknown as { id: number }).id;

describe('compilingAhead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const bytes = new Uint8Array([1, 2, 3]);

  it('hands the model compiled ahead to the next compile of the same bytes, once', async () => {
    const { runtime, models } = countingRuntime();
    const ahead = compilingAhead(runtime);
    ahead.prepare(bytes, { threads: 4 });
    ahead.prepare(bytes, { threads: 4 }); // one at a time
    expect(await idOf(ahead.runtime.compile(bytes, { threads: 4 }))).toBe(1);
    expect(await idOf(ahead.runtime.compile(bytes, { threads: 4 }))).toBe(2);
    expect(models).toHaveLength(2);
    // Taken, it is the run's to release: the expiry no longer touches it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(models[0]!.disposed).toBe(false);
  });

  // The first row's array holds the same three values as `bytes`: the match is by reference, not
  // by content.
  it.each([
    ['other bytes', new Uint8Array([1, 2, 3]), 4],
    ['another thread count', bytes, 1],
  ])('compiles afresh for %s, keeping the one compiled ahead', async (_, other, threads) => {
    const { runtime } = countingRuntime();
    const ahead = compilingAhead(runtime);
    ahead.prepare(bytes, { threads: 4 });
    expect(await idOf(ahead.runtime.compile(other, { threads }))).toBe(2);
    expect(await idOf(ahead.runtime.compile(bytes, { threads: 4 }))).toBe(1);
  });

  it('releases a model no compile took, after its time or when discarded', async () => {
    const { runtime, models } = countingRuntime();
    const ahead = compilingAhead(runtime, 1000);
    ahead.prepare(bytes, { threads: 4 });
    // One millisecond short of the expiry. The async advance also runs promise callbacks, and
    // `dispose` is called from one.
    await vi.advanceTimersByTimeAsync(999);
    expect(models[0]!.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(models[0]!.disposed).toBe(true);
    expect(await idOf(ahead.runtime.compile(bytes, { threads: 4 }))).toBe(2);

    ahead.prepare(bytes, { threads: 4 });
    ahead.discard();
    // `discard` disposes in a `then` callback, which has to run before the flag is checked.
    await vi.advanceTimersByTimeAsync(0);
    // Index 2 is the third compile: the first expired and the second went to the compile above.
    expect(models[2]!.disposed).toBe(true);
  });

  it('compiles again when the compile ahead failed', async () => {
    const { runtime } = countingRuntime(true);
    const ahead = compilingAhead(runtime);
    ahead.prepare(bytes, { threads: 4 });
    expect(await idOf(ahead.runtime.compile(bytes, { threads: 4 }))).toBe(2);
  });
});
