// Prints what the app's Node detector finds on photos: class, confidence, box and mask cells.
//
//   npx tsx scripts/detect-photos.ts [--model MODEL.tflite] PHOTO...
import { readFileSync } from 'node:fs';
import { createNodeDetector } from '../src/platform/node/detector';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--model');
  // Splicing out the flag together with its value leaves only photo paths in `args` for the loop
  // below. When `--model` comes last there is no second element, so `modelPath` stays undefined
  // and the detector is created without one.
  const modelPath = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const detector = createNodeDetector({
    ...(modelPath ? { modelPath } : {}),
    logger: { log: () => {} },
  });
  try {
    await detector.settled();
    for (const file of args) {
      const r = await detector.detect(new Uint8Array(readFileSync(file)));
      const found = r.detections.map((d) => {
        const b = d.box;
        // The mask marks colony cells with 1, so the sum is a count of cells; a detection without
        // a mask prints 0.
        const cells = d.mask ? d.mask.reduce((s, v) => s + v, 0) : 0;
        return `${d.fungalClass.name} ${d.confidence.toFixed(3)} box [${[b.left, b.top, b.right, b.bottom].map((v) => v.toFixed(3)).join(', ')}] ${cells} cells`;
      });
      process.stdout.write(
        `${file} (${r.imageSize?.width} × ${r.imageSize?.height}): ${found.join('; ') || 'nothing found'}\n`,
      );
    }
  } finally {
    // Runs after a failed photo too, before the error reaches the handler on `main()`.
    await detector.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
