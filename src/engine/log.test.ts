/*
 * Checks which lines `atLeast` lets through at each level, and the level they carry when passed
 * on.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, type LogLevel } from './log';

describe('atLeast', () => {
  // A line passes when its rank is no higher than the logger's: at 'warn' (1) an unlevelled line
  // ranks as info (2) and is dropped.
  it.each([
    ['error', ['e']],
    ['warn', ['e', 'w']],
    ['info', ['e', 'w', 'i', 'unlevelled']],
    ['debug', ['e', 'w', 'i', 'unlevelled', 'd']],
  ] as const)('at %s passes only that level and the more severe ones', (level, passed) => {
    const seen: [string, LogLevel | undefined][] = [];
    // Records the level as received, so a missing default would show as undefined.
    const logger = atLeast(level, { log: (line, l) => seen.push([line, l]) });
    logger.log('e', 'error');
    logger.log('w', 'warn');
    logger.log('i', 'info');
    logger.log('unlevelled');
    logger.log('d', 'debug');
    expect(seen.map(([line]) => line)).toEqual(passed);
    // A line without a level counts as info, and is passed on as such.
    const unlevelled = seen.filter(([line]) => line === 'unlevelled');
    expect(unlevelled).toEqual(
      (passed as readonly string[]).includes('unlevelled') ? [['unlevelled', 'info']] : [],
    );
  });
});
