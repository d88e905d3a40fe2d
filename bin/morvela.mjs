#!/bin/sh
//usr/bin/env true; exec env UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-64}" node "$0" "$@"
// Run as a program, the line above is sh: it starts node on this file with a larger libuv pool.
// The photo workers' decodes and PNG encodes share the process's pool, 4 threads unless set
// before node starts, which would hold a batch to four photos' decodes at a time. For node
// (`node bin/morvela.mjs`) the line is a comment.

// Runs the TypeScript command through tsx, so a fresh clone needs no build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
