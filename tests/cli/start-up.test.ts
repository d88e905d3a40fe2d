// What each command loads: a history command needs neither the photo decoder nor the model's
// runtime, whose native libraries take a good part of a short command's time to load; and the
// runtime keeps no records of its own in the user's home.
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { morvela } from './run';

const HEAVY = /onnxruntime|libvips|sharp|canvas/;

/** The shared libraries the process had loaded when it ended, and the files it left in $HOME. */
async function librariesLoaded(args: string[], home?: string): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'morvela-start-up-'));
  const preload = join(work, 'preload.cjs');
  const out = join(work, 'libraries.json');
  await writeFile(
    preload,
    `process.on('exit', () => require('fs').writeFileSync(${JSON.stringify(out)},` +
      ` JSON.stringify(process.report.getReport().sharedObjects)));`,
  );
  const result = await morvela([...args, '--data-dir', join(work, 'data')], {
    NODE_OPTIONS: `--require ${preload}`,
    ...(home !== undefined && { HOME: home }),
  });
  expect(result.stderr).not.toMatch(/Error/);
  return JSON.parse(await readFile(out, 'utf8')) as string[];
}

describe('command start-up', () => {
  it.each([[['history', 'list']], [['history', 'export']], [['history', 'growth']]])(
    'morvela %j loads neither the decoder nor the runtime',
    async (args) => {
      expect((await librariesLoaded(args)).filter((l) => HEAVY.test(l))).toEqual([]);
    },
  );

  it('morvela analyze loads both, and the runtime writes no usage records', async () => {
    const home = await mkdtemp(join(tmpdir(), 'morvela-home-'));
    const loaded = await librariesLoaded(
      ['analyze', 'plates/plate-2.png', '--scale-cm', '1'],
      home,
    );
    expect(loaded.some((l) => /onnxruntime/.test(l))).toBe(true);
    expect(loaded.some((l) => /vips/.test(l))).toBe(true);
    expect(await readdir(home, { recursive: true })).toEqual([]);
  });
});
