// Loads LiteRT.js in Node. Its loader is written for browsers and its wasm glue is CommonJS inside
// an ESM package, so we provide the few browser globals it touches and load the glue from a copy
// of the wasm folder marked as CommonJS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { createRequire } from 'node:module';
import { threadId } from 'node:worker_threads';

const require = createRequire(import.meta.url);

const GLUE_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
  'litert_wasm_threaded_internal.js',
  'litert_wasm_threaded_internal.wasm',
];
const MARKER = 'package.json';

function packageDir(): { dir: string; version: string } {
  const manifest = require.resolve('@litertjs/core/package.json');
  const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string };
  return { dir: path.dirname(manifest), version };
}

function cacheRoots(pkgDir: string): string[] {
  // node_modules/.cache is where tools keep derived files; the temp dir covers read-only installs.
  return [path.join(pkgDir, '..', '..', '.cache', 'morvela'), path.join(os.tmpdir(), 'morvela')];
}

function populate(source: string, target: string): void {
  fs.mkdirSync(target, { recursive: true });
  for (const f of GLUE_FILES) {
    try {
      fs.linkSync(path.join(source, f), path.join(target, f));
    } catch {
      fs.copyFileSync(path.join(source, f), path.join(target, f));
    }
  }
  fs.writeFileSync(path.join(target, MARKER), '{"type":"commonjs"}\n');
}

/**
 * A folder holding the LiteRT.js wasm files under a CommonJS package.json, made on first use.
 * Safe against several processes or workers creating it at once.
 */
export function commonJsWasmDir(roots?: readonly string[]): string {
  const { dir: pkgDir, version } = packageDir();
  const source = path.join(pkgDir, 'wasm');
  let lastError: unknown;
  for (const root of roots ?? cacheRoots(pkgDir)) {
    const target = path.join(root, `litert-wasm-${version}`);
    if (fs.existsSync(path.join(target, MARKER))) return target;
    const staging = `${target}.${process.pid}.${threadId}.tmp`;
    try {
      fs.rmSync(staging, { recursive: true, force: true });
      populate(source, staging);
      try {
        fs.renameSync(staging, target);
      } catch (e) {
        // Another process got there first.
        fs.rmSync(staging, { recursive: true, force: true });
        if (!fs.existsSync(path.join(target, MARKER))) throw e;
      }
      return target;
    } catch (e) {
      lastError = e;
    }
  }
  throw new Error(`Cannot prepare the LiteRT.js wasm folder: ${String(lastError)}`);
}

let flagsSet = false;

/**
 * Enables relaxed SIMD (needed by the threaded build). Node 20 only honours the flag when it is
 * set before the first wasm compilation that uses it, so call this before loading LiteRT.js.
 */
export function enableRelaxedSimd(): void {
  if (flagsSet) return;
  v8.setFlagsFromString('--experimental-wasm-relaxed-simd');
  flagsSet = true;
}

interface BrowserishGlobals {
  self?: unknown;
  importScripts?: (...urls: string[]) => void;
  ModuleFactory?: unknown;
  Module?: unknown;
  navigator?: { hardwareConcurrency?: number };
}

/**
 * Installs the globals the LiteRT.js loader expects and returns a function that removes those
 * only the loading needs (`self`, `importScripts`), so other code does not take Node for a
 * browser. `poolSize` becomes navigator.hardwareConcurrency, which the threaded build reads as
 * its thread-pool size; navigator stays, the runtime reads it later too.
 */
export function installBrowserShims(
  poolSize: number,
  printErr: (line: string) => void,
): () => void {
  const g = globalThis as unknown as BrowserishGlobals;
  const hadSelf = 'self' in globalThis;
  const hadImportScripts = 'importScripts' in globalThis;
  g.self ??= globalThis;
  g.importScripts = (...urls: string[]) => {
    for (const url of urls) g.ModuleFactory = require(url);
  };
  if (g.navigator === undefined) {
    Object.defineProperty(globalThis, 'navigator', {
      value: { hardwareConcurrency: poolSize },
      configurable: true,
      writable: true,
    });
  } else if (g.navigator.hardwareConcurrency !== poolSize) {
    try {
      Object.defineProperty(g.navigator, 'hardwareConcurrency', {
        value: poolSize,
        configurable: true,
      });
    } catch {
      // A frozen navigator keeps its own count; only the pool size differs.
    }
  }
  // Read by the wasm glue when the module starts.
  g.Module = { print: printErr, printErr };
  return () => {
    if (!hadSelf) delete g.self;
    if (!hadImportScripts) delete g.importScripts;
  };
}
