/**
 * A point in time with microsecond precision that remembers whether it is a UTC value or a local
 * (device time zone) value. `Date` keeps neither: rows carry microseconds (`…09.123456+00:00`),
 * and a calendar date must be the local date of a local value but the UTC date of a UTC value.
 *
 * The instant is held as whole milliseconds since the epoch plus 0–999 microseconds, so every
 * representable `Date` keeps its exact value.
 */

/** Text that is not an ISO 8601 date or date-time. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const MS_PER_SECOND = 1000;

// Date, then optionally a time (T or a blank) with seconds, fraction and zone all optional.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Leap years of the proleptic Gregorian calendar, as `Date` counts them. */
function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1–12): the count of
 * whole 400-year eras and the day within the era, without building a `Date`.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The largest distance from the epoch that `Date` represents, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;

/** Fraction-of-a-second digits as whole microseconds; digits beyond the sixth are dropped. */
function fractionMicroseconds(digits: string | undefined): number {
  if (digits === undefined) return 0;
  if (digits.length >= 6) return Number(digits.slice(0, 6));
  return Number(digits) * 10 ** (6 - digits.length);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Epoch milliseconds of wall-clock fields, read either in UTC or in the device's zone. */
function epochOf(f: Fields, isUtc: boolean): number {
  let ms: number;
  if (isUtc) {
    // Plain arithmetic: the same value as `Date`'s UTC setters, several times faster, which
    // counts when every row of a long list carries timestamps.
    ms =
      daysFromCivil(f.year, f.month, f.day) * 86_400_000 +
      ((f.hour * 60 + f.minute) * 60 + f.second) * 1000 +
      f.millisecond;
    if (!(Math.abs(ms) <= MAX_EPOCH_MS)) ms = NaN;
  } else {
    // setFullYear, unlike the Date constructor, keeps years 0–99 as they are.
    const d = new Date(0);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
    ms = d.getTime();
  }
  if (Number.isNaN(ms)) throw new RangeError('Time outside the representable range');
  return ms;
}

/** The fields of an ISO 8601 text, before their ranges are checked. */
interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** The fraction of the second in whole microseconds. */
  micros: number;
  /** 0 without a zone, else the sign of the offset from UTC (Z is +1 with offset 0). */
  zone: number;
  offsetHours: number;
  offsetMinutes: number;
}

/** The value of `count` decimal digits of `text` from `at`, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The forms the backend writes, read character by character: "2025-03-07" and
 * "2025-03-07T14:05:09", optionally with a fraction, then nothing, "Z", "±hh:mm" or "±hh". Null
 * for anything else, which the general pattern reads (or refuses) instead; every text read here
 * reads the same there.
 */
function scanBackendForm(text: string): Parts | null {
  const n = text.length;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0 || text[4] !== '-' || text[7] !== '-') return null;
  const parts: Parts = {
    year,
    month,
    day,
    hour: 0,
    minute: 0,
    second: 0,
    micros: 0,
    zone: 0,
    offsetHours: 0,
    offsetMinutes: 0,
  };
  if (n === 10) return parts;
  const t = text[10];
  if ((t !== 'T' && t !== ' ') || text[13] !== ':' || text[16] !== ':') return null;
  parts.hour = digitsAt(text, 11, 2);
  parts.minute = digitsAt(text, 14, 2);
  parts.second = digitsAt(text, 17, 2);
  if (parts.hour < 0 || parts.minute < 0 || parts.second < 0) return null;
  let i = 19;
  if (text[i] === '.') {
    const from = ++i;
    while (i < n && digitsAt(text, i, 1) >= 0) i++;
    if (i === from) return null;
    parts.micros = fractionMicroseconds(text.slice(from, i));
  }
  if (i === n) return parts;
  const sign = text[i];
  if (sign === 'Z' && i + 1 === n) {
    parts.zone = 1;
    return parts;
  }
  if (sign !== '+' && sign !== '-') return null;
  parts.zone = sign === '-' ? -1 : 1;
  parts.offsetHours = digitsAt(text, i + 1, 2);
  if (parts.offsetHours < 0) return null;
  if (i + 3 === n) return parts;
  if (text[i + 3] !== ':' || i + 6 !== n) return null;
  parts.offsetMinutes = digitsAt(text, i + 4, 2);
  return parts.offsetMinutes < 0 ? null : parts;
}

