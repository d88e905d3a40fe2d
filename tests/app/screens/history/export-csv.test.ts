/*
 * Runs exportCSV against fake share sheets and records where the file ends up: handed to the
 * sheet, passed to the download callback, or nowhere. A refusal is a DOMException whose name
 * decides the outcome, so AbortError ends quietly, NotAllowedError falls back to the download and
 * DataError reaches the caller. One store over a temporary folder serves the tests; no entry is
 * saved into it, so the content check goes no further than the start of the header row.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryStore } from '../../../../src/history';
import { NodeFiles } from '../../../../src/platform/node/files';
import { exportCSV, type ShareSheet } from '../../../../src/app/screens/history/export-csv';

let root: string;
let store: HistoryStore;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'morvela-export-'));
  store = new HistoryStore(
    new NodeFiles({ dataDir: join(root, 'docs'), tempDir: join(root, 'tmp') }),
  );
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const shareFailing = (name: string): ShareSheet => ({
  canShare: () => true,
  share: () => Promise.reject(new DOMException('no', name)),
});

describe('exportCSV', () => {
  it.each<[string, ShareSheet, 'shared' | 'downloaded' | 'nothing']>([
    ['a sheet that takes files', { canShare: () => true, share: async () => {} }, 'shared'],
    ['no share sheet', {}, 'downloaded'],
    [
      'a sheet that cannot take files',
      { canShare: () => false, share: async () => {} },
      'downloaded',
    ],
    ['a sheet the user dismisses', shareFailing('AbortError'), 'nothing'],
    ['a sheet the browser refuses to open', shareFailing('NotAllowedError'), 'downloaded'],
  ])('with %s the file is %s', async (_name, sheet, outcome) => {
    const shared: ShareData[] = [];
    const downloaded: File[] = [];
    // Logs the call before passing it on, so an attempt that is then refused is logged too. A
    // sheet without share stays without it, which is what the "no share sheet" case depends on.
    const spy: ShareSheet = {
      canShare: sheet.canShare,
      share: sheet.share && ((data) => (shared.push(data), sheet.share!(data))),
    };
    await exportCSV(
      store,
      () => true,
      spy,
      (f) => downloaded.push(f),
    );
    // For 'nothing' this picks the file of the dismissed attempt, which is not looked at further.
    const file = outcome === 'downloaded' ? downloaded[0] : shared[0]?.files?.[0];
    expect(downloaded.length).toBe(outcome === 'downloaded' ? 1 : 0);
    if (outcome === 'shared') expect(shared[0]!.text).toBe('Morvela - Histórico');
    if (outcome !== 'nothing') {
      expect([file!.name, file!.type]).toEqual(['Morvela_Historico.csv', 'text/csv']);
      expect(await file!.text()).toMatch(/^Nome,Data,Confiança Fungo \(%\),/);
    }
  });

  it('passes on other share failures and does nothing once the screen is gone', async () => {
    const downloads: File[] = [];
    // 'no' is the message of the fake DOMException, so the sheet's own error has to come through.
    await expect(
      exportCSV(
        store,
        () => true,
        shareFailing('DataError'),
        (f) => downloads.push(f),
      ),
    ).rejects.toThrow('no');
    let asked = false;
    // The assignment records the question and also answers true, so a share would follow if the
    // false from the second argument were ignored.
    const sheet: ShareSheet = { canShare: () => (asked = true), share: async () => {} };
    await exportCSV(
      store,
      () => false,
      sheet,
      (f) => downloads.push(f),
    );
    expect([asked, downloads.length]).toEqual([false, 0]);
  });
});
