// Test worker: compiles and runs one model per message with the browser runtime.
import { loadBrowserLiteRt } from '../../../src/platform/browser/litert-runtime';

export interface WorkerRequest {
  readonly wasmBaseUrl: string;
  readonly model: Uint8Array;
  readonly input: Float32Array | null;
  readonly threads: number;
}

export type WorkerReply =
  | {
      readonly threaded: boolean;
      readonly maxThreads: number;
      readonly outputs: { shape: number[]; data: number[] }[];
    }
  | { readonly error: string };

self.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const { wasmBaseUrl, model, input, threads } = e.data;
  let reply: WorkerReply;
  try {
    // The load is requested on every message, so the warm-up request also exercises a repeated
    // load; the cap of 4 bounds the pool that the test counts.
    const lrt = await loadBrowserLiteRt({ wasmBaseUrl, maxThreads: 4 });
    const compiled = await lrt.runtime.compile(model, { threads });
    try {
      // Outputs are copied into plain arrays while the model is still alive, because the finally
      // block disposes it before the reply is posted.
      const outputs = (await compiled.run(input)).map((o) => ({
        shape: [...o.shape],
        data: Array.from(o.read()),
      }));
      reply = { threaded: lrt.threaded, maxThreads: lrt.maxThreads, outputs };
    } finally {
      compiled.dispose();
    }
  } catch (err) {
    // A failure becomes an ordinary reply, so the page's loop goes on to the next request.
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage(reply);
};
