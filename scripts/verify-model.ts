// Checks an exported .tflite against PyTorch: runs it through LiteRT.js in Node on the reference
// inputs that training/export.py saved with PyTorch's outputs, prints the largest absolute
// difference of both outputs, and decodes both with the app's own decoding to compare detections.
//
//   npx tsx scripts/verify-model.ts EXPORT_DIR MODEL.tflite
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { applyNMS, decodeDetections, decodeMasks, VALUES_PER_ANCHOR } from '../src/engine/decode';
import type { Detection } from '../src/engine/analysis-result';
import { loadNodeLiteRt } from '../src/platform/node/litert-runtime';

// Both outputs must agree to this; float32 convolutions in another order differ by ~1e-5.
const TOLERANCE = 1e-3;

/**
 * Copies the bytes into a fresh array because a Buffer may start at an offset that is not a
 * multiple of 4, which a Float32Array view refuses. A file with a broken size, say 10 bytes,
 * throws in `set`, since two floats hold 8.
 */
function floats(file: string): Float32Array {
  const raw = readFileSync(file);
  const out = new Float32Array(raw.byteLength / 4);
  new Uint8Array(out.buffer).set(raw);
  return out;
}

function maxAbsDiff(a: Float32Array, b: Float32Array): number {
  // Unequal lengths mean the tensors do not correspond, so comparing their common part would say
  // nothing.
  if (a.length !== b.length) throw new Error(`Lengths differ: ${a.length} vs ${b.length}`);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
  return m;
}

/**
 * Suppression runs before the masks are built, so dropped boxes cost no mask. Both the LiteRT.js
 * and the PyTorch tensors take this path, which leaves the tensors as the sole source of any
 * difference.
 */
function decode(det: Float32Array, proto: Float32Array): Detection[] {
  return decodeMasks(applyNMS(decodeDetections(det, det.length / VALUES_PER_ANCHOR)), proto);
}

function describe(d: Detection): string {
  const b = d.box;
  const cells = d.mask ? d.mask.reduce((s, v) => s + v, 0) : 0;
  return (
    `${d.fungalClass.name} ${d.confidence.toFixed(5)} ` +
    `[${[b.left, b.top, b.right, b.bottom].map((v) => v.toFixed(5)).join(', ')}] ${cells} cells`
  );
}

/** Differences between two decoded lists, as text; empty when they agree. */
function compareDetections(a: Detection[], b: Detection[]): string[] {
  // The lists are paired by position below, which makes no sense once their lengths differ, so the
  // count is the one issue reported.
  if (a.length !== b.length) return [`${a.length} detections vs ${b.length}`];
  const issues: string[] = [];
  a.forEach((x, i) => {
    const y = b[i]!;
    // Compared by reference: equal classes have to be the same object.
    if (x.fungalClass !== y.fungalClass) issues.push(`#${i}: class differs`);
    if (Math.abs(x.confidence - y.confidence) > TOLERANCE) issues.push(`#${i}: confidence differs`);
    const boxDiff = Math.max(
      Math.abs(x.box.left - y.box.left),
      Math.abs(x.box.top - y.box.top),
      Math.abs(x.box.right - y.box.right),
      Math.abs(x.box.bottom - y.box.bottom),
    );
    if (boxDiff > TOLERANCE) issues.push(`#${i}: box differs by ${boxDiff}`);
    // One to eight differing cells give a note in parentheses, which main prints without failing;
    // with nine the note becomes an issue and the check fails.
    let cells = 0;
    for (let k = 0; k < 65536; k++) if (x.mask![k] !== y.mask![k]) cells++;
    // A cell whose logit is within float noise of 0 may flip; more than a handful is a fault.
    if (cells > 8) issues.push(`#${i}: ${cells} mask cells differ`);
    else if (cells > 0) issues.push(`(#${i}: ${cells} mask cells on the threshold differ)`);
  });
  return issues;
}

