// The command's converted model is kept in a cache file; what it reads back must be the very
// conversion, and a file that is not one must never be taken for it.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cachedOnnxModel, sharedOnnxModel } from '../../../src/platform/node/onnx-model';
import { writeFixtureModel } from '../../cli/fixture-model';

/**
 * Makes a new temporary directory per call, so no test sees another's cache. The directory holds
 * just the model; the cache subdirectory that tests name inside it does not exist yet and is left
 * for cachedOnnxModel to create.
 */
async function fixture(opts: { secondColony?: boolean } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'morvela-onnx-cache-'));
  await writeFixtureModel(join(dir, 'model.tflite'), { onnxForm: true, ...opts });
  return { dir, tflite: new Uint8Array(await readFile(join(dir, 'model.tflite'))) };
}
const withHash = (body: Uint8Array) =>
  Buffer.concat([body, createHash('sha256').update(body).digest()]);

describe('cachedOnnxModel', () => {
  it('converts once, then reads the file back for the same model, and converts another anew', async () => {
    const { dir, tflite } = await fixture();
    const cache = join(dir, 'cache');
    const converted = await cachedOnnxModel(tflite, cache);
    expect(converted.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect([...converted]).toEqual([...(await sharedOnnxModel(tflite))]);
    const [file] = await readdir(cache);
    // What the file holds is what comes back: a stand-in with a sound hash proves it was read.
    const standIn = new Uint8Array([1, 2, 3, 4, 5]);
    await writeFile(join(cache, file!), withHash(standIn));
    expect([...(await cachedOnnxModel(tflite, cache))]).toEqual([...standIn]);
    const other = await fixture({ secondColony: true });
    expect([...(await cachedOnnxModel(other.tflite, cache))]).toEqual([
      ...(await sharedOnnxModel(other.tflite)),
    ]);
    // The second model got a file of its own beside the first, so neither overwrites the other.
    expect(await readdir(cache)).toHaveLength(2);
  });

  // The flipped byte lies in the body, so the digest no longer matches; the cut takes 7 of the
  // digest's 32 bytes; the empty file is shorter than a digest.
  it.each([
    [
      'a flipped byte',
      (b: Buffer) =>
        Buffer.concat([b.subarray(0, 10), Buffer.from([~b[10]! & 0xff]), b.subarray(11)]),
    ],
    ['a torn end', (b: Buffer) => b.subarray(0, b.length - 7)],
    ['nothing', () => Buffer.alloc(0)],
  ])('ignores a file with %s and writes a sound one again', async (_, spoil) => {
    const { dir, tflite } = await fixture();
    const cache = join(dir, 'cache');
    const expected = [...(await cachedOnnxModel(tflite, cache))];
    const file = join(cache, (await readdir(cache))[0]!);
    const bytes = await readFile(file);
    await writeFile(file, spoil(bytes));
    expect([...(await cachedOnnxModel(tflite, cache))]).toEqual(expected);
    // The right return value alone would also come from a conversion that left the spoilt file in
    // place, so the file itself is compared.
    expect(await readFile(file)).toEqual(withHash(new Uint8Array(expected)));
  });

  it('converts without a cache where none can be written', async () => {
    const { dir, tflite } = await fixture();
    // A regular file stands where a parent directory is needed, so creating the cache below it
    // fails whatever the user's permissions.
    const blocked = join(dir, 'a-file');
    await writeFile(blocked, '');
    const model = await cachedOnnxModel(tflite, join(blocked, 'cache'));
    expect([...model]).toEqual([...(await sharedOnnxModel(tflite))]);
  });
});
