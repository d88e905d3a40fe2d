/*
 * Runs the command line program in child processes and checks how it treats wrong arguments, the
 * saved history, unreadable or read-only files, and being stopped midway. Tests either fill a
 * history through analyze --save or write entries.json directly, then run a command and read the
 * result from disk with readStore. Each works in its own data directory under work, which lets
 * some groups run side by side. The lock, Ctrl-C and delete tests also send signals to a running
 * command, so they first wait for a visible sign of progress before they strike.
 */
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { watch } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCsv, HistoryEntry, HistoryStore } from '../../src/history';
import { NodeFiles } from '../../src/platform/node/files';
import { writeFixtureModel } from './fixture-model';
import { finish, FIXTURES, morvela, start, USER_REACHES_BIN } from './run';

let work: string;
let model: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'morvela-cmd-'));
  model = join(work, 'fixture.tflite');
  await writeFixtureModel(model);
});

/**
 * Opens a new store on each call, so a test sees what the commands left on disk. Entries taken
 * from an earlier call do not follow later changes.
 */
async function readStore(dataDir: string): Promise<HistoryStore> {
  const store = new HistoryStore(new NodeFiles({ dataDir }));
  await store.initialize();
  return store;
}

/** Writes a history of `count` alike entries, without their images, into `dataDir`. */
async function writeHistory(
  dataDir: string,
  count: number,
  name = (i: number) => `p${i}`,
): Promise<HistoryEntry[]> {
  await mkdir(join(dataDir, 'History', 'Images'), { recursive: true });
  // The first part of the id rises with i, so the ids are unique although the part after the
  // underscore repeats every 1000: entry 1500 gets 1700000000001500_500. The sums stay far below 2
  // ** 53 and are therefore exact.
  const entries = Array.from(
    { length: count },
    (_, i) =>
      new HistoryEntry({
        id: `${1700000000000000 + i}_${i % 1000}`,
        imageName: name(i),
        fungalConfidence: 0.9,
        scaleConfidence: 0.9,
        fungalMaskPixelCount: 10,
        scalePixelLength: 10,
        scaleLengthCm: 1,
        fungalAreaCm2: 0.1,
      }),
  );
  // Written directly, without the program, so that thousands of entries cost no analysis.
  await writeFile(join(dataDir, 'History', 'entries.json'), HistoryEntry.listToJson(entries));
  return entries;
}

/** A data directory holding the three plates' entries. */
async function savedHistory(): Promise<string> {
  const dataDir = join(await mkdtemp(join(work, 'history-')), 'data');
  const r = await morvela([
    'analyze',
    'plates',
    '--scale-cm',
    '1',
    '--save',
    '--data-dir',
    dataDir,
    '--model',
    model,
  ]);
  // Checked here so that a failed setup shows up as such, not as a puzzling mismatch later in the
  // calling test.
  expect(r.code).toBe(0);
  return dataDir;
}

