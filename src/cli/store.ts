// The app's history store over the data directory (option, else $MORVELA_DATA_DIR, else XDG).
import { join } from 'node:path';
import { HistoryStore, type Files } from '../history';
import { NodeFiles } from '../platform/node/files';
import { collectGarbage } from '../platform/node/memory';
import { CommandFailure } from './errors';
import { acquireLock, LockBusyError, type HeldLock } from './lock';
import { describeError } from './report';

export interface OpenedHistory {
  readonly store: HistoryStore;
  /** Ends this command's hold on the history; reading commands hold none. */
  release(): Promise<void>;
}

/**
 * Opens the history. A command that changes it holds a lock for as long as it runs, checked
 * before each of its writes: two commands saving at once would make one wait for the other's
 * every write, and a command whose lock was taken stops instead of writing on.
 */
export async function openHistoryStore(
  dataDir: string | undefined,
  { exclusive }: { exclusive: boolean },
): Promise<OpenedHistory> {
  const files = new NodeFiles({ dataDir });
  const historyDir = join(files.dataDir, 'History');
  try {
    await files.createDirectory(historyDir);
  } catch (error) {
    throw new CommandFailure(`cannot open the history: ${describeError(error)}`);
  }
  let lock: HeldLock | undefined;
  if (exclusive) {
    try {
      lock = await acquireLock(join(historyDir, 'command.lock'));
    } catch (error) {
      if (!(error instanceof LockBusyError)) {
        throw new CommandFailure(`cannot lock the history: ${describeError(error)}`);
      }
      const holder = error.owner === undefined ? '' : ` (process ${error.owner.pid})`;
      throw new CommandFailure(
        `the history in ${files.dataDir} is in use by another morvela command${holder}; try again when it ends`,
      );
    }
    if (lock.tookOverFrom !== undefined) {
      process.stderr.write(
        `morvela: took over the history lock of process ${lock.tookOverFrom.pid}, which is no longer running\n`,
      );
    }
  }
  const release = async () => {
    await lock?.release();
  };
  // Sweeping orphaned images is safe only with no other writer: under the lock.
  const store = new HistoryStore(lock ? new LockCheckedFiles(files, lock) : files, {
    sweepOrphans: exclusive,
    prepareWrites: exclusive,
  });
  if (exclusive) {
    // A batch's thread allocates little between two writes of the list but keeps all of it
    // until V8 sees fit to collect, which on a long history was 50 MB later: each write leaves
    // the list's former arrays. Collected after each change instead (tens of milliseconds, at
    // most once a second in a batch).
    store.addListener(() => setImmediate(collectGarbage));
  }
  try {
    await store.initialize();
  } catch (error) {
    await release();
    throw new CommandFailure(`cannot open the history: ${describeError(error)}`);
  }
  return { store, release };
}

/** The history's read error as one line, or undefined when the history was read. */
export function readErrorText(store: HistoryStore): string | undefined {
  const e = store.readError;
  if (e === undefined) return undefined;
  return `the history file ${e.file} cannot be read (${e.reason}); the next change moves it to ${e.setAsideFile}`;
}

/** Every change first checks that the command still holds the lock. */
class LockCheckedFiles implements Files {
  constructor(
    private readonly files: NodeFiles,
    private readonly lock: HeldLock,
  ) {}

  documentsDirectory() {
    return this.files.documentsDirectory();
  }
  temporaryDirectory() {
    return this.files.temporaryDirectory();
  }
  createDirectory(path: string) {
    return this.files.createDirectory(path);
  }
  readFile(path: string) {
    return this.files.readFile(path);
  }
  listFiles(path: string, wanted?: (name: string) => boolean) {
    return this.files.listFiles(path, wanted);
  }
  async writeFileAtomic(path: string, bytes: Uint8Array) {
    await this.lock.check();
    return this.files.writeFileAtomic(path, bytes);
  }
  async writeFileAtomicParts(path: string, parts: readonly Uint8Array[]) {
    await this.lock.check();
    return this.files.writeFileAtomicParts(path, parts);
  }
  fileHolds(path: string, parts: readonly Uint8Array[] | undefined) {
    return this.files.fileHolds(path, parts);
  }
  async deleteFile(path: string) {
    await this.lock.check();
    return this.files.deleteFile(path);
  }
  async renameFile(from: string, to: string) {
    await this.lock.check();
    return this.files.renameFile(from, to);
  }
}
