/*
 * Drives a detector client against fake workers to check that each worker gets the model once and
 * that a stopped worker is replaced. Comlink exposes a fake on one port of a MessageChannel, and
 * the client calls it through the other. Every start adds a record to a shared list, where the
 * test reads the models received and finds the function that reports a failure. The calls must
 * stay in order, since the expected worker numbers and log lines follow from it.
 */
import * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../engine/log';
import type { DetectionWorkerApi, DetectionWorkerInit } from './detection-worker';
import { detectorClient } from './detector-client';
import type { StartedWorker } from './worker-lifecycle';

// In-process detection workers over message channels: each records the models it was handed,
// and the test makes one fail as a crashed worker would.
function fakeWorkers() {
  const started: { models: number[][]; fail: (e: Error) => void }[] = [];
  const start = (): StartedWorker => {
    const { port1, port2 } = new MessageChannel();
    const worker = { models: [] as number[][], fail: (_: Error) => {} };
    started.push(worker);
    // Fixed at this worker's start, so its replies and log lines tell who answered: 1 for the
    // first worker, 2 for its replacement.
    const n = started.length;
    Comlink.expose(
      {
        init: (init: DetectionWorkerInit) => void worker.models.push([...init.model]),
        warmUp: () => ({ log: [{ line: `warm ${n}`, level: 'debug' }] }),
        detect: (photo: Uint8Array) => ({
          result: { detections: [], imageSize: { width: photo.length, height: n } },
          log: [{ line: `photo on ${n}`, level: 'warn' }],
          photo: 1,
        }),
      },
      port2,
    );
    return {
      endpoint: port1,
      onFailure: (listener) => (worker.fail = listener),
      terminate: () => {
        port1.close();
        port2.close();
      },
    };
  };
  return { start, started };
}

describe('detectorClient', () => {
  it('hands the model once per worker, keeps its own bytes, and hands them again after a crash', async () => {
    const { start, started } = fakeWorkers();
    const lines: [string, LogLevel | undefined][] = [];
    const client = detectorClient<DetectionWorkerApi>({
      start,
      init: { threads: 1 },
      logger: { log: (line, level) => lines.push([line, level]) },
    });
    const model = new Uint8Array([1, 2, 3, 4]);
    await client.workers.warmUp(model);
    const first = await client.workers.detect(model, new Uint8Array(7));
    await client.workers.detect(model, new Uint8Array(8));
    expect(first.imageSize).toEqual({ width: 7, height: 1 });
    expect(started.map((w) => w.models)).toEqual([[[1, 2, 3, 4]]]);
    // Transferring the caller's own buffer would detach it and leave this array empty; the client
    // transfers a slice.
    expect([...model]).toEqual([1, 2, 3, 4]);

    started[0]!.fail(new Error('The detector worker stopped'));
    const again = await client.workers.detect(model, new Uint8Array(9));
    expect(again.imageSize).toEqual({ width: 9, height: 2 });
    expect(started.map((w) => w.models)).toEqual([[[1, 2, 3, 4]], [[1, 2, 3, 4]]]);
    // There is no 'warm 2': a restart hands over the model again but does not repeat the warm-up.
    expect(lines).toEqual([
      ['warm 1', 'debug'],
      ['photo on 1', 'warn'],
      ['photo on 1', 'warn'],
      ['photo on 2', 'warn'],
    ]);
    await client.terminate();
  });
});
