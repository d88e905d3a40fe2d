// The About screen's list of third-party code, made at build time from what the bundles really
// contain: every package with code in a chunk of the page or of a worker, plus the named extras
// that reach the build another way (the service worker's runtime, a font asset).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const LICENSES_FILE = 'licenses.json';

export interface ShippedLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The package's own licence file, when it has one. */
  readonly text: string | undefined;
}

export interface ExtraLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly textFile?: string;
  /** Listed only when a bundled module's id matches; always when absent. */
  readonly whenModule?: RegExp;
}

const LICENSE_FILE = /^licen[cs]e(\.(md|txt))?$/i;

/** The folder of the package a module id belongs to, or undefined outside node_modules. */
export function packageDir(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0/, '').split('?')[0]!;
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]!.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return path.slice(0, at + '/node_modules/'.length) + rest.slice(0, depth).join('/');
}

function licensePath(dir: string): string | undefined {
  const file = readdirSync(dir).find((name) => LICENSE_FILE.test(name));
  return file !== undefined ? join(dir, file) : undefined;
}

function readLicenseText(dir: string): string | undefined {
  const path = licensePath(dir);
  return path !== undefined ? readFileSync(path, 'utf8') : undefined;
}

function describePackage(dir: string): ShippedLicense {
  const json = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: string | { type: string };
  };
  const license =
    typeof json.license === 'string' ? json.license : (json.license?.type ?? 'desconhecida');
  return { name: json.name, version: json.version, license, text: readLicenseText(dir) };
}

/** Module ids with code in the output: tree-shaken modules are not shipped, style sheets are. */
function shippedModules(
  bundle: Record<string, { type: string; modules?: Record<string, { renderedLength: number }> }>,
): string[] {
  const ids: string[] = [];
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || output.modules === undefined) continue;
    for (const [id, info] of Object.entries(output.modules)) {
      if (info.renderedLength > 0 || /\.css($|\?)/.test(id)) ids.push(id);
    }
  }
  return ids;
}

/**
 * `page` goes into the build's plugins and writes the list; `worker` goes into the worker
 * plugins and adds what the workers' bundles hold (they are built before the page's bundle).
 */
export function shippedLicenses(root: string, extras: readonly ExtraLicense[]) {
  const modules = new Set<string>();
  const worker = (): Plugin => ({
    name: 'morvela-licenses-worker',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const id of shippedModules(bundle)) modules.add(id);
    },
  });
  const page: Plugin = {
    name: 'morvela-licenses',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const id of shippedModules(bundle)) modules.add(id);
      const byName = new Map<string, ShippedLicense>();
      for (const id of modules) {
        const dir = packageDir(id);
        if (dir === undefined || !existsSync(join(dir, 'package.json'))) continue;
        const described = describePackage(dir);
        byName.set(`${described.name}@${described.version}`, described);
      }
      for (const extra of extras) {
        if (
          extra.whenModule !== undefined &&
          ![...modules].some((id) => extra.whenModule!.test(id))
        )
          continue;
        const text =
          extra.textFile !== undefined
            ? readFileSync(resolve(root, extra.textFile), 'utf8')
            : undefined;
        byName.set(`${extra.name}@${extra.version}`, { ...extra, text });
      }
      const list = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: JSON.stringify(list) });
    },
  };
  return { page, worker };
}

/** An installed package's name, version and licence as an extra entry. */
export function installedPackage(root: string, name: string): ExtraLicense {
  const dir = join(root, 'node_modules', name);
  const { version, license } = describePackage(dir);
  const textFile = licensePath(dir);
  return { name, version, license, ...(textFile !== undefined ? { textFile } : {}) };
}
