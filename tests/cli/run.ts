// Runs the real `morvela` command in a child process, as a user would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const BIN = new URL('../../bin/morvela.mjs', import.meta.url).pathname;
export const FIXTURES = new URL('../fixtures/cli/', import.meta.url).pathname;

const UNUSED_DATA_HOME = join(tmpdir(), `morvela-tests-${process.pid}`);

// Permissions do not bind root: as root, a test of them runs the command as an unprivileged user.
const AS_USER = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** Whether that user reaches the command (a checkout in a private folder it cannot). */
export const USER_REACHES_BIN =
  spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(BIN)})`], AS_USER)
    .status === 0;

export interface RunOptions {
  /** Run as an unprivileged user, so that permissions apply. */
  readonly unprivileged?: boolean;
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function start(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  { unprivileged = false }: RunOptions = {},
): ChildProcess {
  return spawn(process.execPath, [BIN, ...args], {
    ...(unprivileged ? AS_USER : {}),
    cwd: FIXTURES,
    // No inherited data directory: a test never touches the user's history.
    env: { ...process.env, MORVELA_DATA_DIR: '', XDG_DATA_HOME: UNUSED_DATA_HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function finish(child: ChildProcess): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

export function morvela(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  options: RunOptions = {},
): Promise<RunResult> {
  return finish(start(args, env, options));
}
