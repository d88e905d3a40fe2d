// LiteRT.js as the engine's ModelRuntime in Node, on the main thread or in a worker_threads worker.
import type { ModelRuntime } from '../../engine/ports.js';
import { liteRtModelRuntime, RuntimeMessages } from '../litert-model.js';
import { commonJsWasmDir, enableRelaxedSimd, installBrowserShims } from './litert-loader.js';

export interface NodeLiteRtOptions {
  /** Largest thread count a run may use; also the size of the runtime's thread pool. Default 4. */
  readonly maxThreads?: number;
  /**
   * Lines the wasm runtime prints. Default: dropped, since the only log lines are the
   * detector's; errors during a compile or run reach the caller as the thrown error.
   */
  readonly onRuntimeMessage?: (line: string) => void;
}

export interface NodeLiteRt {
  readonly runtime: ModelRuntime;
  /** True when the threaded wasm build is loaded. */
  readonly threaded: boolean;
  readonly maxThreads: number;
  /** Current size of the wasm heap; it never shrinks, so growth across runs means a leak. */
  heapBytes(): number;
}

const dropRuntimeMessage = (_line: string): void => undefined;

let loading: Promise<NodeLiteRt> | undefined;

async function load(options: NodeLiteRtOptions): Promise<NodeLiteRt> {
  const maxThreads = Math.max(1, Math.floor(options.maxThreads ?? 4));
  enableRelaxedSimd();
  const messages = new RuntimeMessages(options.onRuntimeMessage ?? dropRuntimeMessage);
  const dir = commonJsWasmDir();
  const litert = await import('@litertjs/core');
  const threaded =
    maxThreads > 1 &&
    (await litert.supportsFeature('relaxedSimd')) &&
    (await litert.supportsFeature('threads'));
  // The loader tries to open a WebGPU device, which Node lacks; we only use the wasm accelerator.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU'))
      return;
    warn(...args);
  };
  const removeShims = installBrowserShims(maxThreads, messages.emit);
  let liteRt;
  try {
    liteRt = await litert.loadLiteRt(`${dir}/`, { threads: threaded });
  } finally {
    console.warn = warn;
    removeShims();
  }
  const limit = threaded ? maxThreads : 1;
  const wasm = liteRt.liteRtWasm;
  return {
    runtime: liteRtModelRuntime(liteRt, limit, messages),
    threaded,
    maxThreads: limit,
    heapBytes: () => wasm.HEAPU8.byteLength,
  };
}

/**
 * Loads LiteRT.js once for this process or worker and returns the port over it. Later calls
 * return the same runtime and ignore their options.
 */
export function loadNodeLiteRt(options: NodeLiteRtOptions = {}): Promise<NodeLiteRt> {
  loading ??= load(options).catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** A ModelRuntime that loads LiteRT.js on its first compile. */
export function createNodeModelRuntime(options: NodeLiteRtOptions = {}): ModelRuntime {
  return {
    async compile(modelBytes, compileOptions) {
      const { runtime } = await loadNodeLiteRt(options);
      return runtime.compile(modelBytes, compileOptions);
    },
  };
}
