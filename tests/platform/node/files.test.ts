// The Node file port's writes and checks of content given in parts, as the history's list is.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../src/platform/node/files';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvela-files-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// Over two megabytes, so the comparison reads it in several pieces.
const whole = Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 7919) % 251);
/** `whole` cut at the given places, as views. */
const cut = (...at: number[]) =>
  [0, ...at, whole.length].slice(1).map((end, k, ends) => whole.subarray(k ? ends[k - 1] : 0, end));

describe('NodeFiles in parts', () => {
  it('writes many parts, empty ones included, as the one content they join to', async () => {
    const path = join(dir, 'many.bin');
    // More parts than one system call takes.
    const parts = Array.from({ length: 1000 }, (_, k) => whole.subarray(k * 2500, (k + 1) * 2500));
    // An empty part in the middle must neither end the write early nor shift what follows.
    parts.splice(10, 0, new Uint8Array(0));
    await new NodeFiles({ dataDir: dir }).writeFileAtomicParts(path, parts);
    expect(Buffer.compare(await readFile(path), whole)).toBe(0);
  });

  // Columns: case name, bytes on disk (undefined writes no file), expected parts (undefined
  // expects no file) and the answer. The first case cuts the content into 1, 1048576, 951423 and
  // 500000 bytes, so part borders need not match those of the pieces read. The two length cases
  // agree on every shared byte, so only a check of the total length can tell them apart.
  it.each<[string, Uint8Array | undefined, readonly Uint8Array[] | undefined, boolean]>([
    ['the same bytes, cut anywhere', whole, cut(1, 1_048_577, 2_000_000), true],
    ['one byte changed late', changedAt(2_400_000), cut(1_000_000), false],
    ['the file a byte shorter', whole.subarray(0, -1), [whole], false],
    [
      'the file a byte longer',
      Uint8Array.of(...whole.subarray(0, 10), 0),
      [whole.subarray(0, 10)],
      false,
    ],
    ['no file, none expected', undefined, undefined, true],
    ['no file, content expected', undefined, [whole], false],
    ['a file, none expected', whole, undefined, false],
  ])('tells whether a file holds the parts: %s', async (_, onDisk, parts, holds) => {
    // A new name for each case, so the cases that expect no file cannot meet one left by another.
    const path = join(dir, `holds-${Math.random()}.bin`);
    if (onDisk !== undefined) await writeFile(path, onDisk);
    expect(await new NodeFiles({ dataDir: dir }).fileHolds(path, parts)).toBe(holds);
  });
});

/**
 * A copy of the content with one byte raised by one; slice() copies, so the shared array stays
 * intact for the other cases. Values there stay below 251, so the new byte always differs.
 */
function changedAt(i: number): Uint8Array {
  const copy = whole.slice();
  copy[i] = (copy[i]! + 1) % 256;
  return copy;
}
