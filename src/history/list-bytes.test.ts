/*
 * Holds `ListBytes` to one reference: its bytes must equal `HistoryEntry.listToJson` of the same
 * entries, however they were put together. Lists are encoded afresh, built on an earlier list, or
 * laid over an existing file, with names and numbers chosen to vary the byte lengths. A wrong byte
 * range in one list would show up as wrong text in the next one built on it.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from './entry';
import { ListBytes } from './list-bytes';
import { LocalDateTime } from './local-date-time';
import { decodeUtf8, encodeUtf8 } from './utf8';

/**
 * Shared by all tests here and never reset, so the entries a test gets depend on how many were
 * made before it.
 */
let serial = 0;
// Names of one, two, three and four UTF-8 bytes per character, and ones JSON escapes.
const NAMES = ['Placa 1', 'Ágar açúcar', 'Pétri “B”', 'fungo 😀 2', 'a "b" \\ c\n', 'x\ud800y'];
/**
 * The default name is picked before `serial` goes up, so names follow `NAMES` from its first
 * element.
 */
function entry(name = NAMES[serial % NAMES.length]!): HistoryEntry {
  serial++;
  return new HistoryEntry({
    id: `${1741366509000000 + serial}_${serial % 1000}`,
    date: new LocalDateTime(2025, 3, 7, 14, 5, serial % 60, serial % 7 === 0 ? 0 : serial),
    imageName: name,
    fungalConfidence: serial % 3 === 0 ? undefined : 0.5 + serial / 1000,
    scaleConfidence: 0.8,
    fungalMaskPixelCount: serial,
    scalePixelLength: 50,
    scaleLengthCm: 2,
    fungalAreaCm2: serial / 7,
  });
}

const text = (list: ListBytes) => decodeUtf8(list.bytes);

describe('ListBytes', () => {
  const start = () => Array.from({ length: 8 }, () => entry());
  // Entries are matched by object identity, so each change keeps the unchanged objects themselves.
  // After a deletion the match is found one position further; in the reversed list most entries
  // are found at neither position and are encoded again.
  it.each<[string, (l: HistoryEntry[]) => HistoryEntry[]]>([
    ['new entries put first', (l) => [entry(), entry(), ...l]],
    ['the first deleted', (l) => l.slice(1)],
    ['one in the middle deleted', (l) => [...l.slice(0, 3), ...l.slice(4)]],
    ['the last deleted', (l) => l.slice(0, -1)],
    ['one renamed in place', (l) => l.map((e, i) => (i === 5 ? e.renamed('Novo nome é') : e))],
    ['two neighbours swapped', (l) => [l[1]!, l[0]!, ...l.slice(2)]],
    ['reversed', (l) => l.slice().reverse()],
    ['one entry twice', (l) => [l[2]!, ...l]],
    ['emptied', () => []],
  ])('%s: the bytes are the list as written afresh', async (_, change) => {
    const before = await ListBytes.encode(start());
    const next = change(before.entries.slice());
    expect(text(await ListBytes.encode(next, before))).toBe(HistoryEntry.listToJson(next));
  });

  it('stays exact through a long run of changes, each built on the last', async () => {
    // A fixed seed makes the run of changes the same each time, so a failure can be repeated.
    let random = 7;
    const pick = (n: number) => {
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random % n;
    };
    let list = await ListBytes.encode([]);
    for (let step = 0; step < 300; step++) {
      const l = list.entries.slice();
      const at = pick(l.length + 1);
      // Kind 0 puts one to three entries in front, 1 deletes, 2 renames; 3 appends, as do 1 and 2
      // on an empty list.
      const kind = pick(4);
      if (kind === 0) l.splice(0, 0, ...Array.from({ length: 1 + pick(3) }, () => entry()));
      else if (kind === 1 && l.length > 0) l.splice(Math.min(at, l.length - 1), 1);
      else if (kind === 2 && l.length > 0) {
        const i = Math.min(at, l.length - 1);
        l[i] = l[i]!.renamed(NAMES[pick(NAMES.length)]!);
      } else l.push(entry());
      list = await ListBytes.encode(l, list);
      expect(text(list)).toBe(HistoryEntry.listToJson(l));
    }
  });

  it('takes the bytes of a file it wrote as they are, and builds on them exactly', async () => {
    const list = start();
    const file = encodeUtf8(HistoryEntry.listToJson(list));
    const over = await ListBytes.over(list, file, async () => undefined);
    expect(over?.parts).toEqual([file]);
    // Identity, not just equal content: the file's array is kept rather than copied.
    expect(over!.parts[0]).toBe(file);
    const next = [entry(), ...list.slice(0, 2), ...list.slice(3)];
    expect(text(await ListBytes.encode(next, over))).toBe(HistoryEntry.listToJson(next));
  });

  it.each<[string, (json: string) => string]>([
    ['spaced', (json) => json.replace('},{', '}, {')],
    [
      'a number written otherwise',
      (json) => json.replace('"scaleLengthCm":2.0', '"scaleLengthCm":2'),
    ],
    ['one entry fewer', (json) => `[${json.slice(json.indexOf('},{') + 2)}`],
    ['trailing bytes', (json) => `${json} `],
    ['cut short', (json) => json.slice(0, -2)],
  ])('takes no file that is not its own encoding: %s', async (_, edit) => {
    // Every edit must be refused, even where the JSON still means the same: `2` and `2.0` are
    // equal values but different bytes.
    const list = start();
    const file = encodeUtf8(edit(HistoryEntry.listToJson(list)));
    expect(await ListBytes.over(list, file)).toBeUndefined();
  });

  it('refuses an entry JSON cannot hold, as the text does', async () => {
    const bad = new HistoryEntry({ ...entry(), id: '1_1', fungalAreaCm2: Infinity });
    // `encode` is async, so the error arrives as a rejection.
    await expect(ListBytes.encode([bad], await ListBytes.encode([entry()]))).rejects.toThrow(
      RangeError,
    );
  });

  it('pauses between slices of a long fresh encoding and gives the same bytes', async () => {
    const long = Array.from({ length: 5000 }, () => entry());
    let pauses = 0;
    const list = await ListBytes.encode(long, undefined, async () => {
      pauses++;
    });
    // With a pause after every 2000 fresh entries, 5000 give two, at 2000 and 4000.
    expect(pauses).toBeGreaterThan(1);
    expect(text(list)).toBe(HistoryEntry.listToJson(long));
  });
});
