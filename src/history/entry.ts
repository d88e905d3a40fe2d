import { JsonNumber, jsonDouble, jsonInteger, jsonString, parseJson } from './json-text';
import { epochMicroseconds, LocalDateTime } from './local-date-time';

/**
 * How the measured colony was obtained, when not as the model gave it: another candidate the
 * user chose, or an outline the user drew. Absent means the model's most confident colony.
 */
export type ColonySource = 'candidate' | 'drawn';
/**
 * How the scale was obtained, when not as today (the model's most confident scale with a typed
 * length): another candidate chosen, its own marks read, or two points set by hand with their
 * distance typed. Absent means as today.
 */
export type ScaleSource = 'candidate' | 'marks' | 'handSet';

const COLONY_SOURCES: readonly ColonySource[] = ['candidate', 'drawn'];
const SCALE_SOURCES: readonly ScaleSource[] = ['candidate', 'marks', 'handSet'];

export interface HistoryEntryFields {
  readonly id?: string;
  readonly date?: LocalDateTime;
  readonly imageName: string;
  readonly fungalConfidence: number | undefined;
  readonly scaleConfidence: number | undefined;
  readonly fungalMaskPixelCount: number;
  readonly scalePixelLength: number;
  readonly scaleLengthCm: number;
  readonly fungalAreaCm2: number;
  readonly colonySource?: ColonySource | undefined;
  readonly scaleSource?: ScaleSource | undefined;
}

/** Thrown when a history text or object breaks the reading rules. */
export class HistoryFormatError extends Error {
  override name = 'HistoryFormatError';
}

/**
 * One saved analysis; never changed after construction. Facts added after the first format
 * (`colonySource`, `scaleSource`) are optional keys written only when present, so an entry
 * without them is written byte for byte as before and older readers, which ignore unknown
 * keys, still read the file; a missing key means "as the first format did".
 */
export class HistoryEntry {
  readonly id: string;
  readonly date: LocalDateTime;
  readonly imageName: string;
  readonly fungalConfidence: number | undefined;
  readonly scaleConfidence: number | undefined;
  readonly fungalMaskPixelCount: number;
  readonly scalePixelLength: number;
  readonly scaleLengthCm: number;
  readonly fungalAreaCm2: number;
  readonly colonySource: ColonySource | undefined;
  readonly scaleSource: ScaleSource | undefined;

  constructor(fields: HistoryEntryFields) {
    this.id = fields.id ?? HistoryEntry.generateId();
    this.date = fields.date ?? LocalDateTime.now();
    this.imageName = fields.imageName;
    this.fungalConfidence = fields.fungalConfidence;
    this.scaleConfidence = fields.scaleConfidence;
    this.fungalMaskPixelCount = fields.fungalMaskPixelCount;
    this.scalePixelLength = fields.scalePixelLength;
    this.scaleLengthCm = fields.scaleLengthCm;
    this.fungalAreaCm2 = fields.fungalAreaCm2;
    this.colonySource = fields.colonySource;
    this.scaleSource = fields.scaleSource;
    Object.freeze(this);
  }

  /** Microseconds since the epoch, "_", and the millisecond part of a second clock reading. */
  static generateId(): string {
    const micros = epochMicroseconds();
    return `${micros}_${Date.now() % 1000}`;
  }

  renamed(imageName: string): HistoryEntry {
    return new HistoryEntry({ ...this.fields(), imageName });
  }

  /** The JSON object text, keys in their fixed order. */
  toJson(): string {
    const optional = (v: number | undefined) => (v === undefined ? 'null' : jsonDouble(v));
    return (
      `{"id":${jsonString(this.id)}` +
      `,"date":${jsonString(this.date.toIsoString())}` +
      `,"imageName":${jsonString(this.imageName)}` +
      `,"fungalConfidence":${optional(this.fungalConfidence)}` +
      `,"scaleConfidence":${optional(this.scaleConfidence)}` +
      `,"fungalMaskPixelCount":${jsonInteger(this.fungalMaskPixelCount)}` +
      `,"scalePixelLength":${jsonDouble(this.scalePixelLength)}` +
      `,"scaleLengthCm":${jsonDouble(this.scaleLengthCm)}` +
      `,"fungalAreaCm2":${jsonDouble(this.fungalAreaCm2)}` +
      (this.colonySource !== undefined ? `,"colonySource":${jsonString(this.colonySource)}` : '') +
      (this.scaleSource !== undefined ? `,"scaleSource":${jsonString(this.scaleSource)}` : '') +
      '}'
    );
  }

  /** Builds an entry from one parsed JSON object (numbers as `JsonNumber` or plain numbers). */
  static fromJson(object: unknown): HistoryEntry {
    if (!isPlainObject(object)) throw new HistoryFormatError('An entry must be a JSON object');
    return new HistoryEntry({
      id: requireString(object, 'id'),
      date: readDate(object),
      imageName: requireString(object, 'imageName'),
      fungalConfidence: optionalDouble(object, 'fungalConfidence'),
      scaleConfidence: optionalDouble(object, 'scaleConfidence'),
      fungalMaskPixelCount: requireInteger(object, 'fungalMaskPixelCount'),
      scalePixelLength: requireDouble(object, 'scalePixelLength'),
      scaleLengthCm: requireDouble(object, 'scaleLengthCm'),
      fungalAreaCm2: requireDouble(object, 'fungalAreaCm2'),
      colonySource: optionalChoice(object, 'colonySource', COLONY_SOURCES, 'model'),
      scaleSource: optionalChoice(object, 'scaleSource', SCALE_SOURCES, 'typed'),
    });
  }

