import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';

// Which room may import which. ESLint keeps only the last options of a rule per file, so each
// block below lists everything its files must not import.
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// The core runs unchanged in the browser and in Node: no Node built-ins and no adapters.
const core = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'The core is platform-neutral.' })),
  patterns: [
    {
      group: ['**/platform/**', '**/app/**', '**/cli/**'],
      message: 'The core imports no adapters.',
    },
  ],
};
// The overlay draws what the engine found and knows nothing of saved entries.
const belowHistory = {
  patterns: [
    {
      group: ['**/history', '**/history/**'],
      message: 'The overlay and src/shared sit below the history.',
    },
  ],
};
const appThroughPorts = {
  patterns: [
    {
      group: ['**/app/**', '!**/app/ports'],
      message: 'Platform code reaches the app only through src/app/ports.ts.',
    },
  ],
};
const platformThroughWiring = {
  patterns: [
    {
      group: ['**/platform/**', '@litertjs/*', 'comlink'],
      message: 'The app reaches platform code only through wiring.ts and main.tsx.',
    },
  ],
};
// Each face's adapters stay on their platform: the browser's bundle has no Node built-ins.
const notNode = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'This code runs in the browser.' })),
  patterns: [
    {
      group: ['**/platform/node/**', '../node', '../node/**'],
      message: 'This code runs in the browser.',
    },
  ],
};
const notBrowser = {
  patterns: [
    {
      group: ['**/platform/browser/**', '../browser', '../browser/**'],
      message: 'This code runs in Node.',
    },
  ],
};
const noApp = {
  patterns: [{ group: ['**/app/**'], message: 'The command line has no part of the app.' }],
};
const noBrowser = {
  patterns: [
    {
      group: ['playwright-core', '**/e2e/harness', '**/e2e/session'],
      message: 'A test that starts a browser goes where tests/browser-tests.json says.',
    },
  ],
};

function restrict(...rules) {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: rules.flatMap((r) => r.paths ?? []),
        patterns: rules.flatMap((r) => r.patterns ?? []),
      },
    ],
  };
}

// Tests that start Chromium and what they share; `npm run test:unit` leaves them out.
const BROWSER_TESTS = JSON.parse(
  readFileSync(new URL('./tests/browser-tests.json', import.meta.url), 'utf8'),
);
const TESTS = ['src/**/*.test.{ts,tsx}', 'tests/**/*.{ts,tsx,mjs}'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'training/**', 'test-artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  { files: ['src/engine/**/*.ts', 'src/history/**/*.ts'], ignores: TESTS, rules: restrict(core) },
  {
    files: ['src/overlay/**/*.ts', 'src/shared/**/*.ts'],
    ignores: TESTS,
    rules: restrict(core, belowHistory),
  },
  { files: ['src/platform/**/*.{ts,mjs}'], ignores: TESTS, rules: restrict(appThroughPorts) },
  {
    files: ['src/platform/browser/**/*.ts'],
    ignores: TESTS,
    rules: restrict(appThroughPorts, notNode),
  },
  {
    files: ['src/platform/node/**/*.{ts,mjs}'],
    ignores: TESTS,
    rules: restrict(appThroughPorts, notBrowser),
  },
  { files: ['src/cli/**/*.{ts,mjs}'], ignores: TESTS, rules: restrict(noApp, notBrowser) },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/app/wiring.ts', 'src/app/main.tsx'],
    rules: restrict(platformThroughWiring, notNode),
  },
  { files: ['src/app/wiring.ts', 'src/app/main.tsx'], rules: restrict(notNode) },
  { files: TESTS, ignores: BROWSER_TESTS, rules: restrict(noBrowser) },
  // A core module's test over a real adapter crosses rooms: it goes under tests/.
  {
    files: ['src/{engine,overlay,history,shared}/**/*.test.ts'],
    rules: restrict(noBrowser, {
      patterns: [
        {
          group: ['**/platform/**', '**/app/**', '**/cli/**'],
          message: 'A test over an adapter goes under tests/, at the path of what it tests.',
        },
      ],
    }),
  },
  { files: ['src/app/**/*.test.{ts,tsx}'], rules: restrict(platformThroughWiring, noBrowser) },
);
