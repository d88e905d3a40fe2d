// Child process for the crash test: saves new entries in a loop until it is killed, and
// reports each completed save on stdout.

import { HistoryEntry, HistoryStore, LocalDateTime } from '../../../src/history';
import { NodeFiles } from '../../../src/platform/node/files';

const store = new HistoryStore(new NodeFiles({ dataDir: process.argv[2]! }));
await store.initialize();
process.stdout.write(`ready ${store.entries.length}\n`);
const image = new Uint8Array(64 * 1024).fill(7);
for (;;) {
  const n = store.entries.length;
  await store.add(savedEntry(n), image);
  process.stdout.write(`saved ${n + 1}\n`);
}

function savedEntry(n: number): HistoryEntry {
  return new HistoryEntry({
    id: `${n}_0`,
    date: new LocalDateTime(2025, 1, 1, 0, 0, 0, n % 1_000_000),
    imageName: `n${n}`,
    fungalConfidence: 0.5,
    scaleConfidence: 0.25,
    fungalMaskPixelCount: n,
    scalePixelLength: 10.5,
    scaleLengthCm: 1,
    fungalAreaCm2: n / 7,
  });
}