// Each case is its own short process: run them side by side.
describe.concurrent('usage errors', () => {
  it.each([
    ['a scale that is no number', ['analyze', 'plates', '--scale-cm', '1,000.5'], /--scale-cm/],
    ['a zero scale', ['analyze', 'plates', '--scale-cm', '0'], /--scale-cm/],
    ['a negative scale', ['analyze', 'plates', '--scale-cm', '-2'], /--scale-cm/],
    // Lengths whose area would be an infinity or zero.
    ['a huge scale', ['analyze', 'plates', '--scale-cm', '1e200'], /from 0\.01 to 10000 cm/],
    ['a tiny scale', ['analyze', 'plates', '--scale-cm', '1e-320'], /from 0\.01 to 10000 cm/],
    ['no worker', ['analyze', 'plates', '--scale-cm', '1', '--workers', '0'], /--workers/],
    ['part of a worker', ['analyze', 'plates', '--workers', '1.5'], /--workers.*whole number/],
    ['no thread', ['analyze', 'plates', '--threads', '0'], /--threads.*from 1 to 16/],
    ['too many threads', ['analyze', 'plates', '--threads', '17'], /--threads.*from 1 to 16/],
    ['threads in words', ['analyze', 'plates', '--threads', 'four'], /--threads/],
    [
      'a missing photo',
      ['analyze', 'plates/nope.jpg', '--scale-cm', '1'],
      /no such file or folder: plates\/nope\.jpg/,
    ],
    [
      'overlays and masks in one folder',
      ['analyze', 'plates', '--scale-cm', '1', '--overlays', 'out', '--masks', './out/'],
      /different folders/,
    ],
    [
      'an unknown option',
      ['analyze', 'plates', '--scale-cm', '1', '--fast'],
      /unknown option '--fast'/,
    ],
    ['an unknown command', ['measure'], /unknown command 'measure'/],
    ['delete with neither id nor --all', ['history', 'delete'], /--all/],
    ['delete with both', ['history', 'delete', '1_1', '--all'], /not both/],
    ['an empty new name', ['history', 'rename', '1_1', '  '], /name is empty/],
  ])('%s: exit 2 with a message on stderr only', async (_, args, message) => {
    // History commands get a folder of the test's own, so one that wrongly got past its arguments
    // would still not touch another history.
    const r = await morvela([
      ...args,
      ...(args[0] === 'history' ? ['--data-dir', join(work, 'unused')] : []),
    ]);
    expect(r.code).toBe(2);
    // stdout has to stay empty, as a caller may be piping it into a file or another program.
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^morvela: /);
    expect(r.stderr).toMatch(message);
  });

  it('an empty folder has no photos to analyse', async () => {
    const empty = await mkdtemp(join(work, 'empty-'));
    const r = await morvela(['analyze', empty, '--scale-cm', '1', '--model', model]);
    // Finding nothing to work on counts as a usage error, exit 2, not as a failed analysis, exit
    // 1.
    expect([r.code, r.stderr]).toEqual([2, expect.stringContaining('no photos found')]);
  });

  // Each row is wrapped twice: it.each spreads the outer array into parameters, and the single
  // parameter is itself the list of command words, empty for the bare program.
  it.each([
    [[]],
    [['analyze']],
    [['history']],
    [['history', 'list']],
    [['history', 'export']],
    [['history', 'rename']],
    [['history', 'delete']],
  ])('morvela %j --help explains itself in English', async (args) => {
    const r = await morvela([...args, '--help']);
    expect(r.code).toBe(0);
    // For history list the pattern is "^Usage: morvela history list ". The space at its end makes
    // sure the full command name is printed and not just the start of a longer word.
    expect(r.stdout).toMatch(new RegExp(`^Usage: morvela${args.map((a) => ` ${a}`).join('')} `));
    // These letters are common in Portuguese, the language of the app's own texts, and would
    // betray one of them in the help.
    expect(r.stdout).not.toMatch(/[ãçáé]/);
  });
});

