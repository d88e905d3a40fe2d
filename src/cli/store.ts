// The app's history store over the data directory (option, else $MORVELA_DATA_DIR, else XDG).
import { HistoryStore } from '../history';
import { NodeFiles } from '../platform/node/files';
import { UsageError } from './errors';
import { describeError } from './report';

export async function openHistoryStore(dataDir: string | undefined): Promise<HistoryStore> {
  const files = new NodeFiles({ dataDir });
  const store = new HistoryStore(files);
  try {
    await store.initialize();
  } catch (error) {
    throw new UsageError(`cannot open the history in ${files.dataDir}: ${describeError(error)}`);
  }
  return store;
}
