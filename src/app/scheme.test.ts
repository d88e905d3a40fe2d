import { expect, it } from 'vitest';
import { ORANGE_TONES, SCHEMES } from './scheme.generated';
import { schemeFromSeed, seedTones } from './scheme-from-seed';
import { SEED_ORANGE } from './theme';

// The shipped colours are the colour library's for the seed; after a change of seed or library,
// `npx tsx scripts/render-scheme.ts` writes them again.
it('ships the Material 3 scheme and accent tones of the seed orange', () => {
  expect(SCHEMES.light).toEqual(schemeFromSeed(SEED_ORANGE, false));
  expect(SCHEMES.dark).toEqual(schemeFromSeed(SEED_ORANGE, true));
  expect(ORANGE_TONES).toEqual(seedTones(SEED_ORANGE));
  expect(SCHEMES.light.surface).not.toBe(SCHEMES.dark.surface);
});
