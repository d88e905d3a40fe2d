/*
 * Runs `acquireLock` against real folders and real processes, with nothing mocked. Each test gets
 * a fresh temporary folder, in which `placeLock` builds the lock another command would have left.
 * The cases then check which locks are waited for, which are taken over, and what a holder learns
 * once its lock is lost.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, LockBusyError, LockLostError, type LockOwner } from './lock';

let dir: string;
let lockDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvela-lock-'));
  lockDir = join(dir, 'command.lock');
});

/** The pid of a process that has just ended. */
async function gonePid(): Promise<number> {
  // An empty script ends by itself; waiting for `exit` makes sure the process is over before its
  // pid is used.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.on('exit', r));
  return child.pid!;
}

/**
 * An undefined `owner` leaves the folder without `owner.json`; `{}` gives a live holder, this test
 * process.
 */
async function placeLock(owner: Partial<LockOwner> | undefined, ageMs = 0) {
  await mkdir(lockDir);
  if (owner !== undefined) {
    const full = {
      pid: process.pid,
      host: hostname(),
      token: 'theirs',
      since: Date.now(),
      ...owner,
    };
    await writeFile(join(lockDir, 'owner.json'), JSON.stringify(full));
  }
  // Set last, since writing `owner.json` would renew the folder's modification time.
  const at = new Date(Date.now() - ageMs);
  await utimes(lockDir, at, at);
}

describe('the history lock', () => {
  it.each([
    ['a running holder', async () => placeLock({}), ['owner.json']],
    [
      'a holder on another host',
      async () => placeLock({ pid: await gonePid(), host: 'elsewhere' }),
      ['owner.json'],
    ],
    ['a lock being made (no owner yet)', async () => placeLock(undefined), []],
  ])('waits for %s, then gives up and leaves its lock', async (_, place, left) => {
    await place();
    // With 300 ms the tries fall at about 0, 50, 150 and 350 ms, and the last one gives up.
    const error = await acquireLock(lockDir, { waitMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockBusyError);
    expect(await readdir(lockDir)).toEqual(left);
  });

  // The second case keeps this process's running pid, so only the start time, a minute before
  // boot, can mark it gone.
  it.each([
    ['whose process is gone', async () => placeLock({ pid: await gonePid() })],
    [
      'taken before the machine started',
      async () => placeLock({ since: Date.now() - uptime() * 1000 - 60_000 }),
    ],
    ['without an owner, long untouched', async () => placeLock(undefined, 60_000)],
  ])('takes over at once a lock %s', async () => {
    // The wait is long: taking over must not depend on it.
    const started = Date.now();
    const held = await acquireLock(lockDir, { waitMs: 20_000 });
    expect(Date.now() - started).toBeLessThan(4000);
    await held.check();
    await held.release();
    // Lists the parent folder, so a `.gone-` folder left over from the takeover would show as
    // well.
    expect(await readdir(dir)).toEqual([]);
  });

  it('names the gone holder it took over from', async () => {
    const pid = await gonePid();
    await placeLock({ pid });
    const held = await acquireLock(lockDir);
    expect(held.tookOverFrom?.pid).toBe(pid);
    await held.release();
  });

  it('tells its holder once the lock is no longer its own, and leaves the new one be', async () => {
    const held = await acquireLock(lockDir);
    await held.check();
    // Also clears the way for `placeLock`, whose `mkdir` fails on an existing folder.
    await rm(lockDir, { recursive: true });
    await expect(held.check()).rejects.toThrow(LockLostError);
    await placeLock({ token: 'another' });
    await expect(held.check()).rejects.toThrow(/taken over by process/);
    // Resolves quietly, and the other holder's file must survive it.
    await held.release();
    expect(await readdir(lockDir)).toEqual(['owner.json']);
  });
});
