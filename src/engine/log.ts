// Where the detector writes its single-line debug messages: the console in the browser, stderr in Node.

export interface Logger {
  log(line: string): void;
}

/** Drops every line; for callers that want no debug output. */
export const silentLogger: Logger = { log: () => {} };