describe('morvela history', () => {
  it('lists, exports exactly as the app, renames and deletes through the store', async () => {
    const dataDir = await savedHistory();
    const dir = ['--data-dir', dataDir];

    const listed = await morvela(['history', 'list', '--json', ...dir]);
    expect(listed.code).toBe(0);
    // Read before anything is changed, so the listing can be compared with the file it was made
    // from.
    const entriesFile = await readFile(join(dataDir, 'History', 'entries.json'), 'utf8');
    // One line per entry, each the object exactly as entries.json holds it.
    expect(`[${listed.stdout.trimEnd().split('\n').join(',')}]`).toBe(entriesFile);

    // The name is the last column, so at(-1) finds it however many columns come before; slice(1,
    // 4) skips the heading and takes the three entries.
    const table = await morvela(['history', 'list', ...dir]);
    expect(
      table.stdout
        .split('\n')
        .slice(1, 4)
        .map((l) => l.split(/\s{2,}/).at(-1)),
    ).toEqual(['plate-2', 'plate-1', 'plate-10']);

    // These entries are the state before the changes below, newest first; their ids are used even
    // after the entries themselves are renamed or gone.
    const store = await readStore(dataDir);
    const [newest, middle, oldest] = store.entries;
    const exported = await morvela(['history', 'export', ...dir]);
    expect(exported.stdout).toBe(buildCsv(store.entries));
    // The export folder does not exist yet, so --out has to create it.
    const out = join(dataDir, '..', 'export', 'h.csv');
    expect((await morvela(['history', 'export', '--out', out, ...dir])).code).toBe(0);
    expect(await readFile(out, 'utf8')).toBe(exported.stdout);

    // The spaces around the name are trimmed, while the quotes and the comma inside it are kept,
    // as the check below shows.
    expect(
      (await morvela(['history', 'rename', middle!.id, '  Placa "B", dia 3 ', ...dir])).code,
    ).toBe(0);
    expect((await morvela(['history', 'delete', oldest!.id, ...dir])).code).toBe(0);
    const after = (await readStore(dataDir)).entries;
    // A renamed entry keeps its id and its place in the list.
    expect(after.map((e) => [e.id, e.imageName])).toEqual([
      [newest!.id, 'plate-2'],
      [middle!.id, 'Placa "B", dia 3'],
    ]);
    // Deleting an entry takes its image along. Both sides are sorted, since readdir promises no
    // order.
    expect((await readdir(join(dataDir, 'History', 'Images'))).sort()).toEqual(
      [`${newest!.id}.jpg`, `${middle!.id}.jpg`].sort(),
    );

    // The id is well formed but no longer in the list, so this is a failure at run time, exit 1,
    // and not a usage error, exit 2.
    const missing = await morvela(['history', 'rename', oldest!.id, 'x', ...dir]);
    expect([missing.code, missing.stderr]).toEqual([
      1,
      `morvela: no saved analysis has the id ${oldest!.id}\n`,
    ]);
    expect((await morvela(['history', 'delete', oldest!.id, ...dir])).code).toBe(1);

    // The environment variable names the data directory when no option does.
    expect(
      (await morvela(['history', 'delete', '--all'], { MORVELA_DATA_DIR: dataDir })).code,
    ).toBe(0);
    // Deleting everything leaves an empty list in the file and does not remove the file.
    expect(await readFile(join(dataDir, 'History', 'entries.json'), 'utf8')).toBe('[]');
    expect(await readdir(join(dataDir, 'History', 'Images'))).toEqual([]);
    expect((await morvela(['history', 'list', ...dir])).stdout).toBe('The history is empty.\n');
  });

  it('lists, exports and follows a history longer than any argument list', async () => {
    const dataDir = join(await mkdtemp(join(work, 'long-')), 'data');
    // Spreading a list this long into a call, as in push(...list) or Math.max(...list), can exceed
    // the engine's stack and throw a RangeError, something a short history would not reveal.
    const count = 150_000;
    // All entries share one name, which is why growth answers with just 2 lines while list and
    // export give a heading and one line for each entry.
    await writeHistory(dataDir, count, () => 'plate');
    const dir = ['--data-dir', dataDir];
    for (const [command, lines] of [
      ['list', count + 1],
      ['export', count + 1],
      ['growth', 2],
    ] as const) {
      const r = await morvela(['history', command, ...dir]);
      // The command name is part of the compared value so that a failure tells which of the three
      // broke.
      expect([command, r.code, r.stderr]).toEqual([command, 0, '']);
      expect(r.stdout.trimEnd().split('\n'), command).toHaveLength(lines);
    }
  });
});

