// The next run's model compiled before its photo arrives, while the photo is still being chosen
// or decoded: a compile holds its worker's thread (25–50 ms in the app), and a run that compiled
// only when its photo came would wait for it.
import type { CompiledModel, ModelRuntime } from '../engine/ports';

type CompileOptions = Parameters<ModelRuntime['compile']>[1];

export interface CompileAhead {
  /** `runtime`, handing the next compile of the prepared bytes the model compiled ahead. */
  readonly runtime: ModelRuntime;
  /** Compiles `bytes` now, for the next compile that asks for them; one at a time. */
  prepare(bytes: Uint8Array, options: CompileOptions): void;
  /** Releases the model compiled ahead, if no compile has taken it. */
  discard(): void;
}

/**
 * A model compiled ahead and not taken within `keepMs` is released: no interpreter stays alive
 * for a photo that never came.
 */
export function compilingAhead(runtime: ModelRuntime, keepMs = 20_000): CompileAhead {
  let ahead:
    | {
        readonly bytes: Uint8Array;
        readonly threads: number;
        readonly model: Promise<CompiledModel>;
        readonly expiry: ReturnType<typeof setTimeout>;
      }
    | undefined;
  const take = () => {
    const taken = ahead;
    if (taken !== undefined) clearTimeout(taken.expiry);
    ahead = undefined;
    return taken;
  };
  const discard = () => {
    void take()?.model.then(
      (model) => model.dispose(),
      () => {},
    );
  };
  return {
    runtime: {
      compile(bytes, options) {
        if (ahead?.bytes !== bytes || ahead.threads !== options.threads)
          return runtime.compile(bytes, options);
        // A compile that failed ahead is tried again, so the run reports its own error.
        return take()!.model.catch(() => runtime.compile(bytes, options));
      },
    },
    prepare(bytes, options) {
      if (ahead !== undefined) return;
      const model = runtime.compile(bytes, options);
      model.catch(() => {}); // the run that takes it compiles again
      ahead = { bytes, threads: options.threads, model, expiry: setTimeout(discard, keepMs) };
    },
    discard,
  };
}
