/*
 * Starts real threads through startThread and reads back the resource limits they run with. A
 * throwaway module in a temporary directory posts its own limits to the parent, so each case
 * checks what reached the thread rather than the options object.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_YOUNG_GENERATION_MIB } from './memory';
import { startThread } from './worker-start';

describe('a started worker thread', () => {
  let dir: string;
  let module: URL;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvela-worker-start-'));
    // The .mjs ending makes startThread run the file directly, without the tsx entry.
    const file = join(dir, 'limits.mjs');
    await writeFile(
      file,
      "import { parentPort, resourceLimits } from 'node:worker_threads';\n" +
        'parentPort.postMessage(resourceLimits);\n',
    );
    module = pathToFileURL(file);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each case: the limits the caller gives; the young generation the thread runs with.
  it.each([
    {
      name: 'a small young generation by default',
      given: undefined,
      young: WORKER_YOUNG_GENERATION_MIB,
    },
    { name: "the caller's own limit kept", given: { maxYoungGenerationSizeMb: 48 }, young: 48 },
  ])('$name', async ({ given, young }) => {
    const thread = startThread(module, given ? { resourceLimits: given } : {});
    // `once` also rejects when the thread emits 'error' first, so a module that throws fails the
    // case at once.
    const [limits] = (await once(thread, 'message')) as [{ maxYoungGenerationSizeMb: number }];
    await thread.terminate();
    expect(limits.maxYoungGenerationSizeMb).toBe(young);
  });
});