describe('images of no entry', () => {
  it('a command that changes the history removes those older than an hour; reading keeps them', async () => {
    const dataDir = await savedHistory();
    const images = join(dataDir, 'History', 'Images');
    // Taken before the stray files are added, so this is the set of images that must survive both
    // commands.
    const listed = (await readStore(dataDir)).entries.map((e) => `${e.id}.jpg`);
    // Both names carry the same old number, yet one file has to stay: the age is judged by the
    // file's modification time and not by the id in its name.
    const [old, fresh] = ['1700000000000000_1.jpg', '1700000000000000_2.jpg'];
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    for (const name of [old, fresh]) await writeFile(join(images, name), 'x');
    // Two hours back is past the limit of one hour; the other file keeps the time at which it was
    // just written.
    await utimes(join(images, old), hoursAgo, hoursAgo);
    const dir = ['--data-dir', dataDir];

    expect((await morvela(['history', 'list', ...dir])).code).toBe(0);
    expect((await readdir(images)).sort()).toEqual([...listed, old, fresh].sort());
    // A fresh one may be another command's save under way.
    const renamed = await morvela(['history', 'rename', listed[0]!.slice(0, -4), 'x', ...dir]);
    // Passing stderr as the message puts the command's own explanation into a failed assertion.
    expect(renamed.code, renamed.stderr).toBe(0);
    expect((await readdir(images)).sort()).toEqual([...listed, fresh].sort());
  });
});

describe.concurrent('an unreadable or unwritable history', () => {
  it.each([
    ['history', 'list'],
    ['history', 'export'],
    ['history', 'delete', '--all'],
  ])(
    'morvela %s %s: says the file cannot be read and where it will go, exit 1',
    async (...args) => {
      const dataDir = join(await mkdtemp(join(work, 'bad-')), 'data');
      await mkdir(join(dataDir, 'History'), { recursive: true });
      const file = join(dataDir, 'History', 'entries.json');
      // It starts with a valid empty list, so a reader that stopped there would report an empty
      // history instead of a damaged file.
      await writeFile(file, '[]garbage');
      const r = await morvela([...args, '--data-dir', dataDir]);
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(
        new RegExp(
          `^morvela: the history file ${file} cannot be read \\(.+\\); the next change moves it to ${file}\\.corrupt-\\S+\\n$`,
        ),
      );
      // The file is left as it was, even by delete --all: moving it aside is announced but waits
      // for the next change.
      expect(await readFile(file, 'utf8')).toBe('[]garbage');
    },
  );

  it('analyze --save saves into a fresh list, says where the old file went, and exits 1', async () => {
    const dataDir = join(await mkdtemp(join(work, 'bad-')), 'data');
    await mkdir(join(dataDir, 'History'), { recursive: true });
    const file = join(dataDir, 'History', 'entries.json');
    // Valid JSON of the wrong shape, so parsing alone does not detect it.
    await writeFile(file, '{"not":"a list"}');
    const r = await morvela([
      'analyze',
      join(FIXTURES, 'plates', 'plate-1.jpg'),
      ...['--scale-cm', '1', '--save', '--data-dir', dataDir, '--model', model],
    ]);
    // The photo is saved and the exit code is still 1, because the user has to learn that the
    // earlier history is no longer in use.
    expect(r.code).toBe(1);
    // The path is taken from the message itself, so the next check proves that the old content
    // really is at the place the user was told.
    const aside = /moves it to (\S+)\n/.exec(r.stderr)?.[1];
    expect(await readFile(aside!, 'utf8')).toBe('{"not":"a list"}');
    expect((await readStore(dataDir)).entries).toHaveLength(1);
  });

  // The arguments are functions because the folder they refer to is made inside the test.
  it.each([
    [
      'export to a folder',
      (d: string) => ['history', 'export', '--out', d, '--data-dir', d],
      /EISDIR/,
    ],
    [
      'a data directory that is a file',
      (d: string) => ['history', 'list', '--data-dir', join(d, 'file')],
      /cannot open the history: .*file/,
    ],
  ])('%s: one line naming the path and cause, exit 1', async (_, args, cause) => {
    const dir = await mkdtemp(join(work, 'io-'));
    // A regular file at a path where a folder is expected makes the second case fail; the first
    // one fails because its --out is the folder itself.
    await writeFile(join(dir, 'file'), 'x');
    const r = await morvela(args(dir));
    expect(r.code).toBe(1);
    // Exactly one line that ends with the newline, so a stack trace would fail the test.
    expect(r.stderr).toMatch(/^morvela: [^\n]+\n$/);
    expect(r.stderr).toMatch(cause);
  });

  const plate = join(FIXTURES, 'plates', 'plate-1.jpg');
  it.skipIf(!USER_REACHES_BIN).each([
    [
      'a read-only data directory',
      'data',
      ['history', 'delete', '--all'],
      /open the history: EACCES/,
    ],
    [
      'a read-only History',
      'data/History',
      ['history', 'delete', '--all'],
      /lock the history: EACCES/,
    ],
    [
      'a read-only image folder',
      'data/History/Images',
      ['analyze', plate, '--scale-cm', '1', '--save'],
      /plate-1\.jpg: not saved: EACCES/,
    ],
  ])('%s: one line naming the path and cause, exit 1', async (_, readOnly, args, cause) => {
    // Permissions bind no one as root: the command runs as an unprivileged user, the folders
    // its own but the one made read-only.
    await chmod(work, 0o755);
    // mkdtemp creates folders that only their owner can enter, so this one must be handed over
    // below, just as work had to be opened to others above.
    const dir = await mkdtemp(join(work, 'ro-'));
    await mkdir(join(dir, readOnly), { recursive: true });
    // getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      // Walks up from the deepest folder: data/History/Images, data/History, data, and stops at
      // ".". dir itself is handled by the next line.
      for (let p = readOnly; p !== '.'; p = dirname(p)) await chown(join(dir, p), 65534, 65534);
      await chown(dir, 65534, 65534);
    }
    // Mode 555 still allows reading and entering but not creating anything inside. Each case
    // therefore fails at the first thing written into that folder: opening the history, taking the
    // lock or storing the image.
    await chmod(join(dir, readOnly), 0o555);
    const dataDir = join(dir, 'data');
    const withModel = args[0] === 'analyze' ? ['--model', model] : [];
    const r = await morvela(
      [...args, ...withModel, '--data-dir', dataDir],
      {},
      {
        unprivileged: true,
      },
    );
    expect(r.code, r.stderr).toBe(1);
    expect(r.stderr).toMatch(/^morvela: [^\n]+\n$/);
    expect(r.stderr).toMatch(cause);
    // The system error code alone would not tell which folder is at fault, so the message has to
    // contain the path.
    expect(r.stderr).toContain(dataDir);
  });
});

