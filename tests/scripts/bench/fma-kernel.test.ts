import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { fmaKernel } from '../../../scripts/bench/fma-kernel';

v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

describe('the FMA kernel', () => {
  // Every chain adds a · b ≈ 1 per iteration, so the lane sum is chains × iterations: a wrong
  // opcode, local or loop bound shows as another sum or as a module that does not compile.
  it.each([
    { chains: 10, fused: true, iterations: 1000 },
    { chains: 3, fused: false, iterations: 7 },
    { chains: 14, fused: true, iterations: 0 },
  ])('$chains chains, fused $fused, $iterations iterations', ({ chains, fused, iterations }) => {
    const kernel = fmaKernel(chains, fused);
    const { fma } = new WebAssembly.Instance(new WebAssembly.Module(kernel.bytes)).exports as {
      fma: (n: number) => number;
    };
    expect(fma(iterations)).toBeCloseTo(chains * iterations, 2);
    expect(kernel.macsPerIteration).toBe(chains * 4);
  });

  it('refuses a chain count that would spill or be empty', () => {
    expect(() => fmaKernel(0)).toThrow(RangeError);
    expect(() => fmaKernel(15)).toThrow(RangeError);
  });
});
