// `npm run lighthouse`: builds the app if needed, serves it as `npm start` does and audits the
// first visit with Lighthouse's mobile preset (simulated slow 4G and a mid-range phone's CPU) in
// Debian's Chromium. Runs RUNS times (3 unless told) and prints the run with the median
// performance score: its scores and paint metrics, each run's scores, and last a JSON line.
// CHROMIUM_PATH overrides the browser; DIST_DIR audits another build folder as it is. On a
// machine busy with other work the simulated metrics run slow: they scale the CPU time the page
// really took.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, buildIsStale, serveStatic } from './serve';

const repoRoot = resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const debian = '/usr/bin/chromium';
  if (existsSync(debian)) return debian;
  throw new Error('No Chromium found: set CHROMIUM_PATH');
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

async function main(): Promise<void> {
  // DIST_DIR serves another build as it is, to compare two builds on the same machine.
  const outDir = process.env.DIST_DIR ?? join(repoRoot, 'dist');
  if (process.env.DIST_DIR === undefined && buildIsStale(outDir)) {
    console.log('Building the app…');
    await buildApp(outDir);
  }
  const server = await serveStatic(outDir, 0);
  const runs = Math.max(1, Number(process.env.RUNS ?? 3));
  const results: Result[] = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await audit(server.url));
  } finally {
    await server.close();
  }
  results.sort((a, b) => a.performance - b.performance);
  const median = results[Math.floor((results.length - 1) / 2)]!;
  console.log(`Performance (mobile):   ${median.performance}`);
  console.log(`Accessibility:          ${median.accessibility}`);
  for (const id of METRICS) console.log(`  ${id}: ${median.metrics[id]}`);
  for (const id of median.below90) console.log(`  below 90: ${id}`);
  console.log(
    `  all runs: ${results.map((r) => `${r.performance}/${r.accessibility}`).join(', ')}`,
  );
  console.log(
    JSON.stringify({
      lighthouse: median.version,
      runs: results.length,
      performance: median.performance,
      accessibility: median.accessibility,
      ...median.metrics,
    }),
  );
}

interface Result {
  version: string;
  performance: number;
  accessibility: number;
  metrics: Record<string, string | null>;
  below90: string[];
}

/** One cold load in a fresh browser: a new profile, so no cache and no service worker. */
async function audit(url: string, retries = 2): Promise<Result> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) {
      // Lighthouse's own advice for a trace it failed to record is to run it again.
      if (retries > 0) return await audit(url, retries - 1);
      throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    }
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    return {
      version: lhr.lighthouseVersion,
      performance: score('performance'),
      accessibility: score('accessibility'),
      metrics: Object.fromEntries(METRICS.map((id) => [id, lhr.audits[id]?.displayValue ?? null])),
      below90: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => `${a.id} (${a.displayValue ?? a.score})`),
    };
  } finally {
    chrome.kill();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
