// `npm run bench`: times each step of a detect on a 4000 × 3000 JPEG with the shipped model, in
// Node and in headless Chromium (threaded and single-threaded), next to the machine's measured
// wasm multiply-add throughput (a calibration stack and, in Node, an FMA loop) and the network's
// convolutions timed one by one. The last line printed is one JSON object with every figure.
// BENCH_RUNS sets the repetitions per figure (median; default 3); BENCH_MODEL another model file.
// With --history it gives only the history's figures (scripts/bench-history.ts), with --batch only
// the batch scaling table (scripts/bench-batch.ts).

import { readFile } from 'node:fs/promises';
import { launchBrowser } from '../tests/e2e/harness';
import { multiplyAddCount } from '../tools/tflite/reader';
import { DEFAULT_MODEL_PATH } from '../src/platform/node/detector';
import { benchBrowser } from './bench/browser';
import { calibrationStack } from './bench/calibration';
import { computeFigures, type ComputeInput } from './bench/compute';
import { benchLayers } from './bench/layers';
import { benchNode } from './bench/node';
import { benchBatch } from './bench-batch';
import { benchAnalysisScreen, noisePhoto } from './bench-analysis';
import { benchHistory } from './bench-history';

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);

const ms = (v: unknown) => (typeof v === 'number' ? `${v.toFixed(1)} ms` : String(v));

function report(
  name: string,
  f: Record<string, unknown>,
  modelMacs: number,
): Record<string, unknown> {
  // The single-threaded build caps every run at one thread, whatever is asked.
  const four = f.threaded === false ? '4 threads asked, 1 run' : '4 threads';
  console.log(`${name}${f.threaded === false ? ' (single-threaded build)' : ''}`);
  console.log(`  decode + orientation   ${ms(f.decodeMs)}`);
  console.log(`  stretch to 1024²       ${ms(f.stretchMs)}`);
  console.log(
    `  inference, 1 thread    ${ms(f.inference1ThreadMs)} (run only ${ms(f.inference1ThreadRunMs)})`,
  );
  console.log(
    `  inference, ${four.padEnd(11)} ${ms(f.inference4ThreadsMs)} (run only ${ms(f.inference4ThreadsRunMs)})`,
  );
  console.log(`  output decoding        ${ms(f.decodingMs)}`);
  console.log(`  detect, total          ${ms(f.detectMs)}`);
  return {
    ...f,
    compute: computeFigures(f as unknown as ComputeInput, modelMacs, four, f.threaded === false),
  };
}

async function main(): Promise<void> {
  const photo = await noisePhoto();
  const modelPath = process.env.BENCH_MODEL || DEFAULT_MODEL_PATH;
  const model = new Uint8Array(await readFile(modelPath));
  const calibration = calibrationStack();
  const modelMacs = multiplyAddCount(model);
  console.log(
    `photo 4000 × 3000 JPEG, ${(photo.length / 1e6).toFixed(1)} MB; model ${(model.length / 1e6).toFixed(1)} MB, ${(modelMacs / 1e9).toFixed(2)} GMAC per run; calibration ${(calibration.multiplyAdds / 1e6).toFixed(0)} MMAC; ${runs} runs per figure (median)`,
  );
  if (modelMacs === 0)
    console.log('  (the shipped model has no convolutions: achieved throughput is 0)');

  const figures: Record<string, unknown> = {
    photo: { width: 4000, height: 3000, bytes: photo.length },
    model: { bytes: model.length, multiplyAdds: modelMacs },
    calibrationMultiplyAdds: calibration.multiplyAdds,
    runs,
  };
  const node = await benchNode({
    modelPath,
    photo,
    model,
    calibration: calibration.bytes,
    calibrationMacs: calibration.multiplyAdds,
    runs,
  });
  figures.node = report(`Node ${process.version}, ${node.cpus} cpus`, { ...node }, modelMacs);
  figures.layers = await benchLayers(model, node.fma1ThreadMacPerS, node.fma4ThreadsMacPerS);

  const browser = await launchBrowser();
  try {
    const files = { photo, model, calibration: calibration.bytes };
    figures.chromiumThreaded = report(
      'Chromium, cross-origin isolated',
      await benchBrowser(browser, true, files, calibration.multiplyAdds, runs),
      modelMacs,
    );
    figures.chromiumSingleThreaded = report(
      'Chromium, not isolated',
      await benchBrowser(browser, false, files, calibration.multiplyAdds, runs),
      modelMacs,
    );
    figures.analysisScreen = await benchAnalysisScreen(browser, { photo, model, runs });
  } finally {
    await browser.close();
  }
  figures.batch = await benchBatch();
  console.log(JSON.stringify(figures));
}

// `npm run bench -- --history` or `-- --batch`: only those figures.
if (process.argv.includes('--history')) console.log(JSON.stringify(await benchHistory()));
else if (process.argv.includes('--batch')) console.log(JSON.stringify(await benchBatch()));
else await main();
