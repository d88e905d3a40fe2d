// Shared browser-test harness: builds the app once per test run, serves it with the project's
// own server and opens it in Debian's Chromium at a phone viewport.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, serveStatic, type StaticServer } from '../../scripts/serve';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'test-artifacts');
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;

const CACHE_DIR = join(REPO_ROOT, 'node_modules/.cache/morvela-e2e');
// Test files of one vitest run share its main process, so they share one build.
const RUN_DIR = join(CACHE_DIR, `run-${process.ppid}`);
const DIST_DIR = join(RUN_DIR, 'dist');
const LOCK_DIR = join(RUN_DIR, 'lock');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withLock<T>(fn: () => Promise<T>): Promise<T> {
  await mkdir(RUN_DIR, { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK_DIR);
      break;
    } catch {
      // A lock older than the slowest build belongs to a crashed process.
      const age =
        Date.now() - (await stat(LOCK_DIR).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > 180_000) await rm(LOCK_DIR, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    return await fn();
  } finally {
    await rm(LOCK_DIR, { recursive: true, force: true });
  }
}

function removeOldRuns(): void {
  if (!existsSync(CACHE_DIR)) return;
  for (const name of readdirSync(CACHE_DIR)) {
    const dir = join(CACHE_DIR, name);
    if (dir !== RUN_DIR && Date.now() - statSync(dir).mtimeMs > 3_600_000) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** The production build of the app for this test run; built by the first caller. */
export async function ensureBuilt(): Promise<string> {
  return withLock(async () => {
    if (!existsSync(join(DIST_DIR, 'done'))) {
      removeOldRuns();
      await buildApp(DIST_DIR);
      await writeFile(join(DIST_DIR, 'done'), '');
    }
    return DIST_DIR;
  });
}

/** Builds if needed and serves the build on a free port. */
export async function serveApp(): Promise<StaticServer> {
  return serveStatic(await ensureBuilt(), 0);
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** Service workers are blocked unless a test is about offline use, so routes see every fetch. */
  serviceWorkers?: 'allow' | 'block';
  /** Preferences present before the app starts, e.g. { hasSeenOnboarding: 'true' }. */
  localStorage?: Record<string, string>;
}

/** A fresh context (own storage, own service worker) with one page at phone size. */
export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
    locale: 'pt-BR',
  });
  if (options.localStorage) {
    await context.addInitScript((entries) => {
      // Only before the app's first start in this context, so the app's own writes survive reloads.
      try {
        if (sessionStorage.getItem('seeded') === null) {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          sessionStorage.setItem('seeded', '1');
        }
      } catch {
        // about:blank and other opaque origins have no storage.
      }
    }, options.localStorage);
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}

/** Opens the app with the introduction already seen and waits for the home screen. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Captura' }).waitFor();
}

/** Saves a phone-sized screenshot under test-artifacts/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Taps a button that opens the photo picker and answers the picker with `files` ([] = cancel). */
export async function pickPhoto(
  page: Page,
  button: 'Câmera' | 'Galeria',
  files: string[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

/** Reads one preference as the app stored it. */
export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** A development server over the repository, for test pages that mount one component. */
export async function serveDev(): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root: REPO_ROOT,
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://localhost:${port}/`, close: () => server.close() };
}