  /** The text of `entries.json`: a compact array in list order. */
  static listToJson(entries: readonly HistoryEntry[]): string {
    return `[${entries.map((e) => e.toJson()).join(',')}]`;
  }

  /** All entries of the text or an error; never a partial list. */
  static listFromJson(text: string): HistoryEntry[] {
    return HistoryEntry.read(text, (parsed) => HistoryEntry.listFromParsed(parsed));
  }

  /** One entry from its object's text, read as `listFromJson` reads each entry of a list. */
  static fromJsonText(text: string): HistoryEntry {
    return HistoryEntry.read(text, (parsed) => HistoryEntry.fromJson(parsed));
  }

  // The platform's parser is many times faster than the exact one, but reads 1234.0 as 1234; it
  // serves when every count in the text is written as an integer.
  private static read<T>(text: string, convert: (parsed: unknown) => T): T {
    if (countsAreIntegerLiterals(text)) {
      try {
        return convert(JSON.parse(text));
      } catch {
        // Not JSON, or an entry breaks a rule: the exact reader below words the error.
      }
    }
    let parsed: unknown;
    try {
      parsed = parseJson(text);
    } catch (e) {
      throw new HistoryFormatError(`Not JSON: ${(e as Error).message}`);
    }
    return convert(parsed);
  }

  private static listFromParsed(parsed: unknown): HistoryEntry[] {
    if (!Array.isArray(parsed)) throw new HistoryFormatError('The history must be a JSON array');
    return parsed.map((element, i) => {
      try {
        return HistoryEntry.fromJson(element);
      } catch (e) {
        throw new HistoryFormatError(`Entry ${i}: ${(e as Error).message}`);
      }
    });
  }

  private fields(): HistoryEntryFields {
    return {
      id: this.id,
      date: this.date,
      imageName: this.imageName,
      fungalConfidence: this.fungalConfidence,
      scaleConfidence: this.scaleConfidence,
      fungalMaskPixelCount: this.fungalMaskPixelCount,
      scalePixelLength: this.scalePixelLength,
      scaleLengthCm: this.scaleLengthCm,
      fungalAreaCm2: this.fungalAreaCm2,
      colonySource: this.colonySource,
      scaleSource: this.scaleSource,
    };
  }
}

type JsonObject = Record<string, unknown>;

/**
 * True when every value written after a "fungalMaskPixelCount" key is an integer literal. A key
 * inside some string only makes this false more often, sending the text to the exact reader.
 */
function countsAreIntegerLiterals(text: string): boolean {
  // A key may be spelt with escapes ("\u0043" for "C"), which the search below would miss.
  if (/\\u00[4-7]/i.test(text)) return false;
  const key = /"fungalMaskPixelCount"\s*:\s*(-?[0-9][0-9.eE+-]*)?/g;
  for (let m = key.exec(text); m !== null; m = key.exec(text)) {
    if (m[1] === undefined || !/^-?\d+$/.test(m[1])) return false;
  }
  return true;
}

/** A number as the exact reader gives it (`JsonNumber`) or as the platform's parser does. */
function numberText(v: unknown): string | undefined {
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === 'number') return String(v);
  return undefined;
}

function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

function own(o: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function requireString(o: JsonObject, key: string): string {
  const v = own(o, key);
  if (typeof v !== 'string') throw new HistoryFormatError(`"${key}" must be a string`);
  return v;
}

function readDate(o: JsonObject): LocalDateTime {
  const text = requireString(o, 'date');
  try {
    return LocalDateTime.parse(text);
  } catch (e) {
    throw new HistoryFormatError(`"date": ${(e as Error).message}`);
  }
}

function toDouble(key: string, text: string): number {
  const value = Number(text);
  // A literal beyond the double range would read as an infinity, which no entry may hold.
  if (!Number.isFinite(value)) throw new HistoryFormatError(`"${key}" is out of range`);
  return value;
}

function optionalDouble(o: JsonObject, key: string): number | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  const text = numberText(v);
  if (text === undefined) throw new HistoryFormatError(`"${key}" must be a number`);
  return toDouble(key, text);
}

/** Missing, null or the default's own name: absent; one of `values`: that; anything else fails. */
function optionalChoice<T extends string>(
  o: JsonObject,
  key: string,
  values: readonly T[],
  defaultName: string,
): T | undefined {
  const v = own(o, key);
  if (v === undefined || v === null || v === defaultName) return undefined;
  if (typeof v === 'string' && (values as readonly string[]).includes(v)) return v as T;
  throw new HistoryFormatError(`"${key}" must be one of ${[defaultName, ...values].join(', ')}`);
}

function requireDouble(o: JsonObject, key: string): number {
  const text = numberText(own(o, key));
  if (text === undefined) throw new HistoryFormatError(`"${key}" must be a number`);
  return toDouble(key, text);
}

function requireInteger(o: JsonObject, key: string): number {
  const text = numberText(own(o, key));
  if (text === undefined || !/^-?\d+$/.test(text)) {
    throw new HistoryFormatError(`"${key}" must be an integer`);
  }
  const value = Number(text);
  // Beyond 2^53 a number would silently change; refuse rather than misread a count.
  if (!Number.isSafeInteger(value)) throw new HistoryFormatError(`"${key}" is out of range`);
  return value;
}
