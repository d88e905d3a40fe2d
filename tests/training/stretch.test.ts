// The training photos are stretched by a Python twin of the app's stretch: both must give the
// network the same bytes, or the model learns on inputs the app never makes.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stretchToSquare } from '../../src/engine/preprocess';

const ROOT = resolve(import.meta.dirname, '../..');
const PYTHON = '/usr/bin/python3';
const hasNumpy = spawnSync(PYTHON, ['-c', 'import numpy'], { stdio: 'ignore' }).status === 0;

// Loads the stretch module alone: it needs only numpy, the rest of the generator also needs PIL.
const TWIN = `
import importlib.util, sys
import numpy as np
loader = importlib.util.spec_from_file_location("stretch", "training/synth/stretch.py")
stretch = importlib.util.module_from_spec(loader)
loader.loader.exec_module(stretch)
w, h = int(sys.argv[1]), int(sys.argv[2])
rgb = np.frombuffer(sys.stdin.buffer.read(), np.uint8).reshape(h, w, 3)
sys.stdout.buffer.write(stretch.app_stretch(rgb).tobytes())
`;

function pythonStretch(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const run = spawnSync(PYTHON, ['-c', TWIN, String(width), String(height)], {
    cwd: ROOT,
    input: rgb,
    maxBuffer: 16 * 2 ** 20,
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1' },
  });
  if (run.status !== 0) throw new Error(`python failed: ${run.stderr.toString()}`);
  return new Uint8Array(run.stdout);
}

async function photo(
  name: string,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  if (name === 'noise') {
    // Wider than the input and lower: shrinks one way and grows the other, with every byte value.
    const width = 1500;
    const height = 700;
    const data = new Uint8Array(width * height * 3);
    let s = 7;
    for (let i = 0; i < data.length; i++) data[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
    return { data, width, height };
  }
  const { data, info } = await sharp(resolve(ROOT, 'tests/fixtures/model', name))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

describe('the training stretch', () => {
  const cases = ['plate_ruler_4x3.jpg', 'noise'];
  if (!hasNumpy) {
    it.skip(`matches stretchToSquare: skipped, ${PYTHON} with numpy is not on this machine`);
    return;
  }
  it.each(cases)('gives the bytes stretchToSquare gives (%s)', async (name) => {
    const { data, width, height } = await photo(name);
    const app = stretchToSquare({ width, height, data, channels: 3 });
    const twin = pythonStretch(data, width, height);
    expect(twin.length).toBe(app.length);
    // Compared whole, but a mismatch is reported by where it first is.
    const first = app.findIndex((v, i) => v !== twin[i]);
    expect(first).toBe(-1);
  });
});
