/*
 * Bundles the OPFS adapter and its writer worker into a temporary folder, serves that folder, and
 * drives the adapter inside real Chromium. Each test starts in a new browser context, so its
 * storage is empty and changes to browser prototypes do not reach the next test; a reload within a
 * test keeps the storage but drops all page memory. Functions given to page.evaluate run in the
 * page: they see only their argument and page globals, not this module's variables, and must
 * return values that can be serialised.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../../scripts/serve';
import { launchBrowser } from '../../e2e/harness';
import type { OpfsPageApi } from './opfs-page';

/**
 * Only a type for the compiler: the value exists in the page, set by page.js, so it may be used
 * only inside page.evaluate.
 */
declare const morvela: OpfsPageApi;

let dir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvela-opfs-'));
  // The page script, and the worker the adapter starts where streams cannot be created.
  const bundles = [
    ['opfs-page.ts', 'iife', 'page.js'],
    ['../../../src/platform/browser/opfs-sync-writer.ts', 'esm', 'sync-writer.js'],
  ] as const;
  // The output names are a contract: index.html loads page.js, and the worker tests start
  // sync-writer.js. The latter is built as esm because they start it with type module.
  for (const [entry, format, out] of bundles) {
    await build({
      entryPoints: [join(import.meta.dirname, entry)],
      bundle: true,
      format,
      outfile: join(dir, out),
      logLevel: 'silent',
    });
  }
  await writeFile(join(dir, 'index.html'), '<!doctype html><script src="page.js"></script>');
  server = await serveStatic(dir, 0);
  browser = await launchBrowser();
});
// Optional calls let the cleanup run when setup failed before the server or browser existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Closing the old context discards its OPFS. On the first test there is none yet, hence the
  // optional call.
  await context?.close();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(server.url);
});

