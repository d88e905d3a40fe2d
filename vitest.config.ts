import { configDefaults, defineConfig } from 'vitest/config';
import browserTests from './tests/browser-tests.json' with { type: 'json' };

const include = ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}'];
// A folder's glob stands for the test files in it.
const browserInclude = browserTests.map((glob) =>
  glob.endsWith('/**') ? `${glob}/*.test.{ts,tsx}` : glob,
);

export default defineConfig({
  test: {
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include, exclude: [...configDefaults.exclude, ...browserTests] },
      },
      { extends: true, test: { name: 'browser', include: browserInclude } },
    ],
  },
});
