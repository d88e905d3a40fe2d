import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryEntry, LocalDateTime } from '../../../src/history';

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'morvela-crash-'));
  child = join(work, 'save-loop.mjs');
  // Bundled once so each of the many child processes starts in a few tens of milliseconds.
  await build({
    entryPoints: [join(import.meta.dirname, 'save-loop.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: child,
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function seedEntry(n: number): HistoryEntry {
  return new HistoryEntry({
    id: `${n}_0`,
    date: new LocalDateTime(2025, 1, 1, 0, 0, 0, n % 1_000_000),
    imageName: `n${n}`,
    fungalConfidence: 0.5,
    scaleConfidence: 0.25,
    fungalMaskPixelCount: n,
    scalePixelLength: 10.5,
    scaleLengthCm: 1,
    fungalAreaCm2: n / 7,
  });
}

/** Runs the saving child, kills it at a random moment, and returns the last save it reported. */
function runAndKill(dataDir: string, delayMs: number): Promise<{ ready: number; saved: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let ready = -1;
    let saved = -1;
    let out = '';
    let err = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const [word, count] = out.slice(0, nl).split(' ');
        out = out.slice(nl + 1);
        if (word === 'ready') ready = Number(count);
        else if (word === 'saved') {
          // Timed from the first completed save, so the kill lands inside the saving loop
          // however slowly the child started.
          if (saved < 0) setTimeout(() => proc.kill('SIGKILL'), delayMs);
          saved = Number(count);
        }
      }
    });
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    proc.on('error', reject);
    // 'close' waits for the last stdout lines, which 'exit' may overtake.
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: ${err}`));
      else resolve({ ready, saved });
    });
  });
}

describe('saving entries.json', () => {
  it('leaves the old or the new list when the process is killed mid-save', async () => {
    const dataDir = join(work, 'data');
    await mkdir(join(dataDir, 'History', 'Images'), { recursive: true });
    // A long list makes each save take long enough for kills to land inside writes.
    const seed = Array.from({ length: 1000 }, (_, i) => seedEntry(999 - i));
    await writeFile(join(dataDir, 'History', 'entries.json'), HistoryEntry.listToJson(seed));

    let lastCount = seed.length;
    // A fixed number of kills rather than a time budget, so a loaded machine only makes it slower.
    for (let kill = 0; kill < 15; kill++) {
      const { ready, saved } = await runAndKill(dataDir, Math.random() * 50);
      // The child loaded what the previous one left.
      expect(ready).toBe(lastCount);
      const text = await readFile(join(dataDir, 'History', 'entries.json'), 'utf8');
      const names = HistoryEntry.listFromJson(text).map((e) => e.imageName);
      // Every reported save is on disk; at most the one in flight went further.
      expect(names.length === saved || names.length === saved + 1).toBe(true);
      expect(names[0]).toBe(`n${names.length - 1}`);
      expect(names.at(-1)).toBe('n0');
      lastCount = names.length;
    }
  });
});