/** A folder of `n` distinct photos and a data directory beside it. */
async function manyPhotos(n: number) {
  // The photos get a folder of their own, so that the data directory beside it is not walked as
  // input when its images are saved.
  const photos = join(await mkdtemp(join(work, 'many-')), 'photos');
  await mkdir(photos);
  for (let i = 0; i < n; i++)
    await copyFile(join(FIXTURES, 'plates', 'plate-2.png'), join(photos, `p${i}.png`));
  return { photos, dataDir: join(photos, '..', 'data') };
}
/**
 * One worker handles the photos in turn, which leaves time to pause or interrupt the batch. --json
 * prints a line per photo, and the Ctrl-C test counts those lines.
 */
const saveArgs = (photos: string, dataDir: string) => [
  'analyze',
  photos,
  '--scale-cm',
  '1',
  '--json',
  '--save',
  '--data-dir',
  dataDir,
  '--workers',
  '1',
  '--model',
  model,
];

describe('history lock', () => {
  /** Starts a saving command and stops it as soon as it holds the lock. */
  async function pausedSaver(photos: string, dataDir: string) {
    const child = start(saveArgs(photos, dataDir));
    // finish is called before the wait, because an exit event that fires while nobody listens is
    // lost.
    const result = finish(child);
    const owner = join(dataDir, 'History', 'command.lock', 'owner.json');
    // The file may not exist yet or may be half written. A failed read counts as empty text, and
    // the loop goes on until the token is there.
    while (!(await readFile(owner, 'utf8').catch(() => '')).includes('"token"')) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // SIGSTOP cannot be caught: the process freezes where it is, still alive and still holding the
    // lock. The caller has to continue or kill it, or result does not settle.
    child.kill('SIGSTOP');
    return { child, result };
  }

  it('a paused command keeps its lock: another one waits, fails, and drops nothing', async () => {
    const { photos, dataDir } = await manyPhotos(8);
    const first = await pausedSaver(photos, dataDir);
    try {
      // A second saver on the same data directory, with photos of its own, so anything it wrote
      // would change the count at the end.
      const blocked = await morvela(saveArgs(join(FIXTURES, 'plates'), dataDir));
      expect(blocked.code).toBe(1);
      expect(blocked.stderr).toMatch(
        new RegExp(`in use by another morvela command \\(process ${first.child.pid}\\)`),
      );
      // Reading needs no lock.
      expect((await morvela(['history', 'list', '--data-dir', dataDir])).code).toBe(0);
    } finally {
      // In finally, so that a failed assertion does not leave a frozen process behind.
      first.child.kill('SIGCONT');
    }
    const r = await first.result;
    expect(r.code, r.stderr).toBe(0);
    // 8 entries: the paused command lost none of its own, and the three plates of the blocked one
    // were not added.
    expect((await readStore(dataDir)).entries).toHaveLength(8);
  });

  it('a command whose lock was taken over stops writing and says so', async () => {
    const { photos, dataDir } = await manyPhotos(8);
    const first = await pausedSaver(photos, dataDir);
    const historyDir = join(dataDir, 'History');
    const lockDir = join(historyDir, 'command.lock');
    // Another command takes the history over and saves its own list.
    await rm(lockDir, { recursive: true });
    await mkdir(lockDir);
    // The test's own process id and host make the owner look alive, so the lock cannot pass for
    // one left by a dead process. The token differs from the one the paused command wrote.
    const intruder = JSON.stringify({ pid: process.pid, host: hostname(), token: 'x', since: 0 });
    await writeFile(join(lockDir, 'owner.json'), intruder);
    // An empty list is easy to recognise afterwards: any entry in it would come from the command
    // that had lost its lock.
    await writeFile(join(historyDir, 'entries.json'), '[]');
    first.child.kill('SIGCONT');
    const r = await first.result;
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`taken over by process ${process.pid}.*stopping`));
    expect(await readFile(join(historyDir, 'entries.json'), 'utf8')).toBe('[]');
    // On its way out the loser must not remove the lock either, as it now belongs to someone else.
    expect(await readFile(join(lockDir, 'owner.json'), 'utf8')).toBe(intruder);
  });

  it('a lock left by a killed command is taken over at once', async () => {
    const { photos, dataDir } = await manyPhotos(4);
    const killed = await pausedSaver(photos, dataDir);
    // SIGKILL ends even a stopped process and gives it no chance to clean up, so the lock folder
    // stays behind.
    killed.child.kill('SIGKILL');
    // Waits until the process has really ended, as the next command decides by whether that
    // process still runs.
    await killed.result;
    // Not taken over, the lock would hold the command back until it gave up with exit 1.
    const r = await morvela(['history', 'delete', '--all', '--data-dir', dataDir]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stderr).toMatch(
      new RegExp(`took over the history lock of process ${killed.child.pid}, which is no longer`),
    );
  });
});

