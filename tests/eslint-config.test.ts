// The linter's room boundaries: a wrong import across them fails, the allowed ones pass.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The repository root is the working directory, so its configuration is the one under test and the
 * relative paths in the table resolve from there. All cases share this instance.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

/**
 * Tells whether the import rule objects to the code when it is linted as if it stood at
 * `filePath`. The path decides which configuration applies, and the file itself need not exist.
 */
async function restrictedImports(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages from other rules, such as one about an unused name, do not count. A parsing error has
  // no rule id and would read as allowed, so each case must hold valid code.
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import boundaries', () => {
  // Each row gives a file, its import and whether it is refused. Rows come in contrasting pairs: a
  // screen may not import from platform/browser while wiring.ts may, and platform code may take
  // types from app/ports but not `usePlatform` from app/services. A type-only import is no general
  // exemption, as the second row shows. Both `node:fs` and the bare `fs/promises` appear, since
  // the rule compares the text of the import and each spelling has to be covered.
  it.each([
    [
      'src/app/screens/analysis/X.tsx',
      "import { overlayPreview } from '../../../platform/browser/overlay-renderer';",
      true,
    ],
    [
      'src/app/screens/analysis/X.tsx',
      "import type { Files } from '../../../platform/node/files';",
      true,
    ],
    ['src/app/screens/analysis/X.tsx', "import * as Comlink from 'comlink';", true],
    [
      'src/app/screens/analysis/X.test.ts',
      "import { NodeFiles } from '../../../platform/node/files';",
      true,
    ],
    [
      'src/app/wiring.ts',
      "import { createBrowserDetector } from '../platform/browser/detector';",
      false,
    ],
    ['src/app/main.tsx', "import { OpfsFiles } from '../platform/browser/opfs-files';", false],
    [
      'src/app/screens/analysis/X.tsx',
      "import type { OverlayRenderer } from '../../ports';",
      false,
    ],
    ['src/platform/browser/x.ts', "import { usePlatform } from '../../app/services';", true],
    ['src/platform/browser/x.ts', "export { DetectorKey } from '../../app/lookup/keys';", true],
    ['src/platform/browser/x.ts', "import type { Preferences } from '../../app/ports';", false],
    ['src/platform/browser/x.ts', "import { readFile } from 'node:fs/promises';", true],
    ['src/platform/browser/x.ts', "import { NodeFiles } from '../node/files';", true],
    ['src/platform/browser/x.ts', "import { detectorClient } from '../detector-client';", false],
    ['src/platform/node/x.ts', "import { OpfsFiles } from '../browser/opfs-files';", true],
    [
      'src/platform/node/x.ts',
      "import { useShownRef } from '../../app/widgets/use-shown-ref';",
      true,
    ],
    ['src/platform/node/x.ts', "import type { Preferences } from '../../app/ports';", false],
    ['src/cli/x.ts', "import { StoreKey } from '../app/lookup/keys';", true],
    ['src/cli/x.ts', "import { overlayWorker } from '../platform/browser/overlay-renderer';", true],
    ['src/cli/x.ts', "import { NodeFiles } from '../platform/node/files';", false],
    ['src/app/wiring.ts', "import { readFileSync } from 'node:fs';", true],
    ['src/app/main.tsx', "import { NodeFiles } from '../platform/node/files';", true],
    ['src/overlay/x.ts', "import { HistoryEntry } from '../history';", true],
    ['src/overlay/x.ts', "import { readFileSync } from 'node:fs';", true],
    ['src/overlay/x.ts', "import { formatFixed } from '../shared/number-format';", false],
    ['src/engine/x.ts', "import { readFile } from 'fs/promises';", true],
    ['src/engine/x.ts', "import { NodeFiles } from '../platform/node/files';", true],
    ['src/history/x.ts', "import { formatFixed } from '../shared/number-format';", false],
    ['src/history/x.test.ts', "import { NodeFiles } from '../platform/node/files';", true],
    ['src/overlay/x.test.ts', "import { Detection } from '../engine/analysis-result';", false],
    [
      'tests/history/x.test.ts',
      "import { NodeFiles } from '../../src/platform/node/files';",
      false,
    ],
    ['tests/cli/x.test.ts', "import { chromium } from 'playwright-core';", true],
    ['tests/cli/x.test.ts', "import { launchBrowser } from '../e2e/harness';", true],
    ['tests/e2e/x.test.ts', "import { chromium } from 'playwright-core';", false],
    [
      'tests/platform/browser/x.test.ts',
      "import { launchBrowser } from '../../e2e/harness';",
      false,
    ],
  ])('%s: %s', async (file, code, refused) => {
    // Comparing with `refused` catches a boundary that is too strict as well as one that is too
    // loose. Imports are matched as written, so the number of `../` steps in a row must suit the
    // depth of its file.
    expect(await restrictedImports(file, `${code}\nexport const used = 1;\n`)).toBe(refused);
  });
});