async function main(): Promise<void> {
  const [dir, modelPath] = process.argv.slice(2);
  if (!dir || !modelPath) {
    process.stderr.write('usage: tsx scripts/verify-model.ts EXPORT_DIR MODEL.tflite\n');
    // Exit code 2 stands for wrong usage, 1 for a failed check or an error.
    process.exit(2);
  }
  const bytes = new Uint8Array(readFileSync(modelPath));
  const { runtime, threaded } = await loadNodeLiteRt();
  process.stdout.write(`LiteRT.js ${threaded ? 'threaded' : 'single-threaded'} build\n`);
  let failed = false;
  // Inputs are numbered from 0 without gaps: with files 0, 1 and 3, the loop ends after 1.
  for (let k = 0; existsSync(path.join(dir, `reference_${k}_input.bin`)); k++) {
    const input = floats(path.join(dir, `reference_${k}_input.bin`));
    const refDet = floats(path.join(dir, `reference_${k}_detections.bin`));
    const refProto = floats(path.join(dir, `reference_${k}_prototypes.bin`));
    // Each input gets its own compiled model, released in the `finally` below even when the run
    // throws.
    const model = await runtime.compile(bytes, { threads: 4 });
    // Declared outside the `try` because the comparison follows the disposal; the tensors
    // themselves are read before it.
    let det: Float32Array | undefined;
    let proto: Float32Array | undefined;
    try {
      const shapes = model.inputs.map((t) => `${t.dtype} [${t.shape.join(', ')}]`);
      // The clock starts after compiling, so the printed time is that of the run alone.
      const t0 = performance.now();
      const outputs = await model.run(input);
      const ms = performance.now() - t0;
      // Outputs are told apart by shape, so their order in the model does not matter: three
      // dimensions with VALUES_PER_ANCHOR second are the detections, four with 32 last the
      // prototypes.
      for (const o of outputs) {
        if (o.shape.length === 3 && o.shape[1] === VALUES_PER_ANCHOR) det = o.read();
        else if (o.shape.length === 4 && o.shape[3] === 32) proto = o.read();
      }
      process.stdout.write(
        `input ${k}: model input ${shapes.join(', ')}; outputs ` +
          `${outputs.map((o) => `[${o.shape.join(', ')}]`).join(', ')}; run ${ms.toFixed(0)} ms\n`,
      );
    } finally {
      model.dispose();
    }
    if (!det || !proto) throw new Error('The model lacks a detection or a prototype output');
    const dDet = maxAbsDiff(det, refDet);
    const dProto = maxAbsDiff(proto, refProto);
    process.stdout.write(
      `input ${k}: max |LiteRT.js - PyTorch| detections ${dDet.toExponential(2)}, ` +
        `prototypes ${dProto.toExponential(2)}\n`,
    );
    // Decoding both sides shows whether small tensor differences change what the app would report,
    // for instance by moving a confidence across a cut-off.
    const ours = decode(det, proto);
    const theirs = decode(refDet, refProto);
    process.stdout.write(
      `  decoded: ${ours.length} detections (LiteRT.js), ${theirs.length} (PyTorch)\n`,
    );
    for (const d of ours) process.stdout.write(`  LiteRT.js: ${describe(d)}\n`);
    for (const d of theirs) process.stdout.write(`  PyTorch:   ${describe(d)}\n`);
    const issues = compareDetections(ours, theirs);
    for (const s of issues) process.stdout.write(`  ${s}\n`);
    // Either tensor beyond the tolerance fails the check, and so does an issue that is not in
    // parentheses. The flag stays set while the remaining inputs are still run and printed.
    if (dDet > TOLERANCE || dProto > TOLERANCE || issues.some((s) => !s.startsWith('('))) {
      failed = true;
    }
  }
  process.stdout.write(failed ? 'VERIFY FAILED\n' : 'verified: same outputs, same detections\n');
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
