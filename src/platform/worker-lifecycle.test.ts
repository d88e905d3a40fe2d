/*
 * Drives WorkerLifecycle against in-process fakes instead of threads. Each fake serves a Comlink
 * API on one port of a MessageChannel and gives the lifecycle the other. Its entry in `started`
 * lets a test trigger the failure and see whether the worker was terminated, while the length of
 * `started` tells how many workers were started.
 */
import * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import { WorkerLifecycle, type StartedWorker } from './worker-lifecycle';

interface Api {
  echo(value: string): string;
  hang(): Promise<never>;
  setUpCount(): number;
}

// An in-process "worker" over a message channel, whose failure the test triggers.
function fakeWorkers() {
  const started: { fail: (e: Error) => void; terminated: boolean }[] = [];
  const start = (): StartedWorker => {
    const { port1, port2 } = new MessageChannel();
    // Counted per worker, so a replacement starts from 0 and reports 1 after its own set-up.
    let setUps = 0;
    Comlink.expose(
      {
        // The length is read when the call runs, not when the worker starts: it names the replying
        // worker only while that is the newest.
        echo: (v: string) => `${v} from ${started.length}`,
        hang: () => new Promise<never>(() => {}),
        setUp: () => void setUps++,
        setUpCount: () => setUps,
      },
      port2,
    );
    const entry = { fail: (_: Error) => {}, terminated: false };
    started.push(entry);
    return {
      endpoint: port1,
      // Until the lifecycle registers its listener, `fail` does nothing.
      onFailure: (listener) => (entry.fail = listener),
      terminate: () => {
        entry.terminated = true;
        port1.close();
        port2.close();
      },
    };
  };
  return { start, started };
}

describe('WorkerLifecycle', () => {
  it('starts and sets up one worker for every call, then replaces a failed one', async () => {
    const { start, started } = fakeWorkers();
    const lifecycle = new WorkerLifecycle<Api & { setUp(): void }>(start, (api) => api.setUp());
    expect(started).toHaveLength(0); // started on first use
    expect(await lifecycle.call((api) => api.echo('a'))).toBe('a from 1');
    expect(await lifecycle.call((api) => api.echo('b'))).toBe('b from 1');
    expect(await lifecycle.call((api) => api.setUpCount())).toBe(1);

    const pending = lifecycle.call((api) => api.hang());
    // The call registered its rejecter synchronously; the pause lets hang() reach the worker, so
    // the failure strikes a call under way.
    await new Promise((r) => setTimeout(r, 10));
    started[0]!.fail(new Error('worker crashed'));
    await expect(pending).rejects.toThrow('worker crashed');
    expect(started[0]!.terminated).toBe(true);

    expect(await lifecycle.call((api) => api.echo('c'))).toBe('c from 2');
    expect(await lifecycle.call((api) => api.setUpCount())).toBe(1);
    await lifecycle.terminate();
  });

  it('fails calls after terminate without starting a worker', async () => {
    const { start, started } = fakeWorkers();
    const lifecycle = new WorkerLifecycle<Api>(start);
    await lifecycle.call((api) => api.echo('x'));
    await lifecycle.terminate();
    expect(started[0]!.terminated).toBe(true);
    await expect(lifecycle.call((api) => api.echo('y'))).rejects.toThrow('terminated');
    expect(started).toHaveLength(1);
  });

  it('starts and sets up its worker ahead of the first call, once', async () => {
    const { start, started } = fakeWorkers();
    const lifecycle = new WorkerLifecycle<Api & { setUp(): void }>(start, (api) => api.setUp());
    lifecycle.prestart();
    // The second prestart finds the live worker and starts no other.
    lifecycle.prestart();
    expect(started).toHaveLength(1);
    expect(await lifecycle.call((api) => api.setUpCount())).toBe(1);
    await lifecycle.terminate();
    lifecycle.prestart();
    expect(started).toHaveLength(1);
  });

  it('replaces a worker whose set-up failed', async () => {
    const { start, started } = fakeWorkers();
    let attempts = 0;
    // Only the first set-up throws: that rejects the waiting call and marks its worker failed, so
    // the next call starts worker 2, whose set-up passes.
    const lifecycle = new WorkerLifecycle<Api>(start, async () => {
      if (attempts++ === 0) throw new Error('no model');
    });
    await expect(lifecycle.call((api) => api.echo('a'))).rejects.toThrow('no model');
    expect(await lifecycle.call((api) => api.echo('b'))).toBe('b from 2');
    expect(started[0]!.terminated).toBe(true);
    await lifecycle.terminate();
  });
});
