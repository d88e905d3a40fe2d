// Writes the placeholder model asset: npx tsx tools/tflite/build-placeholder.ts [path]
import { writeFileSync } from 'node:fs';
import { placeholderModel } from './fixtures.js';

const target = process.argv[2] ?? 'assets/models/best_float32.tflite';
const bytes = placeholderModel();
writeFileSync(target, bytes);
console.log(`${target}: ${bytes.length} bytes`);
