// The app's history store over the data directory (option, else $MORVELA_DATA_DIR, else XDG).
import { HistoryStore } from '../history';
import { NodeFiles } from '../platform/node/files';

export async function openHistoryStore(dataDir: string | undefined): Promise<HistoryStore> {
  const store = new HistoryStore(new NodeFiles({ dataDir }));
  await store.initialize();
  return store;
}
