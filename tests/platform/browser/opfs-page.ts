// Entry of the small page on which the OPFS adapter is tested: it exposes the adapter and the
// history classes to the test's page.evaluate calls.
import { HistoryEntry, HistoryStore, LocalDateTime } from '../../../src/history';
import { OpfsFiles } from '../../../src/platform/browser/opfs-files';

const api = { HistoryEntry, HistoryStore, LocalDateTime, OpfsFiles };
export type OpfsPageApi = typeof api;
(globalThis as unknown as { morvela: OpfsPageApi }).morvela = api;