/** Every form `parse` reads, by the pattern; null when the text does not match it. */
function scanIsoPattern(text: string): Parts | null {
  const m = ISO_PATTERN.exec(text);
  if (!m || m[1] === '-000000') return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  return {
    year: Number(m[1]),
    month: num(2),
    day: num(3),
    hour: num(4),
    minute: num(5),
    second: num(6),
    micros: fractionMicroseconds(m[7]),
    zone: m[8] !== undefined ? 1 : m[9] === undefined ? 0 : m[9] === '-' ? -1 : 1,
    offsetHours: num(10),
    offsetMinutes: num(11),
  };
}

export class Timestamp {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMilliseconds: number;
  /** Microseconds beyond `epochMilliseconds`, 0–999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(epochMilliseconds: number, microsecond: number, isUtc: boolean) {
    this.epochMilliseconds = epochMilliseconds;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** The instant `epochMilliseconds` (+ `microsecond`), as a local or UTC value. */
  static fromEpochMilliseconds(
    epochMilliseconds: number,
    options: { isUtc?: boolean; microsecond?: number } = {},
  ): Timestamp {
    const microsecond = options.microsecond ?? 0;
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond must be a whole number from 0 to 999: ${microsecond}`);
    }
    if (
      !Number.isFinite(epochMilliseconds) ||
      Number.isNaN(new Date(epochMilliseconds).getTime())
    ) {
      throw new RangeError(`Time outside the representable range: ${epochMilliseconds}`);
    }
    const whole = Math.floor(epochMilliseconds);
    // A fractional millisecond argument carries into the microseconds.
    const extra = Math.round((epochMilliseconds - whole) * 1000) + microsecond;
    return new Timestamp(whole + Math.floor(extra / 1000), extra % 1000, options.isUtc ?? false);
  }

  static fromDate(date: Date, options: { isUtc?: boolean } = {}): Timestamp {
    return Timestamp.fromEpochMilliseconds(date.getTime(), options);
  }

  /** A local value from wall-clock fields in the device's zone (month 1–12). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    const ms = epochOf({ year, month, day, hour, minute, second, millisecond }, false);
    return Timestamp.fromEpochMilliseconds(ms, { microsecond });
  }

  /** A UTC value from wall-clock fields in UTC (month 1–12). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    const ms = epochOf({ year, month, day, hour, minute, second, millisecond }, true);
    return Timestamp.fromEpochMilliseconds(ms, { isUtc: true, microsecond });
  }

  /** The current time as a local value. */
  static now(): Timestamp {
    return new Timestamp(Date.now(), 0, false);
  }

  /** The current time as a UTC value. */
  static nowUtc(): Timestamp {
    return new Timestamp(Date.now(), 0, true);
  }

  /**
   * Reads ISO 8601 as the backend writes it: a date alone ("2025-03-07", local midnight) or a
   * date and time ("2025-03-07T14:05:09.123456+00:00"; a blank may stand for T) with optional
   * seconds, fraction and zone (Z, ±hh:mm, ±hhmm or ±hh). With a zone the result is a UTC value,
   * without one a local value. Fraction digits beyond microseconds are dropped (truncated), so a
   * value never moves into the next microsecond. Throws `FormatError` for anything else,
   * including out-of-range fields such as a 30 February or an hour 24.
   */
  static parse(text: string): Timestamp {
    const p = scanBackendForm(text) ?? scanIsoPattern(text);
    const valid =
      p !== null &&
      p.month >= 1 &&
      p.month <= 12 &&
      p.day >= 1 &&
      p.day <= daysInMonth(p.year, p.month) &&
      p.hour <= 23 &&
      p.minute <= 59 &&
      p.second <= 59 &&
      p.offsetHours <= 23 &&
      p.offsetMinutes <= 59;
    if (!valid) throw new FormatError(`Invalid date format: ${text}`);

    const fields = {
      year: p.year,
      month: p.month,
      day: p.day,
      hour: p.hour,
      minute: p.minute,
      second: p.second,
      millisecond: Math.floor(p.micros / 1000),
    };
    let ms: number;
    try {
      ms = epochOf(fields, p.zone !== 0);
    } catch {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    // Local wall time minus its offset from UTC gives the UTC instant.
    if (p.zone !== 0) ms -= p.zone * (p.offsetHours * 60 + p.offsetMinutes) * 60 * MS_PER_SECOND;
    return new Timestamp(ms, p.micros % 1000, p.zone !== 0);
  }

  /** `parse`, or null for text that does not parse. */
  static tryParse(text: string): Timestamp | null {
    try {
      return Timestamp.parse(text);
    } catch (e) {
      if (e instanceof FormatError) return null;
      throw e;
    }
  }

  /** The same instant as a UTC value. */
  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochMilliseconds, this.microsecond, true);
  }

  /** The same instant as a local value. */
  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.epochMilliseconds, this.microsecond, false) : this;
  }

  /** A `Date` of the instant (microseconds dropped). */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  plusMilliseconds(milliseconds: number): Timestamp {
    return Timestamp.fromEpochMilliseconds(this.epochMilliseconds + milliseconds, {
      isUtc: this.isUtc,
      microsecond: this.microsecond,
    });
  }

  plusSeconds(seconds: number): Timestamp {
    return this.plusMilliseconds(seconds * MS_PER_SECOND);
  }

  // Wall-clock fields in the value's own zone (UTC for a UTC value, the device's zone otherwise).
  private _field(
    name: 'FullYear' | 'Month' | 'Date' | 'Hours' | 'Minutes' | 'Seconds' | 'Milliseconds',
  ): number {
    const d = this.toDate();
    return this.isUtc ? d[`getUTC${name}`]() : d[`get${name}`]();
  }
  get year(): number {
    return this._field('FullYear');
  }
  /** 1–12. */
  get month(): number {
    return this._field('Month') + 1;
  }
  get day(): number {
    return this._field('Date');
  }
  get hour(): number {
    return this._field('Hours');
  }
  get minute(): number {
    return this._field('Minutes');
  }
  get second(): number {
    return this._field('Seconds');
  }
  get millisecond(): number {
    return this._field('Milliseconds');
  }

  /** Negative, zero or positive as this instant is before, at or after `other`'s. */
  compareTo(other: Timestamp): number {
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }
  isBefore(other: Timestamp): boolean {
    return this.compareTo(other) < 0;
  }
  isAfter(other: Timestamp): boolean {
    return this.compareTo(other) > 0;
  }
  isAtSameMomentAs(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and both UTC or both local. */
  equals(other: unknown): boolean {
    return other instanceof Timestamp && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  get hashCode(): number {
    let h = Math.imul((this.epochMilliseconds % 2147483647) | 0, 31) + this.microsecond;
    h = Math.imul(h, 31) + (this.isUtc ? 1 : 0);
    return h | 0;
  }

  /**
   * 2025-03-07T14:05:09.123: year, month, day, T, hours, minutes, seconds and milliseconds, then
   * three more digits when the microseconds are not zero, then Z for a UTC value.
   */
  toTimestampText(): string {
    const text =
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}` +
      (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return this.isUtc ? `${text}Z` : text;
  }

  /** The calendar date in the value's own zone: 2025-03-07 (year in plain decimal). */
  toDateText(): string {
    return `${this.year}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  toString(): string {
    return this.toTimestampText();
  }
}
