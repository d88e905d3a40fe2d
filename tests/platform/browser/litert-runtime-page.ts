// Test page: hands models to the runtime worker and returns what it computed.
import type { WorkerReply, WorkerRequest } from './litert-runtime-worker';

// ?classic=URL runs a bundled classic worker instead, as production builds do.
const classic = new URLSearchParams(location.search).get('classic');
const worker =
  classic !== null
    ? new Worker(classic)
    : new Worker(new URL('./litert-runtime-worker.ts', import.meta.url), { type: 'module' });

function run(request: WorkerRequest): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<WorkerReply>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage(request);
  });
}

/** Runs each request in turn; inputs and outputs travel as plain arrays. */
async function runAll(requests: { model: number[]; input: number[] | null; threads: number }[]) {
  const wasmBaseUrl = new URL('/node_modules/@litertjs/core/wasm/', location.href).href;
  const replies: WorkerReply[] = [];
  for (const r of requests) {
    replies.push(
      await run({
        wasmBaseUrl,
        model: Uint8Array.from(r.model),
        input: r.input === null ? null : Float32Array.from(r.input),
        threads: r.threads,
      }),
    );
  }
  return { crossOriginIsolated, replies };
}

Object.assign(globalThis, { runAll });
document.title = 'ready';
