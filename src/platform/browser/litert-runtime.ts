// LiteRT.js as the engine's ModelRuntime in the browser, meant for a (classic or module) Web Worker.
// The threaded wasm build needs SharedArrayBuffer, so it is used only when the page is
// cross-origin isolated; otherwise the single-threaded build runs.
import type { ModelRuntime } from '../../engine/ports.js';
import { liteRtModelRuntime, RuntimeMessages } from '../litert-model.js';

export interface BrowserLiteRtOptions {
  /** URL of the folder serving node_modules/@litertjs/core/wasm, ending in "/". */
  readonly wasmBaseUrl: string;
  /** Largest thread count a run may use; also the thread-pool size. Default 4. */
  readonly maxThreads?: number;
  /**
   * Lines the wasm runtime prints. Default: dropped, since the only log lines are the
   * detector's; errors during a compile or run reach the caller as the thrown error.
   */
  readonly onRuntimeMessage?: (line: string) => void;
}

export interface BrowserLiteRt {
  readonly runtime: ModelRuntime;
  readonly threaded: boolean;
  readonly maxThreads: number;
}

interface WorkerishGlobals {
  importScripts?: (...urls: string[]) => void;
  ModuleFactory?: unknown;
  Module?: unknown;
  crossOriginIsolated?: boolean;
  document?: unknown;
}

const GLUE = {
  threaded: 'litert_wasm_threaded_internal.js',
  simd: 'litert_wasm_internal.js',
  compat: 'litert_wasm_compat_internal.js',
};

const dropRuntimeMessage = (_line: string): void => undefined;

/** Makes the glue's ModuleFactory global, in a classic worker, a module worker or a page. */
async function defineModuleFactory(url: string): Promise<void> {
  const g = globalThis as unknown as WorkerishGlobals;
  if (g.document !== undefined) return; // LiteRT.js adds a script tag itself.
  try {
    g.importScripts!(url);
    return;
  } catch {
    // Module workers refuse importScripts.
  }
  // The server gives each glue script a module twin
  // (".mjs") that sets the same global, so no eval is needed and the page's script policy holds.
  await import(/* @vite-ignore */ moduleTwinUrl(url));
  if (g.ModuleFactory === undefined) throw new Error(`${url} did not define ModuleFactory`);
}

/** The glue script's module twin: the same code, then `globalThis.ModuleFactory = ModuleFactory`. */
export function moduleTwinUrl(glueUrl: string): string {
  return glueUrl.replace(/\.js$/, '.mjs');
}

let loading: Promise<BrowserLiteRt> | undefined;

async function load(options: BrowserLiteRtOptions): Promise<BrowserLiteRt> {
  const g = globalThis as unknown as WorkerishGlobals;
  const base = options.wasmBaseUrl.endsWith('/') ? options.wasmBaseUrl : `${options.wasmBaseUrl}/`;
  const baseUrl = new URL(base, globalThis.location?.href).href;
  const maxThreads = Math.max(1, Math.floor(options.maxThreads ?? 4));
  const litert = await import('@litertjs/core');
  const relaxedSimd = await litert.supportsFeature('relaxedSimd');
  const threaded =
    maxThreads > 1 &&
    g.crossOriginIsolated === true &&
    relaxedSimd &&
    (await litert.supportsFeature('threads'));
  const glue = `${baseUrl}${threaded ? GLUE.threaded : relaxedSimd ? GLUE.simd : GLUE.compat}`;

  // The threaded build sizes its pthread pool from hardwareConcurrency; a run needs no more.
  if (threaded) {
    try {
      Object.defineProperty(navigator, 'hardwareConcurrency', {
        value: maxThreads,
        configurable: true,
      });
    } catch {
      // The pool is then as large as the machine's core count.
    }
  }

  await defineModuleFactory(glue);
  const messages = new RuntimeMessages(options.onRuntimeMessage ?? dropRuntimeMessage);
  const printErr = messages.emit;
  // Inside a worker the glue would look for its files next to the worker's script; point it at
  // the wasm folder, and start pthreads from the glue script itself.
  g.Module = {
    locateFile: (file: string) => `${baseUrl}${file}`,
    mainScriptUrlOrBlob: glue,
    print: printErr,
    printErr,
  };
  const ownImportScripts = Object.prototype.hasOwnProperty.call(g, 'importScripts');
  const importScripts = g.importScripts;
  if (g.document === undefined) g.importScripts = () => undefined; // already defined above
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU'))
      return;
    warn(...args);
  };
  try {
    // Given the folder, LiteRT.js picks the same glue file as above.
    const liteRt = await litert.loadLiteRt(baseUrl, threaded ? { threads: true } : {});
    const limit = threaded ? maxThreads : 1;
    return {
      runtime: liteRtModelRuntime(liteRt, limit, messages),
      threaded,
      maxThreads: limit,
    };
  } finally {
    console.warn = warn;
    if (g.document === undefined) {
      if (ownImportScripts) g.importScripts = importScripts;
      else delete g.importScripts;
    }
  }
}

/** Loads LiteRT.js once for this worker; later calls return the same runtime. */
export function loadBrowserLiteRt(options: BrowserLiteRtOptions): Promise<BrowserLiteRt> {
  loading ??= load(options).catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** A ModelRuntime that loads LiteRT.js on its first compile. */
export function createBrowserModelRuntime(options: BrowserLiteRtOptions): ModelRuntime {
  return {
    async compile(modelBytes, compileOptions) {
      const { runtime } = await loadBrowserLiteRt(options);
      return runtime.compile(modelBytes, compileOptions);
    },
  };
}
