// The bytes of `entries.json` kept with where each entry's object lies in them, so a change of a
// long list reuses the unchanged entries' bytes instead of encoding them again: a save onto
// 100,000 entries then costs no encoding of them, and not even a copy. The bytes are held as a
// list of parts (views into the earlier lists' parts and the new entries' encodings), written to
// the file one after the other: a new list never holds the file twice.
import { HistoryEntry } from './entry';
import { encodeUtf8 } from './utf8';

const OPEN = Uint8Array.of(0x5b); // [
const CLOSE = Uint8Array.of(0x5d); // ]
const COMMA = Uint8Array.of(0x2c);
/** Fresh entries encoded between pauses: a few milliseconds' work. */
const PAUSE_EVERY = 2000;
/**
 * Parts beyond this are joined into one array: each change adds a few parts, and a list of many
 * small ones (a long session of single saves and deletions) would be slow to walk and to write.
 */
const MAX_PARTS = 256;

/** `HistoryEntry.listToJson(entries)` as UTF-8 in parts, with each entry's byte range. */
export class ListBytes {
  /** Where each part starts in the whole. */
  private readonly starts: number[];

  private constructor(
    readonly entries: readonly HistoryEntry[],
    /** The bytes, in order; views that must not be changed. */
    readonly parts: readonly Uint8Array[],
    /** Start and end of entry i's object at 2i and 2i + 1. */
    private readonly spans: Uint32Array,
  ) {
    let at = 0;
    this.starts = parts.map((p) => {
      const start = at;
      at += p.length;
      return start;
    });
    this.length = at;
  }

  /** Bytes in all. */
  readonly length: number;

  /** The bytes as one array: the only part, or the parts copied together. */
  get bytes(): Uint8Array {
    return this.parts.length === 1 ? this.parts[0]! : joinParts(this.parts, this.length);
  }

  /**
   * Encodes `entries`, reusing the bytes of those that `previous` holds at the position they came
   * from (or one further, as after a deletion); any other entry is encoded afresh. Throws, as
   * `listToJson` does, for an entry JSON cannot hold. `pause` is awaited between slices of fresh
   * encoding, so that a whole long list encoded at once leaves the thread free meanwhile.
   */
  static async encode(
    entries: readonly HistoryEntry[],
    previous?: ListBytes,
    pause?: () => Promise<void>,
  ): Promise<ListBytes> {
    const spans = new Uint32Array(2 * entries.length);
    // Runs of consecutive old entries are one range each, commas between them included; runs of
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
    const parts: Uint8Array[] = [OPEN];
    pieces.forEach((piece, k) => {
      if (k > 0) parts.push(COMMA);
      if (piece instanceof Uint8Array) parts.push(piece);
      else parts.push(...previous!.range(piece.from, piece.to));
    });
    parts.push(CLOSE);
    const joined = parts.length > MAX_PARTS ? [joinParts(parts, pos + 1)] : parts;
    return new ListBytes(entries, joined, spans);
  }

  /**
   * The list over `bytes` when they are exactly what `encode(entries)` gives (a file this code
   * wrote), found by encoding each entry and comparing it in place: the bytes are kept as they
   * are rather than held a second time. Undefined when they differ anywhere. Pauses as `encode`.
   */
  static async over(
    entries: readonly HistoryEntry[],
    bytes: Uint8Array,
    pause?: () => Promise<void>,
  ): Promise<ListBytes | undefined> {
    const spans = new Uint32Array(2 * entries.length);
    if (bytes[0] !== OPEN[0]) return undefined;
    let pos = 1;
    for (let j = 0; j < entries.length; j++) {
      if (j > 0 && bytes[pos++] !== COMMA[0]) return undefined;
      const length = matchedLength(entries[j]!.toJson(), bytes, pos);
      if (length === undefined) return undefined;
      spans[2 * j] = pos;
      spans[2 * j + 1] = pos + length;
      pos += length;
      if (pause !== undefined && (j + 1) % PAUSE_EVERY === 0) await pause();
    }
    if (bytes[pos] !== CLOSE[0] || pos + 1 !== bytes.length) return undefined;
    return new ListBytes(entries, [bytes], spans);
  }

  /** Views of the bytes from `from` to `to`, across parts. */
  private range(from: number, to: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    // The last part starting at or before `from`.
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.starts[mid]! <= from) lo = mid;
      else hi = mid - 1;
    }
    for (let k = lo; k < this.parts.length && from < to; k++) {
      const start = this.starts[k]!;
      const part = this.parts[k]!;
      const end = Math.min(to, start + part.length);
      if (end > from) out.push(part.subarray(from - start, end - start));
      from = end;
    }
    return out;
  }
}

function joinParts(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range, controls included
const ASCII = /^[\u0000-\u007f]*$/;

/** The UTF-8 length of `text` when `bytes` hold its UTF-8 form at `at`, else undefined. */
function matchedLength(text: string, bytes: Uint8Array, at: number): number | undefined {
  if (ASCII.test(text)) {
    if (at + text.length > bytes.length) return undefined;
    for (let i = 0; i < text.length; i++)
      if (bytes[at + i] !== text.charCodeAt(i)) return undefined;
    return text.length;
  }
  const encoded = encodeUtf8(text);
  if (at + encoded.length > bytes.length) return undefined;
  for (let i = 0; i < encoded.length; i++) if (bytes[at + i] !== encoded[i]) return undefined;
  return encoded.length;
}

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
