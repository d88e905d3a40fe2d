// Reads `entries.json` entry by entry. Read whole, a long history is one string as long as the
// file and one parsed tree of every entry before a single `HistoryEntry` exists: each as much
// memory again as the list itself, which the thread's heap then keeps for the rest of its life.
import { HistoryEntry } from './entry';
import { decodeUtf8 } from './utf8';

/** All entries of the file's bytes, or `listFromJson`'s error; never a partial list. */
export function readEntryList(bytes: Uint8Array): HistoryEntry[] {
  const spans = objectSpans(bytes);
  if (spans !== undefined) {
    try {
      const entries = new Array<HistoryEntry>(spans.length / 2);
      for (let i = 0; i < entries.length; i++) {
        const text = decodeUtf8(bytes.subarray(spans[2 * i]!, spans[2 * i + 1]!));
        entries[i] = HistoryEntry.fromJsonText(text);
      }
      return entries;
    } catch {
      // Read whole below, which words the error for the file as a whole.
    }
  }
  return HistoryEntry.listFromJson(decodeUtf8(bytes));
}

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * Start and end of each top-level object of a JSON array of objects, at 2i and 2i + 1, from its
 * brackets and strings alone (the objects' own syntax is the parser's to check); undefined when
 * the bytes are not such an array.
 */
function objectSpans(bytes: Uint8Array): number[] | undefined {
  const spans: number[] = [];
  let at = 0;
  const skipSpace = () => {
    while (at < bytes.length && isSpace(bytes[at]!)) at++;
  };
  skipSpace();
  if (bytes[at++] !== 0x5b) return undefined; // [
  skipSpace();
  if (bytes[at] === 0x5d) {
    at++;
  } else {
    for (;;) {
      if (bytes[at] !== 0x7b) return undefined; // {
      const start = at;
      let depth = 0;
      let inString = false;
      for (; at < bytes.length; at++) {
        const b = bytes[at]!;
        if (inString) {
          if (b === 0x5c)
            at++; // \ and the character it escapes
          else if (b === 0x22) inString = false;
        } else if (b === 0x22) inString = true;
        else if (b === 0x7b || b === 0x5b) depth++;
        else if ((b === 0x7d || b === 0x5d) && --depth === 0) break;
      }
      if (at >= bytes.length) return undefined;
      spans.push(start, ++at);
      skipSpace();
      if (bytes[at] === 0x5d) {
        at++;
        break;
      }
      if (bytes[at++] !== 0x2c) return undefined; // ,
      skipSpace();
    }
  }
  skipSpace();
  return at === bytes.length ? spans : undefined;
}
