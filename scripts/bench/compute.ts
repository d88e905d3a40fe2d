// The benchmark's multiply-add figures: what the model achieves, with and without its compile,
// against the runtime's own best (the calibration stack) and the wasm ceiling (the FMA loop).
// Shared by the Node and browser reports; the browser half has no FMA loop of its own.
import { throughput } from './timing';

export interface ComputeInput {
  readonly inference1ThreadMs: number;
  readonly inference4ThreadsMs: number;
  readonly inference1ThreadRunMs: number;
  readonly inference4ThreadsRunMs: number;
  readonly calibration1ThreadMacPerS: number;
  readonly calibration4ThreadsMacPerS: number;
  readonly fma1ThreadMacPerS?: number;
  readonly fma4ThreadsMacPerS?: number;
}

const gmacs = (v: number | undefined) =>
  v === undefined || !Number.isFinite(v) ? '—' : `${(v / 1e9).toFixed(1)}`;
const pct = (v: number | undefined) =>
  v === undefined || !Number.isFinite(v) ? '—' : `${(v * 100).toFixed(0)} %`;

/**
 * Prints the table (GMAC/s; shares of the calibration and of the FMA loop) and returns it. With a
 * single-threaded build every run has one thread, so its second column is held to one thread's FMA.
 */
export function computeFigures(
  f: ComputeInput,
  modelMacs: number,
  four: string,
  singleThreaded = false,
) {
  const rates = {
    fma: [f.fma1ThreadMacPerS, singleThreaded ? f.fma1ThreadMacPerS : f.fma4ThreadsMacPerS],
    calibration: [f.calibration1ThreadMacPerS, f.calibration4ThreadsMacPerS],
    modelRunOnly: [
      throughput(modelMacs, f.inference1ThreadRunMs),
      throughput(modelMacs, f.inference4ThreadsRunMs),
    ],
    modelWithCompile: [
      throughput(modelMacs, f.inference1ThreadMs),
      throughput(modelMacs, f.inference4ThreadsMs),
    ],
  };
  const share = (a: (number | undefined)[], b: (number | undefined)[]) =>
    a.map((v, i) => (v === undefined || b[i] === undefined ? undefined : v / b[i]!));
  const shares = {
    modelRunOnlyOfCalibration: share(rates.modelRunOnly, rates.calibration),
    modelRunOnlyOfFma: share(rates.modelRunOnly, rates.fma),
    modelWithCompileOfCalibration: share(rates.modelWithCompile, rates.calibration),
    modelWithCompileOfFma: share(rates.modelWithCompile, rates.fma),
    calibrationOfFma: share(rates.calibration, rates.fma),
  };
  console.log(`  multiply-adds, GMAC/s           1 thread    ${four}`);
  const row = (name: string, r: (number | undefined)[], of?: (number | undefined)[][]) => {
    const cells = r.map((v, i) => {
      const tail = of ? ` (${of.map((s) => pct(s[i])).join(', ')})` : '';
      return `${gmacs(v)}${tail}`.padEnd(24);
    });
    console.log(`  ${name.padEnd(30)} ${cells.join(' ')}`.trimEnd());
  };
  row('FMA loop, 10 chains of f32x4', rates.fma);
  row('calibration stack (of FMA)', rates.calibration, [shares.calibrationOfFma]);
  row('model, run only (of cal., FMA)', rates.modelRunOnly, [
    shares.modelRunOnlyOfCalibration,
    shares.modelRunOnlyOfFma,
  ]);
  row('model, compile + run', rates.modelWithCompile, [
    shares.modelWithCompileOfCalibration,
    shares.modelWithCompileOfFma,
  ]);
  return { rates, shares };
}
