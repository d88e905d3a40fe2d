/** A mistake in the command line: reported with the usage hint, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const EXIT_OK = 0;
export const EXIT_FAILURES = 1;
export const EXIT_USAGE = 2;
/** Conventional status of a process stopped by Ctrl-C. */
export const EXIT_INTERRUPTED = 130;

/** A command that cannot do its work for a reason outside the command line: exit status 1. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
}
