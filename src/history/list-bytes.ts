// The bytes of `entries.json` kept with where each entry's object lies in them, so a change of a
// long list copies the unchanged entries' bytes instead of encoding them again: a save onto
// 100,000 entries then costs one copy of the file, not 100,000 encodings and a join.
import { HistoryEntry } from './entry';
import { encodeUtf8 } from './utf8';

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c;
/** Fresh entries encoded between pauses: a few milliseconds' work. */
const PAUSE_EVERY = 2000;

/** `HistoryEntry.listToJson(entries)` as UTF-8, with each entry's byte range. */
export class ListBytes {
  private constructor(
    readonly entries: readonly HistoryEntry[],
    readonly bytes: Uint8Array,
    /** Start and end of entry i's object at 2i and 2i + 1. */
    private readonly spans: Uint32Array,
  ) {}

  /**
   * Encodes `entries`, copying the bytes of those that `previous` holds at the position they
   * came from (or one further, as after a deletion); any other entry is encoded afresh. Throws,
   * as `listToJson` does, for an entry JSON cannot hold. `pause` is awaited between slices of
   * fresh encoding, so that a whole long list encoded at once leaves the thread free meanwhile.
   */
  static async encode(
    entries: readonly HistoryEntry[],
    previous?: ListBytes,
    pause?: () => Promise<void>,
  ): Promise<ListBytes> {
    const spans = new Uint32Array(2 * entries.length);
    // Runs of consecutive old entries are one copy each, commas between them included; runs of
    // new ones one encoding each.
    const pieces: (Uint8Array | { from: number; to: number; last: number })[] = [];
    let fresh: string[] = [];
    const endFresh = () => {
      if (fresh.length === 0) return;
      pieces.push(encodeUtf8(fresh.join(',')));
      fresh = [];
    };
    const old = previous?.entries ?? [];
    let guess = 0;
    let pos = 1;
    let sincePause = 0;
    for (let j = 0; j < entries.length; j++) {
      const entry = entries[j]!;
      if (j > 0) pos++;
      const i = old[guess] === entry ? guess : old[guess + 1] === entry ? guess + 1 : -1;
      let length: number;
      if (i >= 0) {
        endFresh();
        const from = previous!.spans[2 * i]!;
        const to = previous!.spans[2 * i + 1]!;
        length = to - from;
        const run = pieces[pieces.length - 1];
        if (run !== undefined && !(run instanceof Uint8Array) && run.last === i - 1) {
          run.to = to;
          run.last = i;
        } else pieces.push({ from, to, last: i });
        guess = i + 1;
      } else {
        const text = entry.toJson();
        length = utf8Length(text);
        fresh.push(text);
        if (pause !== undefined && ++sincePause === PAUSE_EVERY) {
          sincePause = 0;
          await pause();
        }
      }
      spans[2 * j] = pos;
      spans[2 * j + 1] = pos + length;
      pos += length;
    }
    endFresh();
    const bytes = new Uint8Array(pos + 1);
    bytes[0] = OPEN;
    let at = 1;
    pieces.forEach((piece, k) => {
      if (k > 0) bytes[at++] = COMMA;
      const part =
        piece instanceof Uint8Array ? piece : previous!.bytes.subarray(piece.from, piece.to);
      bytes.set(part, at);
      at += part.length;
    });
    bytes[at] = CLOSE;
    return new ListBytes(entries, bytes, spans);
  }
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range, controls included
const ASCII = /^[\u0000-\u007f]*$/;

/** The UTF-8 length of a string without lone surrogates (JSON texts escape those). */
function utf8Length(text: string): number {
  if (ASCII.test(text)) return text.length;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      length += 4; // with the low surrogate that follows
      i++;
    } else length += 3;
  }
  return length;
}
