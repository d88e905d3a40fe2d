#!/usr/bin/env node
// Runs the TypeScript command through tsx, so a fresh clone needs no build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
