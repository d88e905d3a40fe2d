#!/bin/sh
//usr/bin/env true; exec env UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-64}" MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-4}" node --max-semi-space-size=4 --v8-pool-size=8 "$0" "$@"
// Run as a program, the line above is sh: it starts node on this file with a larger libuv pool.
// The photo workers' decodes and PNG encodes share the process's pool, 4 threads unless set
// before node starts, which would hold a batch to four photos' decodes at a time. glibc gives
// each of the many threads a batch runs its own malloc arena, which keeps what its photos freed:
// four for them all hold a tenth less at the peak of 48 photos of 12 MP, as fast as 64 (two were
// slower by a few percent). A fixed 4 MiB mmap threshold (MALLOC_MMAP_THRESHOLD_), which hands
// a photo's large buffers back when freed, held 60–150 MiB less at the peak of 100 photos on 7
// workers but took 8 % longer on a quiet machine: left to glibc. V8's young generation at 4 MiB
// semi-spaces instead of 16 (as the photo workers' own): the main thread's objects are the
// history's entries, long-lived, and the larger one held 24 MiB more at a batch's peak for
// nothing; it costs a 100,000-entry history's opening 0.2 s. V8's background threads, which
// compile hot code and help collect garbage, are one pool for every worker of the process, 4
// unless told: on 7 workers the scale reader waited for its compiles there and ran slower code
// meanwhile, twice its time alone on a core; 8 took 5–7 % less CPU time a photo over 48 photos of
// 12 MP, with and without overlays. For node (`node bin/morvela.mjs`) the line is a comment.

// The command runs from its bundle while none of the sources it was built from has changed (see
// src/cli/worker-bundle.ts); otherwise from the TypeScript sources through tsx, so a fresh clone
// needs no build step, and the bundle is built meanwhile for the next start.
import { readFile, stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

async function freshBundle() {
  try {
    const stamp = new URL('../node_modules/.cache/morvela/command.json', import.meta.url);
    const { file, sources } = JSON.parse(await readFile(stamp, 'utf8'));
    const entries = Object.entries(sources);
    const times = await Promise.all(entries.map(([path]) => stat(path).then((s) => s.mtimeMs)));
    if (entries.length === 0 || times.some((t, i) => t !== entries[i][1])) return undefined;
    await stat(file);
    return file;
  } catch {
    return undefined;
  }
}

const bundle = await freshBundle();
if (bundle !== undefined) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { bundledCommand } = await import('../src/cli/worker-bundle.ts');
  void bundledCommand();
  await import('../src/cli/main.ts');
}
