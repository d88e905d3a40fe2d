// The linter's room boundaries: a wrong import across them fails, the allowed ones pass.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function restrictedImports(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('import boundaries', () => {
  it.each([
    [
      'src/app/screens/analysis/X.tsx',
      "import { overlayPreview } from '../../../platform/browser/overlay-renderer';",
      1,
    ],
    [
      'src/app/screens/analysis/X.tsx',
      "import type { Files } from '../../../platform/node/files';",
      1,
    ],
    ['src/app/screens/analysis/X.tsx', "import * as Comlink from 'comlink';", 1],
    [
      'src/app/screens/analysis/X.test.ts',
      "import { NodeFiles } from '../../../platform/node/files';",
      1,
    ],
    [
      'src/app/wiring.ts',
      "import { createBrowserDetector } from '../platform/browser/detector';",
      0,
    ],
    ['src/app/main.tsx', "import { OpfsFiles } from '../platform/browser/opfs-files';", 0],
    ['src/app/screens/analysis/X.tsx', "import type { OverlayRenderer } from '../../ports';", 0],
    ['src/platform/browser/x.ts', "import { usePlatform } from '../../app/services';", 1],
    ['src/platform/browser/x.ts', "export { DetectorKey } from '../../app/lookup/keys';", 1],
    ['src/platform/browser/x.ts', "import type { Preferences } from '../../app/ports';", 0],
    ['src/overlay/x.ts', "import { HistoryEntry } from '../history';", 1],
    ['src/overlay/x.ts', "import { readFileSync } from 'node:fs';", 1],
    ['src/overlay/x.ts', "import { formatFixed } from '../shared/number-format';", 0],
    ['src/engine/x.ts', "import { readFile } from 'fs/promises';", 1],
    ['src/engine/x.ts', "import { NodeFiles } from '../platform/node/files';", 1],
    ['src/history/x.ts', "import { formatFixed } from '../shared/number-format';", 0],
    ['tests/cli/x.test.ts', "import { chromium } from 'playwright-core';", 1],
    ['tests/cli/x.test.ts', "import { launchBrowser } from '../e2e/harness';", 1],
    ['tests/e2e/x.test.ts', "import { chromium } from 'playwright-core';", 0],
    ['tests/platform/browser/x.test.ts', "import { launchBrowser } from '../../e2e/harness';", 0],
  ])('%s: %s', async (file, code, errors) => {
    expect(await restrictedImports(file, `${code}\nexport const used = 1;\n`)).toBe(errors);
  });
});
