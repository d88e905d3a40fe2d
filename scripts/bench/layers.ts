// The benchmark's per-layer table (Node): every convolution of the network timed alone on 1 and
// 4 threads against the FMA loop, grouped by input size, and the layers that lose the most time
// against the peak named, so changes to the network's shape can aim at them.
import { layerFigures, networkRunMs, type LayerFigure } from './peak';

const THREADS = [1, 4] as const;

export async function benchLayers(model: Uint8Array, fma1: number, fma4: number) {
  const peak = { 1: fma1, 4: fma4 } as const;
  const per = { 1: await layerFigures(model, 1), 4: await layerFigures(model, 4) };
  const network = { 1: await networkRunMs(model, 1), 4: await networkRunMs(model, 4) };
  const rate = (l: LayerFigure) => l.multiplyAdds / (l.ms / 1000);
  const lost = (l: LayerFigure, t: 1 | 4) => l.ms - (l.multiplyAdds / peak[t]) * 1000;
  const totalMacs = per[1].reduce((a, l) => a + l.multiplyAdds, 0);

  console.log(
    'network layer by layer: each convolution compiled alone, run on its own input (compile and copies excluded)',
  );
  console.log(
    '   op  input           filter         s   MMAC |  1 thread: ms  GMAC/s  FMA % |  4 threads: ms  GMAC/s  FMA %',
  );
  per[1].forEach((one, i) => {
    const four = per[4][i]!;
    const cells = ([1, 4] as const).map((t) => {
      const l = t === 1 ? one : four;
      return `${l.ms.toFixed(2).padStart(13)} ${(rate(l) / 1e9).toFixed(1).padStart(7)} ${((rate(l) / peak[t]) * 100).toFixed(0).padStart(6)}`;
    });
    console.log(
      `  ${String(one.op).padStart(3)}  ${one.input.slice(1).join('×').padEnd(14)} ${one.filter.join('×').padEnd(13)} ${String(one.stride).padStart(2)} ${(one.multiplyAdds / 1e6).toFixed(0).padStart(6)} |${cells[0]} |${cells[1]}`,
    );
  });

  // Layers grouped by the side of their input: the early, narrow ones against the rest.
  const sides = [...new Set(per[1].map((l) => l.input[1]!))].sort((a, b) => b - a);
  const groups = sides.map((side) => {
    const pick = (t: 1 | 4) => per[t].filter((l) => l.input[1] === side);
    const macs = pick(1).reduce((a, l) => a + l.multiplyAdds, 0);
    const stat = (t: 1 | 4) => {
      const ms = pick(t).reduce((a, l) => a + l.ms, 0);
      const lostMs = pick(t).reduce((a, l) => a + lost(l, t), 0);
      return { ms, macPerS: macs / (ms / 1000), ofFma: macs / (ms / 1000) / peak[t], lostMs };
    };
    return { side, layers: pick(1).length, multiplyAdds: macs, 1: stat(1), 4: stat(4) };
  });
  console.log(
    '  by input side    layers  MAC share |  1 thread: ms  FMA %  lost ms |  4 threads: ms  FMA %  lost ms',
  );
  for (const g of groups) {
    const cells = THREADS.map(
      (t) =>
        `${g[t].ms.toFixed(1).padStart(13)} ${(g[t].ofFma * 100).toFixed(0).padStart(6)} ${g[t].lostMs.toFixed(1).padStart(8)}`,
    );
    console.log(
      `  ${`${g.side}²`.padEnd(16)} ${String(g.layers).padStart(6)} ${((g.multiplyAdds / totalMacs) * 100).toFixed(1).padStart(8)} % |${cells[0]} |${cells[1]}`,
    );
  }
  const sums = THREADS.map((t) => per[t].reduce((a, l) => a + l.ms, 0));
  THREADS.forEach((t, i) => {
    const lostMs = per[t].reduce((a, l) => a + lost(l, t), 0);
    const rest = network[t] - sums[i]!;
    // Each layer run alone pays a run's fixed costs (its own input and output, waking the
    // threads); the whole network pays them once.
    const restText =
      rest >= 0
        ? `${rest.toFixed(1)} ms go to the other operators (pools, concatenations, resizes, additions) and between layers`
        : `the layers alone sum to ${(-rest).toFixed(1)} ms more than the whole (each run alone pays a run's fixed costs)`;
    console.log(
      `  ${t} thread${t > 1 ? 's' : ''}: convolutions ${sums[i]!.toFixed(1)} ms summed, ${lostMs.toFixed(1)} ms of it beyond the FMA loop's pace; the whole network's run ${network[t].toFixed(1)} ms, so ${restText}`,
    );
  });
  const worst = [...per[4]].sort((a, b) => lost(b, 4) - lost(a, 4)).slice(0, 8);
  const lostTotal = per[4].reduce((a, l) => a + lost(l, 4), 0);
  console.log(
    `  most time lost against the peak, 4 threads: ${worst
      .map((l) => `op ${l.op} (${l.input[1]}², ${l.filter.join('×')}, ${lost(l, 4).toFixed(1)} ms)`)
      .join(
        ', ',
      )}: ${((worst.reduce((a, l) => a + lost(l, 4), 0) / lostTotal) * 100).toFixed(0)} % of all time lost`,
  );
  return { layers: per, networkRunMs: network, groups };
}
