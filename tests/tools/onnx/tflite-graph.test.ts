/*
 * Checks the way back from a .tflite to the graph description, and the padding arithmetic the ONNX
 * export uses. The shipped model is read into graph and weights and assembled again, so the reader
 * and the writer are tested against each other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { samePads } from '../../../tools/onnx/export';
import { graphFromTflite } from '../../../tools/onnx/tflite-graph';
import { assembleModel } from '../../../tools/tflite/export-model';
import { GraphBuilder } from '../../../tools/tflite/graph';
import { DEFAULT_MODEL_PATH } from '../../../src/platform/node/detector';

describe('reading a .tflite back into the graph description', () => {
  it('gives the shipped model byte for byte when written again', () => {
    const shipped = new Uint8Array(readFileSync(DEFAULT_MODEL_PATH));
    const { graph, weights } = graphFromTflite(shipped);
    // Equality of bytes is stricter than equality of results: order, layout and metadata must
    // survive the round trip too.
    expect(Buffer.compare(Buffer.from(assembleModel(graph, weights)), Buffer.from(shipped))).toBe(
      0,
    );
  });

  it('names the operator the description has no place for', () => {
    const g = new GraphBuilder();
    g.output(g.softmax(g.input([1, 4])));
    expect(() => graphFromTflite(g.build())).toThrow(/SOFTMAX/);
  });
});

describe("TensorFlow's SAME padding as explicit pads", () => {
  // [top, left, bottom, right]: stride 2 on an even side pads only bottom and right.
  it.each([
    { size: [512, 512], kernel: 3, stride: 2, pads: [0, 0, 1, 1] },
    { size: [64, 64], kernel: 3, stride: 1, pads: [1, 1, 1, 1] },
    { size: [16, 16], kernel: 5, stride: 1, pads: [2, 2, 2, 2] },
    { size: [5, 6], kernel: 3, stride: 2, pads: [1, 0, 1, 1] },
    { size: [8, 8], kernel: 1, stride: 2, pads: [0, 0, 0, 0] },
  ])('$size, kernel $kernel, stride $stride', ({ size, kernel, stride, pads }) => {
    // Size 5 with kernel 3 and stride 2 gives ceil(5 / 2) = 3 outputs, needing (3 - 1) × 2 + 3 - 5
    // = 2 pads, one per side. Size 6 needs 1, which goes at the end. Kernel 1 on size 8 comes to
    // -1, which counts as 0.
    expect(samePads(size as [number, number], kernel, stride)).toEqual(pads);
  });
});
