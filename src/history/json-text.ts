// Writing and reading the exact JSON text of the history file. The writer is by hand because
// the file's bytes are fixed (key order, escapes, "2.0" for whole doubles); the reader keeps
// each number's literal text so 1234 and 1234.0 can be told apart.

import { parse } from 'lossless-json';
import { formatShortest } from '../shared/number-format';

/** A JSON number as written in the text, before it is taken as a value. */
export class JsonNumber {
  constructor(readonly text: string) {}

  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

/** Parses JSON text; numbers come back as `JsonNumber`. A repeated key keeps its last value. */
export function parseJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (literal) => new JsonNumber(literal),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

// Text with nothing to escape, the common case, is written as it is.
// eslint-disable-next-line no-control-regex -- control characters are what must be escaped
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

export function jsonString(value: string): string {
  if (PLAIN.test(value)) return `"${value}"`;
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = value.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += value[i]! + value[i + 1]!;
        i++;
      } else {
        // A lone surrogate has no UTF-8 form; the escape keeps it instead of a U+FFFD.
        out += `\\u${c.toString(16)}`;
      }
    } else out += value[i]!;
  }
  return out + '"';
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

/** A double in shortest round-trip form; JSON has no NaN or infinities. */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON cannot hold the number ${value}`);
  return formatShortest(value);
}

export function jsonInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return Object.is(value, -0) ? '0' : String(value);
}
