// A module worker cannot run LiteRT.js's classic glue script with importScripts. Each glue
// script gets a module twin (".mjs") that runs the same code and sets the same global, which
// spares the worker an eval that the page's script policy forbids.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const WASM_DIR = 'node_modules/@litertjs/core/wasm';

export function moduleTwin(glue: Buffer): Buffer {
  return Buffer.concat([glue, Buffer.from('\nglobalThis.ModuleFactory = ModuleFactory;\n')]);
}

/** Serves the twins beside the glue (under `litert-wasm/` and node_modules) and builds them. */
export function litertGlueTwins(root: string, headers: Readonly<Record<string, string>>): Plugin {
  const glueDir = join(root, WASM_DIR);
  const glueNames = readdirSync(glueDir).filter((name) => name.endsWith('.js'));
  const twinOf = (path: string): string | undefined => {
    const match = /^\/(?:litert-wasm|node_modules\/@litertjs\/core\/wasm)\/([^/]+)\.mjs$/.exec(
      path,
    );
    const name = match !== null ? `${match[1]}.js` : undefined;
    return name !== undefined && glueNames.includes(name) ? name : undefined;
  };
  return {
    name: 'morvela-litert-glue-twins',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = twinOf((req.url ?? '').split('?')[0] ?? '');
        if (name === undefined) return next();
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        res.setHeader('Content-Type', 'text/javascript');
        res.end(moduleTwin(readFileSync(join(glueDir, name))));
      });
    },
    generateBundle() {
      for (const name of glueNames) {
        this.emitFile({
          type: 'asset',
          fileName: `litert-wasm/${name.replace(/\.js$/, '.mjs')}`,
          source: moduleTwin(readFileSync(join(glueDir, name))),
        });
      }
    },
  };
}
