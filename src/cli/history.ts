// `morvela history …`: the saved analyses in the data directory, through the app's store.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { buildCsv, formatFixed, type HistoryEntry } from '../history';
import { EXIT_FAILURES, EXIT_OK, UsageError } from './errors';
import { openHistoryStore } from './store';

interface DataDirOption {
  readonly dataDir?: string;
}

function dateText(e: HistoryEntry): string {
  return e.date.toIsoString().replace('T', ' ').slice(0, 19);
}

export async function runHistoryList(
  opts: DataDirOption & { readonly json?: boolean },
): Promise<number> {
  const { store } = await openHistoryStore(opts.dataDir, { exclusive: false });
  const entries = store.entries;
  if (opts.json) {
    for (const e of entries) process.stdout.write(e.toJson() + '\n');
    return EXIT_OK;
  }
  if (entries.length === 0) {
    process.stdout.write('The history is empty.\n');
    return EXIT_OK;
  }
  const rows = [
    ['Id', 'Date', 'Area cm²', 'Area mm²', 'Name'],
    ...entries.map((e) => [
      e.id,
      dateText(e),
      formatFixed(e.fungalAreaCm2, 4),
      formatFixed(e.fungalAreaCm2 * 100, 2),
      e.imageName,
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) {
    process.stdout.write(
      r.map((c, i) => (i < r.length - 1 ? c.padEnd(widths[i]!) : c)).join('  ') + '\n',
    );
  }
  return EXIT_OK;
}

export async function runHistoryExport(
  opts: DataDirOption & { readonly out?: string },
): Promise<number> {
  const { store } = await openHistoryStore(opts.dataDir, { exclusive: false });
  const text = buildCsv(store.entries);
  if (opts.out === undefined) {
    process.stdout.write(text);
  } else {
    await mkdir(dirname(opts.out), { recursive: true });
    await writeFile(opts.out, text);
  }
  return EXIT_OK;
}

export async function runHistoryRename(
  id: string,
  name: string,
  opts: DataDirOption,
): Promise<number> {
  // As the history screen does: trimmed, and never empty.
  const trimmed = name.trim();
  if (trimmed === '') throw new UsageError('the new name is empty');
  const { store, release } = await openHistoryStore(opts.dataDir, { exclusive: true });
  try {
    if (!store.entries.some((e) => e.id === id)) return noEntry(id);
    await store.rename(id, trimmed);
    return EXIT_OK;
  } finally {
    await release();
  }
}

export async function runHistoryDelete(
  id: string | undefined,
  opts: DataDirOption & { readonly all?: boolean },
): Promise<number> {
  if (opts.all && id !== undefined) throw new UsageError('give either an id or --all, not both');
  if (!opts.all && id === undefined)
    throw new UsageError('give the id of the entry to delete, or --all');
  const { store, release } = await openHistoryStore(opts.dataDir, { exclusive: true });
  try {
    if (opts.all) {
      await store.deleteAll();
      return EXIT_OK;
    }
    const position = store.entries.findIndex((e) => e.id === id);
    if (position < 0) return noEntry(id!);
    await store.deleteAt(position, id);
    return EXIT_OK;
  } finally {
    await release();
  }
}

function noEntry(id: string): number {
  process.stderr.write(`morvela: no saved analysis has the id ${id}\n`);
  return EXIT_FAILURES;
}