describe('analyze --save onto a history', () => {
  it('rewrites the list at most about once a second, not once per photo', async () => {
    const count = 40;
    const { photos, dataDir } = await manyPhotos(count);
    const historyDir = join(dataDir, 'History');
    // watch throws for a folder that does not exist, so it is made before the command would do so.
    await mkdir(historyDir, { recursive: true });
    // Each write of the list goes through a temporary file of its own name.
    const writes = new Set<string>();
    const watcher = watch(historyDir, (_, name) => {
      // One temporary file can raise several events, and the set counts it once. On some platforms
      // the name is null, and such events are skipped.
      if (name !== null && /^\.entries\.json\..+\.tmp$/.test(name)) writes.add(name);
    });
    const started = Date.now();
    try {
      const r = await morvela(saveArgs(photos, dataDir));
      expect(r.code, r.stderr).toBe(0);
    } finally {
      // An open watcher would keep the test process running.
      watcher.close();
    }
    const seconds = (Date.now() - started) / 1000;
    expect((await readStore(dataDir)).entries).toHaveLength(count);
    // At least one, since a watcher that saw nothing would also satisfy the upper limit.
    expect(writes.size).toBeGreaterThanOrEqual(1);
    // The limit grows with the measured time, so a slow machine does not fail it: a run of 3.4 s
    // may write the list up to 5 times, where one write per photo would make 40.
    expect(writes.size, `${seconds} s`).toBeLessThanOrEqual(seconds + 2);
  });
});

