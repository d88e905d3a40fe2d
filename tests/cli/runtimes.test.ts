// The command's two model runtimes measure alike; a model the native runtime cannot take runs on
// LiteRT.js by default and is refused when the native runtime is asked for.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoReport } from '../../src/cli/report';
import { writeFixtureModel } from './fixture-model';
import { FIXTURES, morvela } from './run';

const PHOTOS = new URL('../fixtures/model/', import.meta.url).pathname;
/**
 * Parses one report per output line. The tests below pair reports of different runs by index,
 * which relies on the runs printing photos in the same order.
 */
const lines = (stdout: string) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as PhotoReport);

let dir: string;
let fixtureModel: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvela-runtimes-'));
  // Built from operators the conversion to ONNX lacks.
  fixtureModel = join(dir, 'fixture.tflite');
  await writeFixtureModel(fixtureModel);
});
// Returning the promise makes Vitest wait for the removal.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('morvela analyze --runtime', () => {
  it('measures the same with onnxruntime-node (the default) and LiteRT.js', async () => {
    const run = (...more: string[]) => morvela(['analyze', PHOTOS, '--json', ...more]);
    const [usual, onnx, litert] = await Promise.all([
      run(),
      run('--runtime', 'onnx'),
      run('--runtime', 'litert'),
    ]);
    for (const r of [usual, onnx, litert]) expect([r.code, r.stderr]).toEqual([0, '']);
    // The runtimes differ in the last digits, so this tells which one the default is.
    expect(usual.stdout).toBe(onnx.stdout);
    const [a, b] = [lines(onnx.stdout), lines(litert.stdout)];
    // Keeps the comparison below from passing on nulls alone: two photos must have a measured
    // area.
    expect(a.filter((l) => l.fungalAreaCm2! > 0)).toHaveLength(2);
    expect(a.map((l) => l.detections.map((d) => d.class))).toEqual(
      b.map((l) => l.detections.map((d) => d.class)),
    );
    // Areas may differ by less than 0.0005 cm². Where one runtime gives no area, the other must
    // give none either.
    a.forEach((l, i) => {
      if (l.fungalAreaCm2 === null) return expect(b[i]!.fungalAreaCm2).toBeNull();
      expect(l.fungalAreaCm2).toBeCloseTo(b[i]!.fungalAreaCm2!, 3);
    });
  });

  it.each(['onnx', 'litert'])(
    'compiles the model once per worker on %s, however many photos it runs',
    async (runtime) => {
      // With a single worker, one compile line is the whole expected count. The timeline variable
      // makes the command write those lines to stderr, so stderr is not expected to be empty here.
      const run = await morvela(
        ['analyze', PHOTOS, '--json', '--workers', '1', '--runtime', runtime],
        { MORVELA_TIMELINE: '1' },
      );
      expect(run.code).toBe(0);
      expect(lines(run.stdout)).toHaveLength(3);
      expect(run.stderr.match(/^morvela-timeline \S+ worker \d+ compiled$/gm)).toHaveLength(1);
    },
  );

  it("runs the fixture's ONNX form on onnxruntime-node, measuring exactly as on LiteRT.js", async () => {
    const convertible = join(dir, 'fixture-onnx.tflite');
    await writeFixtureModel(convertible, { onnxForm: true });
    const photo = join(FIXTURES, 'plates');
    const run = (model: string, runtime: string) =>
      morvela(['analyze', photo, '--json', '--model', model, '--runtime', runtime]);
    // The third run is the reference: the other form of the fixture, with the same constant
    // outputs, on LiteRT.js.
    const [onnx, litert, original] = await Promise.all([
      run(convertible, 'onnx'),
      run(convertible, 'litert'),
      run(fixtureModel, 'litert'),
    ]);
    for (const r of [onnx, litert, original]) expect([r.code, r.stderr]).toEqual([0, '']);
    // The colony box spans 0.375 × 256 = 96 by 0.25 × 256 = 64 cells, so 6144 shows the colony was
    // really measured before the outputs are compared.
    expect(lines(onnx.stdout).some((l) => l.fungalMaskPixelCount === 6144)).toBe(true);
    // Whole outputs can be compared as text here, unlike with the shipped model, because the
    // fixture's results are constants.
    expect(onnx.stdout).toBe(original.stdout);
    expect(litert.stdout).toBe(original.stdout);
  });

  it('runs a model the conversion lacks operators for on LiteRT.js, and refuses it for onnx', async () => {
    const photo = join(FIXTURES, 'plates');
    // Without `--runtime` the command switches to LiteRT.js and writes nothing to stderr about it.
    // Naming `onnx` rules that switch out, so the same model ends in exit 2 and a message naming
    // the operator.
    const [usual, onnx] = await Promise.all([
      morvela(['analyze', photo, '--json', '--model', fixtureModel]),
      morvela(['analyze', photo, '--json', '--model', fixtureModel, '--runtime', 'onnx']),
    ]);
    expect([usual.code, usual.stderr]).toEqual([0, '']);
    expect(lines(usual.stdout).length).toBeGreaterThan(0);
    expect(onnx.code).toBe(2);
    expect(onnx.stderr).toMatch(/cannot run on onnxruntime-node: .*MEAN/);
  });
});
