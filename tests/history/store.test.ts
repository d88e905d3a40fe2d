/*
 * Runs HistoryStore on real temporary folders and checks that its list in memory, entries.json and
 * the image files agree, and that listeners are told the expected number of times. Every test
 * starts from a new root folder, and the path helpers derive the locations of the list and images
 * from it. A second store opened on the same root plays a restarted process or another writer,
 * because the two share nothing but the disk. The later suite swaps in a file port that logs
 * changes and can make chosen calls fail, to show what a half-done operation leaves behind.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../src/platform/node/files';
import { HistoryEntry } from '../../src/history/entry';
import { LocalDateTime } from '../../src/history/local-date-time';
import { HistoryReadError, HistoryStore } from '../../src/history/store';

/**
 * Set again before each test and read by the helpers when called, so a helper that builds a path
 * works only inside a test, not while the tables of cases are being built.
 */
let root: string;
let historyDir: string;
let entriesFile: string;

beforeEach(async () => {
  // Only the root itself exists at this point; creating `docs` and the folders below it is left to
  // the store or to `mkdirHistory`.
  root = await mkdtemp(join(tmpdir(), 'morvela-store-'));
  historyDir = join(root, 'docs', 'History');
  entriesFile = join(historyDir, 'entries.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function files() {
  // The temporary folder lies beside the data folder, so an export can be told apart from what the
  // history keeps.
  return new NodeFiles({ dataDir: join(root, 'docs'), tempDir: join(root, 'tmp') });
}

function newStore() {
  const store = new HistoryStore(files());
  let told = 0;
  store.addListener(() => told++);
  // `told` is handed out as a function because a plain number would stay at its value of this
  // moment.
  return { store, told: () => told };
}

/**
 * Shared by all tests in the file and never reset, so generated ids do not repeat.
 */
let serial = 0;
/**
 * Builds a valid entry with a fresh id; the first call gives `1741366509000001_1` and second 1.
 * Seconds wrap at 60, so dates can repeat while ids do not. `fields` is spread last and can
 * override anything, the id included.
 */
function entry(
  imageName: string,
  fields: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {},
) {
  serial++;
  return new HistoryEntry({
    id: `${1741366509000000 + serial}_${serial % 1000}`,
    date: new LocalDateTime(2025, 3, 7, 14, 5, serial % 60, 0),
    imageName,
    fungalConfidence: 0.9,
    scaleConfidence: 0.8,
    fungalMaskPixelCount: 100,
    scalePixelLength: 50,
    scaleLengthCm: 1,
    fungalAreaCm2: 0.04,
    ...fields,
  });
}

const image = (id: string) => join(historyDir, 'Images', `${id}.jpg`);
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Parses the file itself instead of asking a store, so it shows what was really saved, in file
 * order.
 */
const namesInFile = async () =>
  HistoryEntry.listFromJson(await readFile(entriesFile, 'utf8')).map((e) => e.imageName);

describe('HistoryStore', () => {
  it('starts a new installation with the folders, no file and one announcement', async () => {
    const { store, told } = newStore();
    // The images folder is not available until the store has been initialised.
    expect(() => store.imagesDir).toThrow();
    await store.initialize();
    expect(await exists(join(historyDir, 'Images'))).toBe(true);
    // Starting up does not write an empty list; the file appears with the first save.
    expect(await exists(entriesFile)).toBe(false);
    expect(store.entries).toEqual([]);
    expect(told()).toBe(1);
    // A second call on an initialised store does nothing, so the count stays at 1.
    await store.initialize();
    expect(told()).toBe(1);
  });

  it('shares one initialisation among callers that arrive together', async () => {
    const a = entry('old');
    await mkdirHistory();
    await writeFile(entriesFile, HistoryEntry.listToJson([a]));
    const { store, told } = newStore();
    const b = entry('new');
    await Promise.all([store.initialize(), store.add(b, new Uint8Array([1])), store.initialize()]);
    // Initialise once, then add: the loaded entry is not loaded a second time over the new one.
    expect(store.entries.map((e) => e.imageName)).toEqual(['new', 'old']);
    // Three calls give two announcements: one for the shared load and one for the add.
    expect(told()).toBe(2);
  });

  it('adds on a store never initialised: loads first, puts the new entry ahead, image first', async () => {
    const older = [entry('b'), entry('c')];
    await mkdirHistory();
    await writeFile(entriesFile, HistoryEntry.listToJson(older));
    const { store } = newStore();
    const e = entry('a');
    await store.add(e, new Uint8Array([137, 80, 78, 71]));
    expect(store.entries.map((x) => x.imageName)).toEqual(['a', 'b', 'c']);
    expect(await namesInFile()).toEqual(['a', 'b', 'c']);
    // The bytes are stored as given, and the thumbnail is read back from the same content.
    expect([...(await readFile(image(e.id)))]).toEqual([137, 80, 78, 71]);
    expect(await store.thumbnail(e.id)).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  it('hands out copies that later changes do not reach', async () => {
    const { store } = newStore();
    await store.add(entry('a'), new Uint8Array());
    const copy = store.entries;
    await store.add(entry('b'), new Uint8Array());
    expect(copy.length).toBe(1);
    expect(Object.isFrozen(copy)).toBe(true);
    // The cast only gets past the readonly type; at run time `push` throws because the array is
    // frozen.
    expect(() => (copy as HistoryEntry[]).push(entry('x'))).toThrow();
  });

  it('renames in place keeping id and date, and ignores an unknown id', async () => {
    const { store, told } = newStore();
    // Each add goes to the front, so adding c, b, a lists them as a, b, c, and position 1 is b.
    for (const n of ['c', 'b', 'a']) await store.add(entry(n), new Uint8Array());
    const target = store.entries[1]!;
    await store.rename(target.id, 'B2');
    const renamed = store.entries[1]!;
    expect(store.entries.map((x) => x.imageName)).toEqual(['a', 'B2', 'c']);
    expect([renamed.id, renamed.date]).toEqual([target.id, target.date]);
    expect(await namesInFile()).toEqual(['a', 'B2', 'c']);

    // An unchanged modification time shows that an unknown id causes no write at all, not merely a
    // write of the same content.
    const before = await stat(entriesFile);
    const toldBefore = told();
    await store.rename('999_9', 'nobody');
    expect(told()).toBe(toldBefore);
    expect((await stat(entriesFile)).mtimeMs).toBe(before.mtimeMs);
  });

  it('replaces an entry in place keeping id, date and image, and keeps it when the write fails', async () => {
    const { store, told } = newStore();
    for (const n of ['c', 'b', 'a']) await store.add(entry(n), new Uint8Array([7]));
    const target = store.entries[1]!;
    // The date differs on purpose: `replace` has to take the other fields and keep the stored
    // date, which is checked below against `target.date`.
    const changed = new HistoryEntry({
      ...target,
      date: new LocalDateTime(2030, 1, 1, 0, 0, 0, 0),
      imageName: 'B2',
      scaleLengthCm: 3,
      fungalAreaCm2: 0.5,
    });
    const toldBefore = told();
    expect(await store.replace(changed)).toBe(true);
    expect(told()).toBe(toldBefore + 1);
    const onDisk = HistoryEntry.listFromJson(await readFile(entriesFile, 'utf8'));
    // The same checks run on memory and on the file, so a change that reached only one of them
    // fails.
    for (const list of [store.entries, onDisk]) {
      expect(list.map((x) => x.imageName)).toEqual(['a', 'B2', 'c']);
      expect(list[1]).toMatchObject({ id: target.id, scaleLengthCm: 3, fungalAreaCm2: 0.5 });
      expect(list[1]!.date).toEqual(target.date);
    }
    // Without image bytes the old image stays; further down, passing bytes overwrites it with 8.
    expect([...(await readFile(image(target.id)))]).toEqual([7]);
    expect(await store.replace(entry('unknown'))).toBe(false);
    const unknown = entry('unknown');
    // For an unknown id, supplied image bytes must not be written either, or they would remain as
    // an image that no entry names.
    expect(await store.replace(unknown, new Uint8Array([9]))).toBe(false);
    await expect(readFile(image(unknown.id))).rejects.toThrow();
    expect(await store.replace(changed, new Uint8Array([8]))).toBe(true);
    expect([...(await readFile(image(target.id)))]).toEqual([8]);

    // NaN cannot be written to the file, so the call rejects, and both memory and file keep the
    // values of the previous successful replace.
    await expect(
      store.replace(new HistoryEntry({ ...changed, fungalAreaCm2: NaN })),
    ).rejects.toThrow();
    expect(store.entries[1]).toMatchObject({ imageName: 'B2', fungalAreaCm2: 0.5 });
    expect(await namesInFile()).toEqual(['a', 'B2', 'c']);
  });

  it('deletes one entry and its image, and refuses a position outside the list', async () => {
    const { store } = newStore();
    const [c, b, a] = [entry('c'), entry('b'), entry('a')];
    for (const e of [c, b, a]) await store.add(e, new Uint8Array([1]));
    await store.deleteAt(0);
    expect(store.entries.map((x) => x.imageName)).toEqual(['b', 'c']);
    expect(await exists(image(a.id))).toBe(false);
    expect(await exists(image(b.id))).toBe(true);
    expect(await namesInFile()).toEqual(['b', 'c']);
    // Two entries remain, so 2 is the first position past the end. Both bad positions reject and
    // remove nothing.
    await expect(store.deleteAt(2)).rejects.toThrow(RangeError);
    await expect(store.deleteAt(-1)).rejects.toThrow(RangeError);
    expect(store.entries.length).toBe(2);
  });

  it('deletes by the expected id when an earlier operation shifted the position', async () => {
    const { store } = newStore();
    const [b, a] = [entry('b'), entry('a')];
    for (const e of [b, a]) await store.add(e, new Uint8Array());
    // The screen saw "b" at 1; an add queued first moves it to 2.
    await Promise.all([store.add(entry('new'), new Uint8Array()), store.deleteAt(1, b.id)]);
    expect(store.entries.map((x) => x.imageName)).toEqual(['new', 'a']);
    // Position 0 is valid, but the expected id is not in the list, so nothing is deleted and the
    // call still resolves.
    await store.deleteAt(0, 'gone_1');
    expect(store.entries.length).toBe(2);
  });

  it('deletes everything even when images are already missing, keeping foreign files', async () => {
    const { store, told } = newStore();
    const list = [entry('a'), entry('b'), entry('c')];
    for (const e of list) await store.add(e, new Uint8Array([1]));
    // One image is gone beforehand; its absence must not stop the others from being deleted.
    await rm(image(list[1]!.id));
    await writeFile(join(historyDir, 'Images', 'stray.jpg'), 'x');
    const toldBefore = told();
    await store.deleteAll();
    expect(store.entries).toEqual([]);
    // The file is kept with an empty list rather than removed.
    expect(await readFile(entriesFile, 'utf8')).toBe('[]');
    expect(await readdir(join(historyDir, 'Images'))).toEqual(['stray.jpg']);
    expect(told()).toBe(toldBefore + 1);
    expect(await store.thumbnail(list[0]!.id)).toBeUndefined();
  });

  it('keeps a consistent file when operations overlap', async () => {
    const { store } = newStore();
    const list = Array.from({ length: 20 }, (_, i) => entry(`e${i}`));
    // The calls take effect in the order they were made. Twenty adds and a rename are wiped by
    // `deleteAll`, then e0 to e4 are added again, each at the front, which leaves e4 down to e0.
    // The rename of e3 does not show because the original entry object is added anew.
    await Promise.all([
      ...list.map((e) => store.add(e, new Uint8Array([1]))),
      store.rename(list[3]!.id, 'renamed'),
      store.deleteAll(),
      ...list.slice(0, 5).map((e) => store.add(e, new Uint8Array([2]))),
    ]);
    expect(store.entries.map((e) => e.imageName)).toEqual(['e4', 'e3', 'e2', 'e1', 'e0']);
    expect(await namesInFile()).toEqual(['e4', 'e3', 'e2', 'e1', 'e0']);
    expect((await readdir(historyDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('clears the old temporary files killed saves left in its folder, and nothing else', async () => {
    const { store } = newStore();
    await store.add(entry('first'), new Uint8Array());
    // Two hours back, in milliseconds: 2 · 60 · 60 · 1000 = 7,200,000.
    const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // `killed` and `otherTarget` share the form of a dot, a target name, twelve hex digits and
    // `.tmp`, and both are cleared, whichever file they were meant for. `notOurs` is as old but
    // has a word in place of the digits, so it stays. `recent` has the right form and stays
    // because of its age: another save might still be writing it.
    const left = {
      killed: '.entries.json.0123456789ab.tmp',
      recent: '.entries.json.ba9876543210.tmp',
      otherTarget: '.notes.json.0123456789ab.tmp',
      notOurs: '.entries.json.backup.tmp',
    };
    for (const [key, name] of Object.entries(left)) {
      await writeFile(join(historyDir, name), '[');
      if (key !== 'recent') await utimes(join(historyDir, name), hourAgo, hourAgo);
    }
    const imagesDir = join(historyDir, 'Images');
    const killedImage = join(imagesDir, '.5_5.jpg.0123456789ab.tmp');
    await writeFile(killedImage, 'x');
    await utimes(killedImage, hourAgo, hourAgo);
    // A fresh store is a fresh process: its first save in each folder tidies that folder.
    const { store: again } = newStore();
    // One add saves an image and the list, so it touches both folders and tidies both.
    await again.add(entry('second'), new Uint8Array());
    const tmp = (await readdir(historyDir)).filter((n) => n.endsWith('.tmp')).sort();
    expect(tmp).toEqual([left.recent, left.notOurs].sort());
    expect((await readdir(imagesDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await namesInFile()).toEqual(['second', 'first']);
  });

  it('leaves nothing listed nor on disk for an add the file cannot encode', async () => {
    const { store, told } = newStore();
    await store.add(entry('ok'), new Uint8Array());
    const toldBefore = told();
    const bad = entry('bad', { fungalAreaCm2: NaN });
    // The failure must leave no trace in four places: the list in memory, the file, the image
    // folder and the listener count.
    await expect(store.add(bad, new Uint8Array([1]))).rejects.toThrow(RangeError);
    expect(store.entries.map((e) => e.imageName)).toEqual(['ok']);
    expect(await namesInFile()).toEqual(['ok']);
    expect(await exists(image(bad.id))).toBe(false);
    expect(told()).toBe(toldBefore);
  });

  it('retries a failed start-up with the next operation', async () => {
    // A plain file named `docs` makes it impossible to create folders below that path.
    await writeFile(join(root, 'docs'), 'a file where the folder should be');
    const { store } = newStore();
    await expect(store.initialize()).rejects.toThrow();
    expect(store.initialized).toBe(false);
    await rm(join(root, 'docs'));
    // No second `initialize` is needed: the add runs the start-up again now that the path is free.
    await store.add(entry('a'), new Uint8Array());
    expect(store.initialized).toBe(true);
    expect(await namesInFile()).toEqual(['a']);
  });

  // These rows call `entry` while the tests are being collected, which works because it does not
  // use `root`. The row with `1e400` replaces the exact text `"fungalAreaCm2":0.04`, so it depends
  // on the default area in `entry`; if that changed, the replacement would do nothing and the file
  // would be valid.
  it.each([
    ['not JSON', 'not json at all'],
    ['a list with one bad object', `[${entry('x').toJson()},{"id":"1_1"}]`],
    ['bytes that are not UTF-8', '\xff\xfe['],
    [
      'an area beyond the doubles',
      `[${entry('x').toJson().replace('"fungalAreaCm2":0.04', '"fungalAreaCm2":1e400')}]`,
    ],
    ['an object instead of a list', entry('x').toJson()],
  ])(
    'reports %s as a read error and sets the file aside before the next save',
    async (_n, text) => {
      await mkdirHistory();
      // Latin-1 writes one byte per character, so `\xff` becomes the single byte FF, which cannot
      // occur in UTF-8. Written as UTF-8 it would become two valid bytes.
      await writeFile(entriesFile, Buffer.from(text, 'latin1'));
      const { store } = newStore();
      // An unreadable file does not make start-up reject; the store opens empty and keeps the
      // error in `readError`.
      await store.initialize();
      expect(store.entries).toEqual([]);
      // Held in a variable because the next save clears `readError`, while the path of the
      // set-aside file is still needed afterwards.
      const error = store.readError!;
      expect(error).toBeInstanceOf(HistoryReadError);
      expect(error.file).toBe(entriesFile);
      expect(error.reason).not.toBe('');
      // Reading alone leaves the damaged file where it is, byte for byte; only a save moves it.
      expect(await readFile(entriesFile, 'latin1')).toBe(text);
      await store.add(entry('first'), new Uint8Array());
      expect(store.readError).toBeUndefined();
      expect(await namesInFile()).toEqual(['first']);
      // Moved exactly where the error said it would be.
      expect(await readFile(error.setAsideFile, 'latin1')).toBe(text);
    },
  );

  it('opens a history longer than any argument list', async () => {
    await mkdirHistory();
    const one = entry('many').toJson();
    // Passing this many items as arguments of one call, as `push(...list)` does, can exceed the
    // engine's limit. The entries are all the same, so the count also shows that repeated ids are
    // kept on loading.
    const count = 150_000;
    await writeFile(entriesFile, `[${new Array<string>(count).fill(one).join(',')}]`);
    const { store } = newStore();
    await store.initialize();
    expect(store.entries.length).toBe(count);
  });

  it('never turns an id of other characters into a path', async () => {
    await mkdirHistory();
    const outside = join(root, 'docs', 'secret.jpg');
    await writeFile(outside, 'secret');
    // Joined to the Images folder, this id climbs two levels and ends at `docs/secret.jpg`, the
    // very file written above.
    const evil = entry('evil', { id: '../../secret' });
    await writeFile(entriesFile, HistoryEntry.listToJson([evil, entry('fine')]));
    const { store } = newStore();
    await store.initialize();
    // Such an entry is still loaded and listed; its id is merely not used to reach a file.
    expect(store.entries.map((e) => e.imageName)).toEqual(['evil', 'fine']);
    expect(await store.thumbnail(evil.id)).toBeUndefined();
    // The first delete removes this entry by position and the second clears the rest. Neither may
    // touch the file outside.
    await store.deleteAt(0);
    await store.deleteAll();
    expect(await readFile(outside, 'utf8')).toBe('secret');
    // A new entry with such an id is refused outright, unlike one already in the file.
    await expect(store.add(evil, new Uint8Array())).rejects.toThrow(/cannot name a file/);
  });

  it('writes the CSV export to the temporary folder, replacing the previous one', async () => {
    const { store, told } = newStore();
    await store.add(entry('a,b'), new Uint8Array());
    await store.generateCSV();
    await store.add(entry('c'), new Uint8Array());
    const toldBefore = told();
    const file = await store.generateCSV();
    // An export changes no entry, so listeners are not told.
    expect(told()).toBe(toldBefore);
    expect(file.path).toBe(join(root, 'tmp', 'Morvela_Historico.csv'));
    expect(file.mimeType).toBe('text/csv');
    const onDisk = await readFile(file.path);
    expect(new Uint8Array(onDisk)).toEqual(file.bytes);
    const lines = onDisk.toString('utf8').split('\n');
    expect(lines.length).toBe(4);
    // Rows follow the list, newest first. The name with a comma is quoted so that it remains one
    // field.
    expect(lines[1]!.startsWith('c,')).toBe(true);
    expect(lines[2]!.startsWith('"a,b",')).toBe(true);
    // A single name shows that the second export replaced the first and left no temporary file
    // beside it.
    expect(await readdir(join(root, 'tmp'))).toEqual(['Morvela_Historico.csv']);
  });
});

async function mkdirHistory() {
  // For tests that place files before any store has run; creating the innermost folder brings
  // `docs` and `History` with it.
  await files().createDirectory(join(historyDir, 'Images'));
}

/** The node port, with a log of changes and a chosen call that fails as a full disk would. */
class FaultyFiles extends NodeFiles {
  /**
   * Holds only the calls that were let through, as operation and bare file name, such as `write
   * entries.json`. A call made to fail is not logged.
   */
  readonly log: string[] = [];
  /**
   * While unset, nothing fails, so a test can prepare its entries first and switch the fault on
   * afterwards.
   */
  failOn: ((op: string, path: string) => boolean) | undefined;

  /**
   * Runs before the real operation, so a chosen failure leaves the disk untouched. The callers are
   * async, and the throw reaches the store as a rejected promise.
   */
  private check(op: string, path: string) {
    if (this.failOn?.(op, path)) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, ${op} '${path}'`), {
        code: 'ENOSPC',
      });
    }
    this.log.push(`${op} ${path.slice(path.lastIndexOf('/') + 1)}`);
  }

  override async writeFileAtomic(path: string, bytes: Uint8Array) {
    this.check('write', path);
    return super.writeFileAtomic(path, bytes);
  }

  /**
   * Logged as `write` like the single-buffer form, so the tests do not depend on which of the two
   * the store uses.
   */
  override async writeFileAtomicParts(path: string, parts: readonly Uint8Array[]) {
    this.check('write', path);
    return super.writeFileAtomicParts(path, parts);
  }

  override async deleteFile(path: string) {
    this.check('delete', path);
    return super.deleteFile(path);
  }
}

describe('HistoryStore under faults and other writers', () => {
  function faultyStore() {
    const port = new FaultyFiles({ dataDir: join(root, 'docs'), tempDir: join(root, 'tmp') });
    const store = new HistoryStore(port);
    let told = 0;
    store.addListener(() => told++);
    return { store, port, told: () => told };
  }
  // Picks out the list alone; image writes still succeed, which leaves an add with an image to
  // take back.
  const listWrite = (op: string, path: string) => op === 'write' && path.endsWith('entries.json');

  // Each operation gets the store and the entry at the top of the list. Those that ignore the
  // second argument work by position or on the whole list.
  it.each([
    ['add', (s: HistoryStore) => s.add(entry('new'), new Uint8Array([1]))],
    ['rename', (s: HistoryStore, e: HistoryEntry) => s.rename(e.id, 'renamed')],
    ['replace', (s: HistoryStore, e: HistoryEntry) => s.replace(entry('x', { id: e.id }))],
    ['deleteAt', (s: HistoryStore) => s.deleteAt(0)],
    ['deleteAll', (s: HistoryStore) => s.deleteAll()],
  ])('a %s whose list write fails leaves memory, file and images as they were', async (_, op) => {
    const { store, port, told } = faultyStore();
    const [b, a] = [entry('b'), entry('a')];
    for (const e of [b, a]) await store.add(e, new Uint8Array([1]));
    const imagesBefore = (await readdir(join(historyDir, 'Images'))).sort();
    const toldBefore = told();
    port.failOn = listWrite;
    await expect(op(store, a)).rejects.toThrow(/ENOSPC/);
    expect(store.entries.map((e) => e.imageName)).toEqual(['a', 'b']);
    expect(await namesInFile()).toEqual(['a', 'b']);
    // Covers both directions: a failed add leaves no new image, and a failed delete has not
    // removed an old one. Names are sorted because `readdir` promises no order.
    expect((await readdir(join(historyDir, 'Images'))).sort()).toEqual(imagesBefore);
    expect(told()).toBe(toldBefore);
    // What is reported is what is stored: a later save does not bring the failed change back.
    port.failOn = undefined;
    await store.add(entry('later'), new Uint8Array());
    expect(await namesInFile()).toEqual(['later', 'a', 'b']);
  });

  it('writes the emptied list before removing any image, and skips images it cannot remove', async () => {
    const { store, port } = faultyStore();
    const list = [entry('a'), entry('b'), entry('c')];
    for (const e of list) await store.add(e, new Uint8Array([1]));
    // Emptied in place, since the field is readonly and the port keeps writing to the same array.
    port.log.length = 0;
    port.failOn = (op, path) => op === 'delete' && path.endsWith(`${list[1]!.id}.jpg`);
    const kept: string[] = [];
    await store.deleteAll((f) => kept.push(f.id));
    // With the list written first, an interruption leaves at worst an image that no entry names.
    // The other way round, it could leave an entry without its image.
    expect(port.log[0]).toBe('write entries.json');
    expect(port.log.slice(1).every((l) => l.startsWith('delete'))).toBe(true);
    // The callback hears about the one image that could not be removed, and the operation still
    // succeeds.
    expect(kept).toEqual([list[1]!.id]);
    expect(await namesInFile()).toEqual([]);
    expect(await readdir(join(historyDir, 'Images'))).toEqual([`${list[1]!.id}.jpg`]);

    await store.add(entry('d'), new Uint8Array([1]));
    port.log.length = 0;
    await store.deleteAt(0);
    expect(port.log).toEqual(['write entries.json', expect.stringMatching(/^delete .*\.jpg$/)]);
  });

  it('skips an id too long for a file name instead of stopping the delete', async () => {
    await mkdirHistory();
    // With `.jpg` the name has 304 characters, above the usual limit of 255, so the refusal comes
    // from the file system itself.
    const long = entry('long', { id: '9'.repeat(300) });
    const fine = entry('fine');
    await writeFile(entriesFile, HistoryEntry.listToJson([long, fine]));
    await writeFile(image(fine.id), 'x');
    const { store } = newStore();
    const kept: string[] = [];
    await store.deleteAll((f) => kept.push(f.reason));
    expect(kept).toEqual([expect.stringMatching(/ENAMETOOLONG/)]);
    expect(await exists(image(fine.id))).toBe(false);
    expect(await namesInFile()).toEqual([]);
  });

  it('never drops what another writer saved since this store read the file', async () => {
    const { store: one } = newStore();
    const { store: two } = newStore();
    await one.add(entry('one-1'), new Uint8Array());
    await two.initialize();
    await one.add(entry('one-2'), new Uint8Array());
    // `two` read the list before one-2: its writes must still keep it.
    await two.add(entry('two-1'), new Uint8Array());
    expect(await namesInFile()).toEqual(['two-1', 'one-2', 'one-1']);
    await one.rename(one.entries[0]!.id, 'one-2 renamed');
    // The last entry of this list is one-1. Removing it must keep the rename that the other store
    // has just saved, in the file and in this store's memory alike.
    await two.deleteAt(two.entries.length - 1);
    expect(await namesInFile()).toEqual(['two-1', 'one-2 renamed']);
    expect(two.entries.map((e) => e.imageName)).toEqual(['two-1', 'one-2 renamed']);
  });

  it('prepared for writing, writes a hand-spaced file back in its own form and keeps what others saved', async () => {
    await mkdirHistory();
    const [a, b] = [entry('a', { scaleLengthCm: 2 }), entry('b')];
    // Valid JSON with spaces, a line break and `2` where `toJson` writes `2.0`, so it parses to
    // the same entries but differs in its text.
    const spaced = `[ ${a.toJson().replace('"scaleLengthCm":2.0', '"scaleLengthCm": 2')} ,\n${b.toJson()} ]`;
    await writeFile(entriesFile, spaced);
    const store = new HistoryStore(files(), { prepareWrites: true });
    await store.initialize();
    const c = entry('c');
    await store.add(c, new Uint8Array());
    // Compares the whole text: the older entries are rewritten in the standard form, not copied
    // with their spacing.
    expect(await readFile(entriesFile, 'utf8')).toBe(HistoryEntry.listToJson([c, a, b]));
    const other = entry('other');
    // Changes the file behind the store's back, so a write prepared from the earlier content would
    // lose `other`.
    await writeFile(entriesFile, HistoryEntry.listToJson([other, c, a, b]));
    await store.add(entry('d'), new Uint8Array());
    expect(await namesInFile()).toEqual(['d', 'other', 'c', 'a', 'b']);
  });

  it('stages a batch and lists it in one write, last staged first; a failed one leaves no trace', async () => {
    const { store, port } = faultyStore();
    await store.add(entry('old'), new Uint8Array());
    const batch = [entry('p1'), entry('p2'), entry('p3')];
    port.log.length = 0;
    for (const e of batch) await store.stage(e, new Uint8Array([2]));
    // Staging stores images without listing anything; the entries appear only with the commit.
    expect(store.entries.map((e) => e.imageName)).toEqual(['old']);
    // The commit returns the batch in staging order, while the list puts the last staged first.
    expect(await store.commitStaged()).toEqual(batch);
    expect(port.log.filter((l) => l === 'write entries.json')).toEqual(['write entries.json']);
    expect(await namesInFile()).toEqual(['p3', 'p2', 'p1', 'old']);

    const failed = [entry('q1'), entry('q2')];
    for (const e of failed) await store.stage(e, new Uint8Array([3]));
    port.failOn = listWrite;
    await expect(store.commitStaged()).rejects.toThrow(/ENOSPC/);
    // The images were already on disk when the list write failed, so the commit has to remove them
    // again.
    for (const e of failed) expect(await exists(image(e.id))).toBe(false);
    expect(store.entries.length).toBe(4);
    port.failOn = undefined;
    // The failed batch is dropped, not held for another try, even though writing works again.
    expect(await store.commitStaged()).toEqual([]);
  });

  it('names an image another thread wrote after its entry, and takes only its own staging names', async () => {
    const { store } = newStore();
    await store.initialize();
    // Each call gives a new name, so two images written at the same time do not collide.
    const staging = store.stagingFile();
    expect(staging).not.toBe(store.stagingFile());
    await writeFile(staging, 'png');
    const e = entry('from a worker');
    await store.stageFile(e, staging);
    expect(await store.commitStaged()).toEqual([e]);
    expect(await readFile(image(e.id), 'utf8')).toBe('png');
    // The staging file no longer exists under its old name once its content is the entry's image.
    expect(await exists(staging)).toBe(false);
    const elsewhere = join(root, 'photo.jpg');
    await writeFile(elsewhere, 'mine');
    // Tries a file outside the history and the finished image of an existing entry. Accepting
    // either would take a file away from its place.
    for (const path of [elsewhere, join(historyDir, 'Images', `${e.id}.jpg`)]) {
      await expect(store.stageFile(entry('x'), path)).rejects.toThrow(/no staging file/);
    }
    expect(await readFile(elsewhere, 'utf8')).toBe('mine');
  });

  it('sweeps images of no entry older than an hour when asked, and only those', async () => {
    await mkdirHistory();
    const listed = entry('listed');
    await writeFile(entriesFile, HistoryEntry.listToJson([listed]));
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Only `orphan` and `neverStaged` may go. `listed` has an entry, `recentOrphan` is too new and
    // could belong to an add still under way, and `foreign` is old but its name does not have the
    // form of an id.
    const names = {
      listed: `${listed.id}.jpg`,
      orphan: '1700000000000000_1.jpg',
      recentOrphan: '1700000000000000_2.jpg',
      foreign: 'notes.jpg',
      neverStaged: '.staged-m0-1-abc.tmp',
    };
    for (const [key, name] of Object.entries(names)) {
      await writeFile(join(historyDir, 'Images', name), 'x');
      if (key !== 'recentOrphan') await utimes(join(historyDir, 'Images', name), old, old);
    }
    // Without the option all five files stay, so sweeping happens only on request.
    await new HistoryStore(files()).initialize();
    expect((await readdir(join(historyDir, 'Images'))).length).toBe(5);
    await new HistoryStore(files(), { sweepOrphans: true }).initialize();
    expect((await readdir(join(historyDir, 'Images'))).sort()).toEqual(
      [names.listed, names.recentOrphan, names.foreign].sort(),
    );
  });
});
