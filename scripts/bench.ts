// `npm run bench`: times each step of a detect on a 4000 × 3000 JPEG with the shipped model, in
// Node and in headless Chromium (threaded and single-threaded), next to the machine's measured
// wasm multiply-add throughput. The last line printed is one JSON object with every figure.
// BENCH_RUNS sets the repetitions per figure (median; default 3); BENCH_MODEL another model file.
// With --history it gives only the history's figures (scripts/bench-history.ts), with --batch only
// the batch scaling table (scripts/bench-batch.ts).

import { readFile } from 'node:fs/promises';
import { launchBrowser } from '../tests/e2e/harness';
import { calibrationModel } from '../tools/tflite/fixtures';
import { multiplyAddCount } from '../tools/tflite/reader';
import { DEFAULT_MODEL_PATH } from '../src/platform/node/detector';
import { benchBrowser } from './bench/browser';
import { benchNode } from './bench/node';
import { benchBatch } from './bench-batch';
import { benchAnalysisScreen, noisePhoto } from './bench-analysis';
import { benchHistory } from './bench-history';

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);

const ms = (v: unknown) => (typeof v === 'number' ? `${v.toFixed(1)} ms` : String(v));
const gmacs = (v: unknown) =>
  typeof v === 'number' ? `${(v / 1e9).toFixed(2)} GMAC/s` : String(v);
const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : 'n/a');

function report(
  name: string,
  f: Record<string, unknown>,
  modelMacs: number,
): Record<string, unknown> {
  const achieved1 = modelMacs / ((f.inference1ThreadMs as number) / 1000);
  const achieved4 = modelMacs / ((f.inference4ThreadsMs as number) / 1000);
  const ratio1 = achieved1 / (f.calibration1ThreadMacPerS as number);
  const ratio4 = achieved4 / (f.calibration4ThreadsMacPerS as number);
  // The single-threaded build caps every run at one thread, whatever is asked.
  const four = f.threaded === false ? '4 threads asked, 1 run' : '4 threads';
  console.log(`${name}${f.threaded === false ? ' (single-threaded build)' : ''}`);
  console.log(`  decode + orientation   ${ms(f.decodeMs)}`);
  console.log(`  stretch to 1024²       ${ms(f.stretchMs)}`);
  console.log(`  inference, 1 thread    ${ms(f.inference1ThreadMs)}`);
  console.log(`  inference, ${four.padEnd(11)} ${ms(f.inference4ThreadsMs)}`);
  console.log(`  output decoding        ${ms(f.decodingMs)}`);
  console.log(`  detect, total          ${ms(f.detectMs)}`);
  console.log(
    `  calibration            ${gmacs(f.calibration1ThreadMacPerS)} (1 thread), ${gmacs(f.calibration4ThreadsMacPerS)} (${four})`,
  );
  console.log(
    `  model achieved         ${gmacs(achieved1)} (1 thread, ${pct(ratio1)}), ${gmacs(achieved4)} (${four}, ${pct(ratio4)})`,
  );
  return {
    ...f,
    achieved1ThreadMacPerS: achieved1,
    achieved4ThreadsMacPerS: achieved4,
    efficiency1Thread: ratio1,
    efficiency4Threads: ratio4,
  };
}

async function main(): Promise<void> {
  const photo = await noisePhoto();
  const modelPath = process.env.BENCH_MODEL || DEFAULT_MODEL_PATH;
  const model = new Uint8Array(await readFile(modelPath));
  const calibration = calibrationModel();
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