describe('OpfsFiles in Chromium', () => {
  it('creates folders, writes, reads, renames and deletes files by path', async () => {
    const result = await page.evaluate(async () => {
      const files = new morvela.OpfsFiles();
      const docs = await files.documentsDirectory();
      await files.createDirectory(`${docs}/A/B`);
      // Creating the same folder again must succeed and not reject.
      await files.createDirectory(`${docs}/A/B`);
      const missing = await files.readFile(`${docs}/A/B/x.bin`);
      // A missing parent folder must read as undefined, just like a missing file.
      const missingDir = await files.readFile(`${docs}/Nope/x.bin`);
      await files.writeFileAtomic(`${docs}/A/B/x.bin`, new Uint8Array([1, 2, 3]));
      // The second write replaces the whole file: [9] is expected, not [9, 2, 3].
      await files.writeFileAtomic(`${docs}/A/B/x.bin`, new Uint8Array([9]));
      const read = Array.from((await files.readFile(`${docs}/A/B/x.bin`))!);
      await files.renameFile(`${docs}/A/B/x.bin`, `${docs}/A/y.bin`);
      const afterRename = [
        await files.readFile(`${docs}/A/B/x.bin`),
        Array.from((await files.readFile(`${docs}/A/y.bin`))!),
      ];
      // Deleting reports whether a file was there, so the repeat gives false and does not reject.
      const deleted = [
        await files.deleteFile(`${docs}/A/y.bin`),
        await files.deleteFile(`${docs}/A/y.bin`),
      ];
      // A folder path must be rejected. Both outcomes become strings, so a wrongful delete shows
      // up in the result.
      const refusesDir = await files.deleteFile(`${docs}/A/B`).then(
        () => 'deleted',
        () => 'refused',
      );
      const temp = await files.temporaryDirectory();
      await files.writeFileAtomic(`${temp}/t.txt`, new Uint8Array([65]));
      // Reads through the raw browser API, which ties the adapter's temporary directory to the
      // folder tmp at the OPFS root.
      const root = await navigator.storage.getDirectory();
      const tempFile = await (
        await (await root.getDirectoryHandle('tmp')).getFileHandle('t.txt')
      ).getFile();
      return {
        missing,
        missingDir,
        read,
        afterRename,
        deleted,
        refusesDir,
        tempText: await tempFile.text(),
      };
    });
    expect(result).toEqual({
      missing: undefined,
      missingDir: undefined,
      read: [9],
      afterRename: [undefined, [9]],
      deleted: [true, false],
      refusesDir: 'refused',
      tempText: 'A',
    });
  });

  it('lists the plain files a filter accepts, with their last change', async () => {
    const result = await page.evaluate(async () => {
      const files = new morvela.OpfsFiles();
      for (const name of ['1_1.jpg', '2_2.jpg', 'notes.txt']) {
        // The folder /I was never created, so the write has to create missing parents itself.
        await files.writeFileAtomic(`/I/${name}`, new Uint8Array([1]));
      }
      // A folder whose name passes the filter; it must still be left out of the list.
      await files.createDirectory('/I/3_3.jpg');
      const listed = await files.listFiles('/I', (n) => n.endsWith('.jpg'));
      return {
        names: listed.map((f) => f.name).sort(),
        ages: listed.map((f) => Date.now() - f.modifiedMs),
        missing: await files.listFiles('/Nope'),
      };
    });
    expect(result.names).toEqual(['1_1.jpg', '2_2.jpg']);
    // An age under a minute shows that modifiedMs is in epoch milliseconds: a value in seconds
    // would give a huge age.
    for (const age of result.ages) expect(age).toBeLessThan(60_000);
    expect(result.missing).toEqual([]);
  });

  it('keeps the old content when the page goes away in the middle of a write', async () => {
    await page.evaluate(async () => {
      const files = new morvela.OpfsFiles();
      await files.writeFileAtomic('/f.json', new TextEncoder().encode('old'));
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('f.json');
      // The same kind of stream the adapter uses, written but never closed.
      const writable = await handle.createWritable({ keepExistingData: false });
      // Bytes written to the stream reach the real file only on close, so the reload below throws
      // them away.
      await writable.write(new TextEncoder().encode('new and longer'));
    });
    // The reload stays in the same context, so the stored file survives while the open stream does
    // not.
    await page.reload();
    const text = await page.evaluate(async () =>
      new TextDecoder().decode(await new morvela.OpfsFiles().readFile('/f.json')),
    );
    expect(text).toBe('old');
  });

  it.each(['createWritable', 'write', 'close'] as const)(
    'leaves no file, or the old content, when a write fails at %s as on a full disk',
    async (step) => {
      const result = await page.evaluate(async (step) => {
        // createWritable belongs to the file handle, while write and close are called on the
        // stream it returns, so the patch goes on a different prototype.
        const target =
          step === 'createWritable'
            ? FileSystemFileHandle.prototype
            : FileSystemWritableFileStream.prototype;
        const real = (target as unknown as Record<string, () => Promise<unknown>>)[step]!;
        // The switch lets the setup write of old.json go through the patched method before
        // failures begin.
        let failing = false;
        Object.assign(target, {
          [step](this: unknown, ...args: unknown[]) {
            if (failing) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
            // The native method needs its original receiver, so the call passes this along.
            return real.apply(this, args as []);
          },
        });
        const files = new morvela.OpfsFiles();
        await files.writeFileAtomic('/A/old.json', new TextEncoder().encode('old'));
        failing = true;
        const errors = [];
        for (const path of ['/A/new.jpg', '/A/old.json']) {
          // String turns the exception into text starting with its name. A write that wrongly
          // succeeds pushes undefined and fails the match below.
          errors.push(await files.writeFileAtomic(path, new Uint8Array([1, 2])).catch(String));
        }
        failing = false;
        const text = (bytes: Uint8Array | undefined) => bytes && new TextDecoder().decode(bytes);
        return {
          errors,
          listed: (await files.listFiles('/A')).map((f) => f.name),
          old: text(await files.readFile('/A/old.json')),
        };
      }, step);
      // The listing must hold old.json alone: neither an empty new.jpg nor a temporary file may
      // remain after the failures.
      expect(result).toEqual({
        errors: [
          expect.stringMatching(/^QuotaExceededError/),
          expect.stringMatching(/^QuotaExceededError/),
        ],
        listed: ['old.json'],
        old: 'old',
      });
    },
  );

  it('writes through a worker where file handles cannot create a writable stream', async () => {
    const result = await page.evaluate(async () => {
      // As in Safari before 26: only the workers' synchronous access handles can write.
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
      const { HistoryEntry, HistoryStore, LocalDateTime, OpfsFiles } = morvela;
      let workers = 0;
      // The factory counts its calls, which is how the test learns that the worker is reused.
      const files = new OpfsFiles(undefined, () => {
        workers++;
        return new Worker('sync-writer.js', { type: 'module' });
      });
      const text = (bytes: Uint8Array | undefined) => bytes && new TextDecoder().decode(bytes);
      await files.writeFileAtomic('/A/B/f.json', new TextEncoder().encode('a longer first text'));
      // Shorter than the first text on purpose: without truncation the file would read "seconder
      // first text".
      await files.writeFileAtomic('/A/B/f.json', new TextEncoder().encode('second'));
      // The period 251 does not line up with power-of-two chunks, so a misplaced chunk shows: byte
      // 65536 must be 25, not 0.
      const big = new Uint8Array(3_000_000).map((_, i) => i % 251);
      await files.writeFileAtomic('/A/big.bin', big);
      const bigBack = (await files.readFile('/A/big.bin'))!;
      // The store shares the same adapter, so its image and JSON writes go through the same worker
      // and are counted too.
      const store = new HistoryStore(files);
      await store.add(
        new HistoryEntry({
          id: '1_1',
          date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 0),
          imageName: 'Placa',
          fungalConfidence: 0.9,
          scaleConfidence: 0.8,
          fungalMaskPixelCount: 10,
          scalePixelLength: 100,
          scaleLengthCm: 2,
          fungalAreaCm2: 1.5,
        }),
        new Uint8Array([7, 7]),
      );
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      // Lists the direct children of each folder through the raw API, so leftover files show up
      // whether or not the adapter would list them. Subfolders appear as names, such as A/B.
      for (const folder of [['A', 'B'], ['A'], ['History']]) {
        let d = root;
        for (const part of folder) d = await d.getDirectoryHandle(part);
        for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(`${folder.join('/')}/${key}`);
        }
      }
      return {
        f: text(await files.readFile('/A/B/f.json')),
        bigSame: bigBack.length === big.length && bigBack.every((v, i) => v === big[i]),
        entries: text(await files.readFile('/History/entries.json')),
        image: Array.from((await files.readFile('/History/Images/1_1.jpg'))!),
        names: names.sort(),
        workers,
      };
    });
    expect(result.f).toBe('second');
    expect(result.bigSame).toBe(true);
    expect(result.entries).toContain('"imageName":"Placa"');
    expect(result.image).toEqual([7, 7]);
    // No temporary file is left, and one worker served every write.
    expect(result.names).toEqual(
      ['A/B/f.json', 'A/B', 'A/big.bin', 'History/Images', 'History/entries.json'].sort(),
    );
    expect(result.workers).toBe(1);
  });

  it('fails a write whose writer worker cannot start, and starts a fresh one for the next', async () => {
    const result = await page.evaluate(async () => {
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
      const { OpfsFiles } = morvela;
      // Each worker start takes the next script: the first does not exist, the second is the real
      // writer. If the adapter kept the broken worker, the second write could not succeed.
      const scripts = ['no-such-writer.js', 'sync-writer.js'];
      const files = new OpfsFiles(
        undefined,
        () => new Worker(scripts.shift() ?? 'sync-writer.js', { type: 'module' }),
      );
      // The timer turns a write that never settles into the text "still waiting", so a hang gives
      // a readable mismatch.
      const write = (text: string) =>
        Promise.race([
          files.writeFileAtomic('/f.txt', new TextEncoder().encode(text)).then(
            () => 'written',
            (e: Error) => `failed: ${e.message}`,
          ),
          new Promise<string>((r) => setTimeout(() => r('still waiting'), 10_000)),
        ]);
      const first = await write('first');
      const second = await write('second');
      const back = await files.readFile('/f.txt');
      return { first, second, back: back && new TextDecoder().decode(back) };
    });
    expect(result.first).toMatch(/^failed: .*worker/);
    expect(result).toMatchObject({ second: 'written', back: 'second' });
  });

  it('holds the history store: exact entries.json, images, CSV, and the same list after a reload', async () => {
    const first = await page.evaluate(async () => {
      const { HistoryEntry, HistoryStore, LocalDateTime, OpfsFiles } = morvela;
      const files = new OpfsFiles();
      const store = new HistoryStore(files);
      // The microseconds and the missing scale confidence are deliberate inputs: JSON must keep
      // all six digits, while the CSV drops the fraction and leaves the confidence column empty.
      const make = (id: string, imageName: string) =>
        new HistoryEntry({
          id,
          date: new LocalDateTime(2025, 3, 7, 14, 5, 9, 123456),
          imageName,
          fungalConfidence: 0.8734,
          scaleConfidence: undefined,
          fungalMaskPixelCount: 1234,
          scalePixelLength: 120.5,
          scaleLengthCm: 2,
          fungalAreaCm2: 1.23456,
        });
      await store.add(make('1_1', 'Açaí, "one"'), new Uint8Array([1, 1]));
      // A name starting with an equals sign would be read as a formula by a spreadsheet, so the
      // CSV row below expects an apostrophe in front.
      await store.add(make('2_2', '=two'), new Uint8Array([2, 2]));
      // Renaming goes by id and must not move the entry: the later addition stays first in the
      // list.
      await store.rename('1_1', 'Um');
      const json = new TextDecoder().decode(await files.readFile('/History/entries.json'));
      const csv = await store.generateCSV();
      const csvOnDisk = new TextDecoder().decode(await files.readFile(csv.path));
      return {
        json,
        expected: HistoryEntry.listToJson(store.entries),
        thumb: Array.from((await store.thumbnail('2_2'))!),
        csvPath: csv.path,
        csvOnDisk,
        csvBytesMatch: new TextDecoder().decode(csv.bytes) === csvOnDisk,
      };
    });
    // The file on disk must match the in-memory list byte for byte after two additions and a
    // rename.
    expect(first.json).toBe(first.expected);
    expect(first.json.startsWith('[{"id":"2_2","date":"2025-03-07T14:05:09.123456"')).toBe(true);
    expect(first.thumb).toEqual([2, 2]);
    expect(first.csvPath).toBe('/tmp/Morvela_Historico.csv');
    expect(first.csvBytesMatch).toBe(true);
    // slice(1) skips the header, and the last empty string proves a final newline. In each row
    // 0.8734 becomes 87.3, and the area 1.23456 appears as 1.2346 and, times 100, as 123.46.
    expect(first.csvOnDisk.split('\n').slice(1)).toEqual([
      `"'=two",2025-03-07 14:05:09,87.3,,2.00,1.2346,123.46`,
      'Um,2025-03-07 14:05:09,87.3,,2.00,1.2346,123.46',
      '',
    ]);

    await page.reload();
    const second = await page.evaluate(async () => {
      const store = new morvela.HistoryStore(new morvela.OpfsFiles());
      // A new store in a reloaded page has no memory of the entries, so the names below can come
      // only from the disk.
      await store.initialize();
      const names = store.entries.map((e) => e.imageName);
      // Index 0 is the newest entry, 2_2, so its image must be gone before deleteAll runs.
      await store.deleteAt(0);
      const gone = await store.thumbnail('2_2');
      await store.deleteAll();
      const files = new morvela.OpfsFiles();
      return {
        names,
        gone,
        json: new TextDecoder().decode(await files.readFile('/History/entries.json')),
        image1: await files.readFile('/History/Images/1_1.jpg'),
      };
    });
    // After deleteAll, entries.json stays as an empty list, and the image of the other entry is
    // removed as well.
    expect(second).toEqual({
      names: ['=two', 'Um'],
      gone: undefined,
      json: '[]',
      image1: undefined,
    });
  });
});
