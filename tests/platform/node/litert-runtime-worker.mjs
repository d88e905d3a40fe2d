// Runs fixture models through the Node runtime inside a worker thread (tsx registered here).
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
/**
 * Imported dynamically because register() must run first; a static import would be loaded before
 * it, without the TypeScript hook.
 */
const { loadNodeLiteRt } = await import('../../../src/platform/node/litert-runtime.ts');
const { runtime, threaded } = await loadNodeLiteRt({ maxThreads: 4 });

parentPort.on('message', async ({ bytes, input, threads }) => {
  try {
    const model = await runtime.compile(bytes, { threads });
    try {
      // Outputs are read into plain data before the model is disposed and the reply is posted.
      const outputs = (await model.run(input)).map((o) => ({ shape: o.shape, data: o.read() }));
      parentPort.postMessage({ threaded, outputs });
    } finally {
      model.dispose();
    }
  } catch (e) {
    parentPort.postMessage({ error: String(e?.message ?? e) });
  }
});
