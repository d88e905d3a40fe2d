/*
 * Runs the command once for each spelling of the version flag and compares exit code, standard
 * output and standard error as one object, so stray output fails it too.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { morvela } from './run';

it('prints the package version with --version and -V, and exits 0', async () => {
  const { version } = JSON.parse(
    readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  for (const flag of ['--version', '-V']) {
    const run = await morvela([flag]);
    expect({ code: run.code, stdout: run.stdout, stderr: run.stderr }).toEqual({
      code: 0,
      stdout: `${version}\n`,
      stderr: '',
    });
  }
});
