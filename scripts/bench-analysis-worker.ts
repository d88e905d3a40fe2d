// Inference alone for the analysis benchmark, in a module worker as the detector's runs are:
// compile, run, copy the outputs and decode them, with the photo already stretched.
import * as Comlink from 'comlink';
import { runInference } from '../src/engine/inference';
import { silentLogger } from '../src/engine/log';
import { stretchToSquare } from '../src/engine/preprocess';
import { BrowserImageDecoder } from '../src/platform/browser/image-decoder';
import { createBrowserModelRuntime } from '../src/platform/browser/litert-runtime';

let rgb: Uint8Array | undefined;

const api = {
  async setUp(photo: Uint8Array): Promise<void> {
    rgb = stretchToSquare(await new BrowserImageDecoder().decode(photo));
  },
  async timeInference(model: Uint8Array, wasmBaseUrl: string): Promise<number> {
    if (rgb === undefined) throw new Error('setUp first');
    const runtime = createBrowserModelRuntime({ wasmBaseUrl, maxThreads: 4 });
    const t0 = performance.now();
    await runInference({ runtime, logger: silentLogger, threads: 4 }, model, rgb);
    return performance.now() - t0;
  },
};

export type AnalysisBenchWorkerApi = typeof api;

Comlink.expose(api);
