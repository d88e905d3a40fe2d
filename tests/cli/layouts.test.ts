// The layout (workers × runtime threads) changes only the speed: the shipped model over committed
// photos gives byte-identical lines whatever the layout.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PhotoReport } from '../../src/cli/report';
import { morvela } from './run';

const PHOTOS = new URL('../fixtures/model/', import.meta.url).pathname;

describe('morvela analyze in different layouts', () => {
  it('prints the same JSON with one narrow worker, several, and the default', async () => {
    const run = (...layout: string[]) => morvela(['analyze', PHOTOS, '--json', ...layout]);
    const [one, several, usual] = await Promise.all([
      run('--workers', '1', '--threads', '1'),
      run('--workers', '3', '--threads', '2'),
      run(),
    ]);
    for (const r of [one, several, usual]) expect([r.code, r.stderr]).toEqual([0, '']);
    const lines = one.stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as PhotoReport);
    // Not equal by being empty: every photo detected, the rulers measured from their marks.
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line.detections.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.fungalAreaCm2! > 0).length).toBe(2);
    expect(several.stdout).toBe(one.stdout);
    expect(usual.stdout).toBe(one.stdout);
  });

  it('draws the same overlays with two photos under way in one worker as with one in each', async () => {
    const out = await mkdtemp(join(tmpdir(), 'morvela-layouts-'));
    try {
      // One wide worker for three photos takes two at a time; three asked for take one each.
      const run = (layout: string[], dir: string) =>
        morvela(['analyze', PHOTOS, '--json', ...layout, '--overlays', join(out, dir)]);
      const [one, three] = await Promise.all([
        run(['--threads', '16'], 'one'),
        run(['--workers', '3'], 'three'),
      ]);
      for (const r of [one, three]) expect([r.code, r.stderr]).toEqual([0, '']);
      expect(one.stdout).toBe(three.stdout);
      const names = await readdir(join(out, 'one'));
      expect(names).toHaveLength(3);
      for (const name of names) {
        const [a, b] = await Promise.all(
          ['one', 'three'].map((dir) => readFile(join(out, dir, name))),
        );
        expect(a!.equals(b!), name).toBe(true);
      }
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
