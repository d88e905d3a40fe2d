// Where the detector writes its single-line debug messages: the console in the browser, stderr in
// Node. Each line carries a level, so a face can keep only what matters to it.

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  /** `level` is 'info' when not given. */
  log(line: string, level?: LogLevel): void;
}

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

/** Passes on the lines of `level` and the more severe ones; drops the rest. */
export function atLeast(level: LogLevel, logger: Logger): Logger {
  return {
    log: (line, lineLevel = 'info') => {
      if (RANK[lineLevel] <= RANK[level]) logger.log(line, lineLevel);
    },
  };
}

/** Drops every line; for callers that want no debug output. */
export const silentLogger: Logger = { log: () => {} };
