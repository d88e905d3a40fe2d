// `morvela history …`: the saved analyses in the data directory, through the app's store.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { buildCsv, csvDate, formatFixed, type ImageRemovalFailure } from '../history';
import { CommandFailure, EXIT_FAILURES, EXIT_OK, UsageError } from './errors';
import { describeError } from './report';
import { openHistoryStore, readErrorText, type OpenedHistory } from './store';
import { escapeControls } from './terminal-text';

interface DataDirOption {
  readonly dataDir?: string;
}

/** Opens the history; one whose file cannot be read is a failure, never an empty history. */
export async function openReadable(
  dataDir: string | undefined,
  exclusive: boolean,
): Promise<OpenedHistory> {
  // An exclusive opening is for commands that change the history; list, export and growth pass
  // false.
  const opened = await openHistoryStore(dataDir, { exclusive });
  const unreadable = readErrorText(opened.store);
  if (unreadable !== undefined) {
    // The caller never receives `opened` when this throws, so it has to be released here.
    await opened.release();
    throw new CommandFailure(unreadable);
  }
  return opened;
}

export async function runHistoryList(
  opts: DataDirOption & { readonly json?: boolean },
): Promise<number> {
  const { store } = await openReadable(opts.dataDir, false);
  const entries = store.entries;
  // Handled before the empty check: an empty history then prints nothing, rather than a sentence a
  // JSON reader would choke on.
  if (opts.json) {
    for (const e of entries) process.stdout.write(e.toJson() + '\n');
    return EXIT_OK;
  }
  if (entries.length === 0) {
    process.stdout.write('The history is empty.\n');
    return EXIT_OK;
  }
  // The header is a row like the others, so it counts towards the widths. Areas are stored in cm²;
  // 1.5 cm² is also shown as 150 mm².
  const rows = [
    ['Id', 'Date', 'Area cm²', 'Area mm²', 'Name'],
    ...entries.map((e) => [
      escapeControls(e.id),
      csvDate(e.date),
      formatFixed(e.fungalAreaCm2, 4),
      formatFixed(e.fungalAreaCm2 * 100, 2),
      escapeControls(e.imageName),
    ]),
  ];
  // Loops, not Math.max(...rows): a spread of a long history overflows the stack.
  const widths = rows[0]!.map(() => 0);
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i]!, c.length)));
  for (const r of rows) {
    // The last column, the name, is not padded, which leaves no trailing spaces.
    process.stdout.write(
      r.map((c, i) => (i < r.length - 1 ? c.padEnd(widths[i]!) : c)).join('  ') + '\n',
    );
  }
  return EXIT_OK;
}

export async function runHistoryExport(
  opts: DataDirOption & { readonly out?: string },
): Promise<number> {
  const { store } = await openReadable(opts.dataDir, false);
  await writeOutput(opts.out, buildCsv(store.entries));
  return EXIT_OK;
}

/** Writes a command's output to standard output, or to the file `out` when one is given. */
export async function writeOutput(out: string | undefined, text: string): Promise<void> {
  if (out === undefined) {
    process.stdout.write(text);
    return;
  }
  try {
    // Missing parent folders are created; existing ones are no error, and a bare file name gives
    // ".". The write then replaces any file already there.
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, text);
  } catch (error) {
    // Only file errors become a `CommandFailure`; standard output is written outside this try.
    throw new CommandFailure(`cannot write ${out}: ${describeError(error)}`);
  }
}

export async function runHistoryRename(
  id: string,
  name: string,
  opts: DataDirOption,
): Promise<number> {
  // As the history screen does: trimmed, and never empty.
  const trimmed = name.trim();
  // Checked before the history is opened, so a bad name never takes the exclusive hold.
  if (trimmed === '') throw new UsageError('the new name is empty');
  const { store, release } = await openReadable(opts.dataDir, true);
  try {
    // Looked up under the exclusive hold, and returning from inside the try still releases it.
    if (!store.entries.some((e) => e.id === id)) return noEntry(id);
    // Awaited so that the release comes after the rename has finished.
    await store.rename(id, trimmed);
    return EXIT_OK;
  } finally {
    await release();
  }
}

/**
 * Needs exactly one of an id and `all`; both mistakes are refused before the history is opened.
 */
export async function runHistoryDelete(
  id: string | undefined,
  opts: DataDirOption & { readonly all?: boolean },
): Promise<number> {
  if (opts.all && id !== undefined) throw new UsageError('give either an id or --all, not both');
  if (!opts.all && id === undefined)
    throw new UsageError('give the id of the entry to delete, or --all');
  const { store, release } = await openReadable(opts.dataDir, true);
  // The list is written first; an image that stays is only reported.
  const kept: ImageRemovalFailure[] = [];
  // Collects failures instead of throwing, so one image that cannot be removed does not end the
  // command.
  const onImageKept = (f: ImageRemovalFailure) => kept.push(f);
  try {
    if (opts.all) {
      await store.deleteAll(onImageKept);
    } else {
      // The position is found while the history is held exclusively, and the id goes along with it
      // to `deleteAt`.
      const position = store.entries.findIndex((e) => e.id === id);
      if (position < 0) return noEntry(id!);
      await store.deleteAt(position, id, onImageKept);
    }
  } finally {
    await release();
  }
  // Reported after the release. The exit code is then a failure although the entries themselves
  // were deleted.
  for (const f of kept) {
    const line = `the image of ${f.id} was not removed: ${f.reason}`;
    process.stderr.write(`morvela: ${escapeControls(line)}\n`);
  }
  return kept.length > 0 ? EXIT_FAILURES : EXIT_OK;
}

/**
 * Returns the exit code so that callers can return it directly from inside their try blocks.
 */
function noEntry(id: string): number {
  process.stderr.write(`morvela: no saved analysis has the id ${escapeControls(id)}\n`);
  return EXIT_FAILURES;
}
