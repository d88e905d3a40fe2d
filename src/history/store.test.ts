/*
 * Runs `HistoryStore` through `NodeFiles` on a real temporary directory, so what it leaves on disk
 * is tested along with its list in memory. Tests act on a store, then compare three things:
 * `entries`, the content of `entries.json` and the `Images` folder, and how often listeners were
 * told. A second store over the same directories stands for a restarted process, since the two
 * share nothing but the disk. Several tests start operations without waiting in between and expect
 * the result of running them one by one in call order.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { HistoryEntry } from './entry';
import { LocalDateTime } from './local-date-time';
import { HistoryStore } from './store';

let root: string;
let historyDir: string;
let entriesFile: string;

// Only `root` exists after this. The folders below it are left to the store or to `mkdirHistory`,
// so a test can see what a first start creates.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'morvela-store-'));
  historyDir = join(root, 'docs', 'History');
  entriesFile = join(historyDir, 'entries.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function files() {
  return new NodeFiles({ dataDir: join(root, 'docs'), tempDir: join(root, 'tmp') });
}

/**
 * The listener is added before initialisation, so the first announcement is counted too. `told` is
 * a function because a plain number would be copied at 0 when the result is destructured.
 */
function newStore() {
  const store = new HistoryStore(files());
  let told = 0;
  store.addListener(() => told++);
  return { store, told: () => told };
}

/**
 * Not reset between tests, so ids stay distinct throughout the run. With `serial` at 61 the id is
 * `1741366509000061_61` and the seconds wrap to 1. `fields` is spread last, so a test can override
 * any default, the id included.
 */
let serial = 0;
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
 * Reads the disk and not the store, so it shows what a restart would load; it rejects if the file
 * is missing or malformed.
 */
const namesInFile = async () =>
  HistoryEntry.listFromJson(await readFile(entriesFile, 'utf8')).map((e) => e.imageName);

