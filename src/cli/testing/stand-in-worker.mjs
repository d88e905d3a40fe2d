// A photo worker stand-in for pool tests: "slow-N" answers after N ms, "crash" ends the thread.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';

const loadedAt = performance.timeOrigin + performance.now();
// Told a folder, it leaves a file named by its thread id there once loaded (one started without
// workerData is told through its environment).
const readyDir = workerData?.readyDir ?? process.env.STAND_IN_READY_DIR;
if (readyDir) writeFileSync(join(readyDir, String(threadId)), '');
// The set-up it was given later through `init`, if any.
let initThreads;

Comlink.expose(
  {
    init(init) {
      initThreads = init.threads;
    },
    async analyze(job) {
      const startedAt = performance.timeOrigin + performance.now();
      if (job.file.includes('crash')) process.exit(3);
      const ms = Number(/slow-(\d+)/.exec(job.file)?.[1] ?? 0);
      await new Promise((r) => setTimeout(r, ms));
      // "bytes-N" reports N decoded bytes, as a real worker does for each photo.
      const bytes = /bytes-(\d+)/.exec(job.file)?.[1];
      return {
        report: { file: job.file, error: null, thread: threadId, startedAt, loadedAt, initThreads },
        ...(bytes !== undefined ? { decodedBytes: Number(bytes) } : {}),
      };
    },
  },
  nodeEndpoint(parentPort),
);
