// The app's history store over the data directory (option, else $MORVELA_DATA_DIR, else XDG).
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { HistoryStore } from '../history';
import { NodeFiles } from '../platform/node/files';
import { CommandFailure, UsageError } from './errors';
import { describeError } from './report';

export interface OpenedHistory {
  readonly store: HistoryStore;
  /** Ends this command's hold on the history; reading commands hold none. */
  release(): Promise<void>;
}

/**
 * Opens the history. A command that changes it holds a lock for as long as it runs: the store
 * rewrites the whole entries.json from its own list, so two commands saving at once would each
 * drop the other's entries.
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
    throw new UsageError(`cannot open the history in ${files.dataDir}: ${describeError(error)}`);
  }
  let release = async () => {};
  if (exclusive) {
    try {
      // A holder that died leaves a lock that goes stale after 10 s; a short wait covers a
      // command that is just finishing.
      release = await lockfile.lock(historyDir, {
        lockfilePath: join(historyDir, 'command.lock'),
        retries: { retries: 6, minTimeout: 100, maxTimeout: 1000 },
        // Thrown from a timer this would end the process mid-save; a warning is enough.
        onCompromised: (e) => process.stderr.write(`morvela: warning: ${e.message}\n`),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
      throw new CommandFailure(
        `the history in ${files.dataDir} is in use by another morvela command; try again when it ends`,
      );
    }
  }
  const store = new HistoryStore(files);
  try {
    await store.initialize();
  } catch (error) {
    await release();
    throw new UsageError(`cannot open the history in ${files.dataDir}: ${describeError(error)}`);
  }
  return { store, release };
}