describe('HistoryStore', () => {
  it('starts a new installation with the folders, no file and one announcement', async () => {
    const { store, told } = newStore();
    expect(() => store.imagesDir).toThrow();
    await store.initialize();
    expect(await exists(join(historyDir, 'Images'))).toBe(true);
    // Starting up writes no list; the file first appears with a save.
    expect(await exists(entriesFile)).toBe(false);
    expect(store.entries).toEqual([]);
    expect(told()).toBe(1);
    await store.initialize();
    expect(told()).toBe(1);
  });

  it('shares one initialisation among callers that arrive together', async () => {
    const a = entry('old');
    await mkdirHistory();
    await writeFile(entriesFile, HistoryEntry.listToJson([a]));
    const { store, told } = newStore();
    const b = entry('new');
    // The three calls start without waiting for one another. Two announcements are expected in
    // total, one for the shared load and one for the add.
    await Promise.all([store.initialize(), store.add(b, new Uint8Array([1])), store.initialize()]);
    // Initialise once, then add: the loaded entry is not loaded a second time over the new one.
    expect(store.entries.map((e) => e.imageName)).toEqual(['new', 'old']);
    expect(told()).toBe(2);
  });

  it('adds on a store never initialised: loads first, puts the new entry ahead, image first', async () => {
    const older = [entry('b'), entry('c')];
    await mkdirHistory();
    await writeFile(entriesFile, HistoryEntry.listToJson(older));
    const { store } = newStore();
    const e = entry('a');
    // No `initialize` comes before this. Had the add skipped loading, the save would replace the
    // file's "b" and "c" with "a" alone.
    await store.add(e, new Uint8Array([137, 80, 78, 71]));
    expect(store.entries.map((x) => x.imageName)).toEqual(['a', 'b', 'c']);
    expect(await namesInFile()).toEqual(['a', 'b', 'c']);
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
    expect(() => (copy as HistoryEntry[]).push(entry('x'))).toThrow();
  });

  it('renames in place keeping id and date, and ignores an unknown id', async () => {
    const { store, told } = newStore();
    // New entries go in front, so adding c, b, a gives the list a, b, c, and position 1 is "b".
    for (const n of ['c', 'b', 'a']) await store.add(entry(n), new Uint8Array());
    const target = store.entries[1]!;
    await store.rename(target.id, 'B2');
    const renamed = store.entries[1]!;
    expect(store.entries.map((x) => x.imageName)).toEqual(['a', 'B2', 'c']);
    expect([renamed.id, renamed.date]).toEqual([target.id, target.date]);
    expect(await namesInFile()).toEqual(['a', 'B2', 'c']);

    // Taken after the successful rename, so an unchanged modification time shows that the unknown
    // id caused no write.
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
    // The 2030 date is there to be ignored: the replacement must take over the other fields but
    // keep the date already stored.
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
    for (const list of [store.entries, onDisk]) {
      expect(list.map((x) => x.imageName)).toEqual(['a', 'B2', 'c']);
      expect(list[1]).toMatchObject({ id: target.id, scaleLengthCm: 3, fungalAreaCm2: 0.5 });
      expect(list[1]!.date).toEqual(target.date);
    }
    expect([...(await readFile(image(target.id)))]).toEqual([7]);
    expect(await store.replace(entry('unknown'))).toBe(false);

    // NaN cannot be encoded, so the save fails and the list in memory must still hold the previous
    // entry. A failed add behaves differently: there the new entry stays in memory.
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
    // Two entries are left, so the valid positions are 0 and 1, and 2 is the first one outside.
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
    // Position 0 is valid but holds another id, so nothing is deleted and the call still resolves.
    await store.deleteAt(0, 'gone_1');
    expect(store.entries.length).toBe(2);
  });

  it('deletes everything even when images are already missing, keeping foreign files', async () => {
    const { store, told } = newStore();
    const list = [entry('a'), entry('b'), entry('c')];
    for (const e of list) await store.add(e, new Uint8Array([1]));
    // The missing image belongs to the middle entry, so the deletion has to carry on past it to
    // remove the last one's. `stray.jpg` belongs to no entry and must survive.
    await rm(image(list[1]!.id));
    await writeFile(join(historyDir, 'Images', 'stray.jpg'), 'x');
    const toldBefore = told();
    await store.deleteAll();
    expect(store.entries).toEqual([]);
    // The emptied history is saved as an empty list; the file itself is not deleted.
    expect(await readFile(entriesFile, 'utf8')).toBe('[]');
    expect(await readdir(join(historyDir, 'Images'))).toEqual(['stray.jpg']);
    expect(told()).toBe(toldBefore + 1);
    expect(await store.thumbnail(list[0]!.id)).toBeUndefined();
  });

  it('keeps a consistent file when operations overlap', async () => {
    const { store } = newStore();
    const list = Array.from({ length: 20 }, (_, i) => entry(`e${i}`));
    // The expected order is twenty adds, the rename, the deletion, then five adds. The deletion
    // wipes out the renamed entry, and the later adds pass the original objects, so `e3` returns
    // under its old name. Each goes in front, hence e4 down to e0.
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
    // Two hours back, 7,200,000 ms, which must count as old enough to clear.
    const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // `killed` and `otherTarget` are expected to go, though they were meant for different files.
    // The survivors each differ from them in one respect: `recent` in its age, `notOurs` in having
    // "backup" where the others have twelve hex digits.
    const left = {
      killed: '.entries.json.0123456789ab.tmp',
      recent: '.entries.json.ba9876543210.tmp',
      otherTarget: '.notes.json.0123456789ab.tmp',
      notOurs: '.entries.json.backup.tmp',
    };
    for (const [key, name] of Object.entries(left)) {
      await writeFile(join(historyDir, name), '[');
      // The times are set after writing, because the write itself stamps the file with the
      // present.
      if (key !== 'recent') await utimes(join(historyDir, name), hourAgo, hourAgo);
    }
    const imagesDir = join(historyDir, 'Images');
    const killedImage = join(imagesDir, '.5_5.jpg.0123456789ab.tmp');
    await writeFile(killedImage, 'x');
    await utimes(killedImage, hourAgo, hourAgo);
    // A fresh store is a fresh process: its first save in each folder tidies that folder.
    const { store: again } = newStore();
    // One add saves both an image and the list, so it reaches both folders.
    await again.add(entry('second'), new Uint8Array());
    const tmp = (await readdir(historyDir)).filter((n) => n.endsWith('.tmp')).sort();
    expect(tmp).toEqual([left.recent, left.notOurs].sort());
    expect((await readdir(imagesDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await namesInFile()).toEqual(['second', 'first']);
  });

  // After the failed save, memory and file differ on purpose: "bad" is listed, the file still
  // holds only "ok", and listeners are not told.
  it('keeps a change in memory but not in the file when the save cannot encode it', async () => {
    const { store, told } = newStore();
    await store.add(entry('ok'), new Uint8Array());
    const toldBefore = told();
    await expect(store.add(entry('bad', { fungalAreaCm2: NaN }), new Uint8Array())).rejects.toThrow(
      RangeError,
    );
    expect(store.entries.map((e) => e.imageName)).toEqual(['bad', 'ok']);
    expect(await namesInFile()).toEqual(['ok']);
    expect(told()).toBe(toldBefore);
  });

  it('retries a failed start-up with the next operation', async () => {
    // A plain file named `docs` makes it impossible to create the folders beneath it, so start-up
    // fails.
    await writeFile(join(root, 'docs'), 'a file where the folder should be');
    const { store } = newStore();
    await expect(store.initialize()).rejects.toThrow();
    expect(store.initialized).toBe(false);
    await rm(join(root, 'docs'));
    // The add has to start the store again by itself; a remembered failure would make it reject
    // although the obstacle is gone.
    await store.add(entry('a'), new Uint8Array());
    expect(store.initialized).toBe(true);
    expect(await namesInFile()).toEqual(['a']);
  });

  // The second case begins with a valid entry, yet the list must start empty: one bad object
  // condemns the whole file instead of yielding part of it.
  it.each([
    ['not JSON', 'not json at all'],
    ['a list with one bad object', `[${entry('x').toJson()},{"id":"1_1"}]`],
    ['bytes that are not UTF-8', '\xff\xfe['],
  ])('starts empty on %s and sets the file aside before the next save', async (_n, text) => {
    await mkdirHistory();
    // Latin-1 writes one byte per character, so `\xff\xfe[` becomes the bytes ff fe 5b. Written as
    // UTF-8, the same string would be valid text and the case would lose its point.
    await writeFile(entriesFile, Buffer.from(text, 'latin1'));
    const { store } = newStore();
    await store.initialize();
    expect(store.entries).toEqual([]);
    // Loading leaves the unreadable file where it is; it is moved only once a save would overwrite
    // it.
    expect(await readFile(entriesFile, 'latin1')).toBe(text);
    await store.add(entry('first'), new Uint8Array());
    expect(await namesInFile()).toEqual(['first']);
    const aside = (await readdir(historyDir)).filter((n) => n.startsWith('entries.json.corrupt-'));
    expect(aside.length).toBe(1);
    expect(await readFile(join(historyDir, aside[0]!), 'latin1')).toBe(text);
  });

  it('never turns an id of other characters into a path', async () => {
    await mkdirHistory();
    // This is where the id would lead if joined to the images folder:
    // `docs/History/Images/../../secret.jpg` is `docs/secret.jpg`.
    const outside = join(root, 'docs', 'secret.jpg');
    await writeFile(outside, 'secret');
    const evil = entry('evil', { id: '../../secret' });
    await writeFile(entriesFile, HistoryEntry.listToJson([evil, entry('fine')]));
    const { store } = newStore();
    await store.initialize();
    // The entry is still loaded and listed. Its id only bars it from the image operations: no
    // thumbnail, no file deleted, and a refusal when it is added.
    expect(store.entries.map((e) => e.imageName)).toEqual(['evil', 'fine']);
    expect(await store.thumbnail(evil.id)).toBeUndefined();
    await store.deleteAt(0);
    await store.deleteAll();
    expect(await readFile(outside, 'utf8')).toBe('secret');
    await expect(store.add(evil, new Uint8Array())).rejects.toThrow(/cannot name a file/);
  });

  it('writes the CSV export to the temporary folder, replacing the previous one', async () => {
    const { store, told } = newStore();
    await store.add(entry('a,b'), new Uint8Array());
    // Exported once with a single entry, so the second export has an older, shorter file to
    // replace.
    await store.generateCSV();
    await store.add(entry('c'), new Uint8Array());
    const toldBefore = told();
    const file = await store.generateCSV();
    expect(told()).toBe(toldBefore);
    expect(file.path).toBe(join(root, 'tmp', 'Morvela_Historico.csv'));
    expect(file.mimeType).toBe('text/csv');
    const onDisk = await readFile(file.path);
    expect(new Uint8Array(onDisk)).toEqual(file.bytes);
    const lines = onDisk.toString('utf8').split('\n');
    expect(lines.length).toBe(4);
    // Rows come newest first, as in the store. The comma in "a,b" makes the quotes necessary.
    expect(lines[1]!.startsWith('c,')).toBe(true);
    expect(lines[2]!.startsWith('"a,b",')).toBe(true);
    expect(await readdir(join(root, 'tmp'))).toEqual(['Morvela_Historico.csv']);
  });
});

/**
 * For tests that plant files before a store has run; creating `Images` creates its parents as
 * well.
 */
async function mkdirHistory() {
  await files().createDirectory(join(historyDir, 'Images'));
}
