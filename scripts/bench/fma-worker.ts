// One thread of the browser's FMA loop: compiles the kernel, says it is ready, runs when told and
// reports when it started and ended on the shared clock.

export interface FmaWorkerStart {
  readonly bytes: Uint8Array;
  readonly iterations: number;
}

let fma: ((n: number) => number) | undefined;
let iterations = 0;

self.onmessage = (e: MessageEvent<FmaWorkerStart | 'go'>) => {
  if (e.data !== 'go') {
    const module = new WebAssembly.Module(e.data.bytes as Uint8Array<ArrayBuffer>);
    fma = new WebAssembly.Instance(module).exports.fma as (n: number) => number;
    fma(1000);
    iterations = e.data.iterations;
    self.postMessage('ready');
    return;
  }
  const t0 = performance.timeOrigin + performance.now();
  fma!(iterations);
  self.postMessage({ t0, t1: performance.timeOrigin + performance.now() });
};
