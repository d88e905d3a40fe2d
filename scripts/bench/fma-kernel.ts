// A wasm function that does nothing but independent 4-lane multiply-adds, to measure what this
// machine's wasm can reach per thread: the ceiling any network run in wasm is compared with.
// Written as bytes, so the benchmark needs no assembler; no platform APIs, the browser half
// uses it too.

/** `fma(iterations)`: each iteration does `chains` multiply-adds of 4 lanes each. */
export interface FmaKernel {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly chains: number;
  /** Multiply-adds of one iteration. */
  readonly macsPerIteration: number;
  /** True when it uses f32x4.relaxed_madd (one fused instruction), false for a mul then an add. */
  readonly fused: boolean;
}

const V128 = 0x7b;
const I32 = 0x7f;
const F32 = 0x7d;
const SIMD = 0xfd;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function f32x4Const(value: number): number[] {
  const lanes = new Uint8Array(new Float32Array([value, value, value, value]).buffer);
  return [SIMD, ...uleb(0x0c), ...lanes];
}

/**
 * Builds the kernel. More chains than the multiply-add latency × issue width hide the latency;
 * too many spill registers. `fused` needs relaxed SIMD (the threaded LiteRT.js build needs it too).
 */
export function fmaKernel(chains = 10, fused = true): FmaKernel {
  if (!(chains >= 1 && chains <= 14)) throw new RangeError('1 to 14 chains');
  const count = 0; // the parameter
  const acc = (k: number) => 1 + k;
  const a = chains + 1;
  const b = chains + 2;
  const body: number[] = [];
  body.push(...f32x4Const(1.0000001), 0x21, ...uleb(a));
  body.push(...f32x4Const(0.9999999), 0x21, ...uleb(b));
  body.push(0x02, 0x40, 0x03, 0x40); // block, loop
  body.push(0x20, count, 0x45, 0x0d, 1); // leave when the count is 0
  for (let k = 0; k < chains; k++) {
    if (fused) {
      // relaxed_madd(x, y, z) = x · y + z
      body.push(0x20, ...uleb(a), 0x20, ...uleb(b), 0x20, ...uleb(acc(k)));
      body.push(SIMD, ...uleb(0x105));
    } else {
      body.push(0x20, ...uleb(a), 0x20, ...uleb(b), SIMD, ...uleb(0xe6)); // f32x4.mul
      body.push(0x20, ...uleb(acc(k)), SIMD, ...uleb(0xe4)); // f32x4.add
    }
    body.push(0x21, ...uleb(acc(k)));
  }
  body.push(0x20, count, 0x41, 1, 0x6b, 0x21, count); // count -= 1
  body.push(0x0c, 0, 0x0b, 0x0b); // br loop, end loop, end block
  // The sum is returned so no chain is dead code.
  body.push(0x20, ...uleb(acc(0)));
  for (let k = 1; k < chains; k++) body.push(0x20, ...uleb(acc(k)), SIMD, ...uleb(0xe4));
  body.push(SIMD, ...uleb(0x1f), 0, 0x0b); // f32x4.extract_lane 0, end
  const locals = [1, ...uleb(chains + 2), V128];
  const fn = [...locals, ...body];
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 1, I32, 1, F32]),
    ...section(3, [1, 0]),
    ...section(7, [1, 3, ...new TextEncoder().encode('fma'), 0x00, 0]),
    ...section(10, [1, ...uleb(fn.length), ...fn]),
  ];
  return { bytes: new Uint8Array(bytes), chains, macsPerIteration: chains * 4, fused };
}

/** Iterations that keep `kernel` busy for about `ms` on this thread, timed on a short probe run. */
export function iterationsFor(kernel: FmaKernel, ms: number): number {
  const probe = new WebAssembly.Instance(new WebAssembly.Module(kernel.bytes)).exports.fma as (
    n: number,
  ) => number;
  probe(1000);
  const t = performance.now();
  probe(2e6);
  return Math.max(1e6, Math.round(ms / ((performance.now() - t) / 2e6)));
}
