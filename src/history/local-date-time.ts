// A wall-clock date and time in the local zone with microsecond resolution. `Date` keeps only
// milliseconds, and an entry's date must survive a save and a load to the microsecond.

const MICROS_PER_MS = 1000;

export class LocalDateTime {
  constructor(
    readonly year: number,
    /** 1 … 12 */
    readonly month: number,
    /** 1 … 31 */
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 … 999999 */
    readonly microsecond: number,
  ) {
    checkRange('year', year, -271820, 275759);
    checkRange('month', month, 1, 12);
    checkRange('day', day, 1, daysInMonth(year, month));
    checkRange('hour', hour, 0, 23);
    checkRange('minute', minute, 0, 59);
    checkRange('second', second, 0, 59);
    checkRange('microsecond', microsecond, 0, 999_999);
    Object.freeze(this);
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMicroseconds(epochMicroseconds());
  }

  /** The local wall time of an instant given in microseconds since the Unix epoch. */
  static fromEpochMicroseconds(micros: number): LocalDateTime {
    const ms = Math.floor(micros / MICROS_PER_MS);
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) throw new RangeError(`No date for ${micros} µs`);
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds() * MICROS_PER_MS + (micros - ms * MICROS_PER_MS),
    );
  }

  /**
   * Reads an ISO-8601 date ("2025-03-07", "2025-03-07T14:05:09.123456", "20250307 140509",
   * with an optional "Z" or "±hh[:mm]"). Without a zone the text is local time; with one it is
   * that instant, turned into local time. Digits beyond microseconds are cut off.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new SyntaxError(`Not an ISO-8601 date: ${JSON.stringify(text)}`);
    const g = m.groups!;
    const year = Number(g['year']);
    const month = Number(g['month'] ?? g['bmonth']);
    const day = Number(g['day'] ?? g['bday']);
    const hour = Number(g['hour'] ?? 0);
    const minute = Number(g['minute'] ?? g['bminute'] ?? 0);
    const second = Number(g['second'] ?? g['bsecond'] ?? 0);
    const microsecond = Number(((g['fraction'] ?? '') + '000000').slice(0, 6));
    // Validates every field, the zoned case included.
    const wall = new LocalDateTime(year, month, day, hour, minute, second, microsecond);
    const zone = g['zone'];
    if (zone === undefined) return wall;
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone)!;
      const hours = Number(zm[2]);
      const minutes = Number(zm[3] ?? 0);
      if (hours > 23 || minutes > 59) throw new SyntaxError(`Bad zone offset in ${text}`);
      offsetMinutes = (zm[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    const utcMs = utcMilliseconds(wall) - offsetMinutes * 60_000;
    return LocalDateTime.fromEpochMicroseconds(utcMs * MICROS_PER_MS + (microsecond % 1000));
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", followed by three more digits only when the microseconds are
   * not zero; no zone designator.
   */
  toIsoString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:` +
      `${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

const ISO_PATTERN = new RegExp(
  '^(?<year>[+-]\\d{6}|\\d{4})' +
    '(?:-(?<month>\\d\\d)-(?<day>\\d\\d)|(?<bmonth>\\d\\d)(?<bday>\\d\\d))' +
    '(?:[T ](?<hour>\\d\\d)' +
    '(?::(?<minute>\\d\\d)(?::(?<second>\\d\\d))?|(?<bminute>\\d\\d)(?<bsecond>\\d\\d)?)?' +
    '(?:[.,](?<fraction>\\d+))?' +
    '(?<zone>[zZ]|[+-]\\d\\d(?::?\\d\\d)?)?)?$',
);

let lastMicros = 0;

/**
 * Microseconds since the Unix epoch. The high-resolution timer gives the sub-millisecond
 * digits, but only while it agrees with the wall clock (it stops during sleep on some
 * systems). Successive readings always increase, so identifiers made from them stay unique.
 */
export function epochMicroseconds(): number {
  const wall = Date.now();
  const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
  const precise = perf === undefined ? NaN : perf.timeOrigin + perf.now();
  let micros =
    Math.abs(precise - wall) < 1 ? Math.floor(precise * MICROS_PER_MS) : wall * MICROS_PER_MS;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

function utcMilliseconds(t: LocalDateTime): number {
  const d = new Date(0);
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour, t.minute, t.second, Math.floor(t.microsecond / 1000));
  return d.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function checkRange(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} ${value} is outside ${min} … ${max}`);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