describe('Ctrl-C', () => {
  it('stops the batch and leaves a consistent history', async () => {
    const { photos, dataDir } = await manyPhotos(40);
    const child = start(saveArgs(photos, dataDir));
    let lines = 0;
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk may hold several lines or part of one, so newlines are counted: "a\nb\n" splits
      // into 3 parts and adds 2.
      lines += d.toString().split('\n').length - 1;
      // killed turns true once a signal has been sent, so later chunks do not send a second
      // SIGINT.
      if (lines >= 3 && !child.killed) child.kill('SIGINT');
    });
    const r = await finish(child);
    // 130 is the shell convention for a program ended by SIGINT: 128 plus signal number 2.
    expect(r.code).toBe(130);
    expect(r.stderr).toMatch(/interrupted after \d+ of 40 photos/);
    const printed = r.stdout.trimEnd().split('\n');
    // Had all 40 been printed, the signal would have come too late and the test would show nothing
    // about stopping.
    expect(printed.length).toBeLessThan(40);
    expect(printed.map((l) => (JSON.parse(l) as { error: unknown }).error)).toEqual(
      printed.map(() => null),
    );
    // Every photo printed was saved, and every saved entry has its image.
    const store = await readStore(dataDir);
    // Equal counts also mean that no photo was saved without being printed.
    expect(store.entries, r.stderr).toHaveLength(printed.length);
    const images = await readdir(join(dataDir, 'History', 'Images'));
    // Compared as whole lists, which catches a stray image as well as a missing one.
    expect(images.sort()).toEqual(store.entries.map((e) => `${e.id}.jpg`).sort());
  });
});

describe('history delete --all, killed midway', () => {
  it('never leaves a listed entry without its image', async () => {
    const dataDir = join(await mkdtemp(join(work, 'kill-delete-')), 'data');
    const images = join(dataDir, 'History', 'Images');
    // 3000 images take long enough to delete that the kill can land in the middle.
    const entries = await writeHistory(dataDir, 3000);
    for (const e of entries) await writeFile(join(images, `${e.id}.jpg`), 'x');
    const child = start(['history', 'delete', '--all', '--data-dir', dataDir]);
    const result = finish(child);
    // Killed as soon as the first image is gone: the deletion is then under way.
    const first = join(images, `${entries[0]!.id}.jpg`);
    // stat rejects once the file is gone, which turns into false and ends the loop.
    while (
      await stat(first).then(
        () => true,
        () => false,
      )
    ) {
      await new Promise((r) => setTimeout(r, 2));
    }
    child.kill('SIGKILL');
    await result;
    const store = await readStore(dataDir);
    const left = new Set(await readdir(images));
    // Just one direction is checked. Images without an entry may remain, and a later change clears
    // them, but an entry without its image could not be repaired; the list therefore has to be
    // rewritten before the images are removed.
    expect(store.entries.filter((e) => !left.has(`${e.id}.jpg`))).toEqual([]);
  });
});
