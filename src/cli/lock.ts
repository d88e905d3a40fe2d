// The lock a changing command holds on the history folder for as long as it runs. It is a
// folder (made atomically) holding the holder's pid, host and a random token. A holder that is
// gone (its pid no longer runs on this host, or it predates the last boot) is taken over at
// once; a holder that only pauses (Ctrl-Z, a stopped container) keeps its lock. Before each
// write the holder checks that the lock still carries its token, so a command whose lock was
// taken from it stops rather than overwriting another command's saves.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, uptime } from 'node:os';
import { join } from 'node:path';

export interface LockOwner {
  readonly pid: number;
  readonly host: string;
  readonly token: string;
  /** When it was taken, in ms since the epoch. */
  readonly since: number;
}

/** The lock was removed or taken over by another command while this one held it. */
export class LockLostError extends Error {
  override name = 'LockLostError';
}

/** Another command that is still running holds the lock. */
export class LockBusyError extends Error {
  override name = 'LockBusyError';

  constructor(readonly owner: LockOwner | undefined) {
    super('locked');
  }
}

export interface HeldLock {
  /** The gone holder whose lock this one replaced, if any. */
  readonly tookOverFrom: LockOwner | undefined;
  /** Throws `LockLostError` unless the lock is still this one's. */
  check(): Promise<void>;
  release(): Promise<void>;
}

const OWNER_FILE = 'owner.json';
/** A lock folder without an owner (being made, or left by an older version) this old is stale. */
const OWNERLESS_STALE_MS = 10_000;

export async function acquireLock(
  lockDir: string,
  { waitMs = 3000 }: { waitMs?: number } = {},
): Promise<HeldLock> {
  const me: LockOwner = {
    pid: process.pid,
    host: hostname(),
    token: randomBytes(12).toString('hex'),
    since: Date.now(),
  };
  const deadline = Date.now() + waitMs;
  let tookOverFrom: LockOwner | undefined;
  for (let pause = 50; ; pause = Math.min(pause * 2, 500)) {
    try {
      await mkdir(lockDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = await readOwner(lockDir);
      if (await isGone(lockDir, owner)) {
        if (await takeOver(lockDir, owner)) tookOverFrom = owner;
        continue;
      }
      if (Date.now() >= deadline) throw new LockBusyError(owner);
      await new Promise((r) => setTimeout(r, pause));
      continue;
    }
    try {
      await writeFile(join(lockDir, OWNER_FILE), JSON.stringify(me), { flag: 'wx' });
      return heldLock(lockDir, me, tookOverFrom);
    } catch (error) {
      // Judged stale and removed by another command in the instant before the owner was written.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function heldLock(lockDir: string, me: LockOwner, tookOverFrom?: LockOwner): HeldLock {
  let released = false;
  const check = async () => {
    const owner = await readOwner(lockDir);
    if (released || owner?.token !== me.token) {
      throw new LockLostError(
        owner === undefined
          ? `the lock ${lockDir} was removed while this command held it`
          : `the lock ${lockDir} was taken over by process ${owner.pid} while this command held it`,
      );
    }
  };
  return {
    tookOverFrom,
    check,
    async release() {
      if (released) return;
      try {
        await check();
      } catch {
        return; // someone else's now: not ours to remove
      }
      released = true;
      await rm(lockDir, { recursive: true, force: true });
    },
  };
}

async function readOwner(lockDir: string): Promise<LockOwner | undefined> {
  try {
    const o = JSON.parse(await readFile(join(lockDir, OWNER_FILE), 'utf8')) as Partial<LockOwner>;
    if (
      typeof o.pid === 'number' &&
      typeof o.host === 'string' &&
      typeof o.token === 'string' &&
      typeof o.since === 'number'
    ) {
      return o as LockOwner;
    }
  } catch {
    // None yet, or unreadable: judged by the folder's age.
  }
  return undefined;
}

async function isGone(lockDir: string, owner: LockOwner | undefined): Promise<boolean> {
  if (owner === undefined) {
    try {
      return Date.now() - (await stat(lockDir)).mtimeMs > OWNERLESS_STALE_MS;
    } catch {
      return false; // released meanwhile: the next try takes it
    }
  }
  // A pid on another host cannot be asked; such a lock is left to its holder.
  if (owner.host !== hostname()) return false;
  if (owner.since < Date.now() - uptime() * 1000) return true;
  return !isRunning(owner.pid);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Moves the gone holder's lock aside and removes it. Two commands may judge the same lock gone:
 * the one whose move takes a lock other than the one it judged (the other's fresh one) puts it
 * back. True when the judged lock was removed by this call.
 */
async function takeOver(lockDir: string, judged: LockOwner | undefined): Promise<boolean> {
  const aside = `${lockDir}.gone-${randomBytes(6).toString('hex')}`;
  try {
    await rename(lockDir, aside);
  } catch {
    return false; // moved by another command first
  }
  const moved = await readOwner(aside);
  if (moved?.token !== judged?.token) {
    await rename(aside, lockDir).catch(() => undefined);
    return false;
  }
  await rm(aside, { recursive: true, force: true });
  return true;
}
