// Writes the placeholder model: npx tsx tools/tflite/build-placeholder.ts [path]
// Without a path it writes under test-artifacts/, so the shipped model is only replaced on request.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { placeholderModel } from './fixtures.js';

const target = process.argv[2] ?? 'test-artifacts/placeholder_float32.tflite';
const bytes = placeholderModel();
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, bytes);
console.log(`${target}: ${bytes.length} bytes`);
