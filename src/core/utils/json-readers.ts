/**
 * Strict readers for backend rows. Each reads one key and throws a `TypeError` naming the key
 * when the value has the wrong type, so a malformed row fails as a whole instead of turning into
 * a record with holes.
 *
 * Rows arrive already parsed by `JSON.parse`, which keeps no difference between 25 and 25.0:
 * `wholeNumber` therefore accepts an integral number (however it was written) and refuses any
 * number with a fractional part.
 */
import { Timestamp } from './timestamp';

/** A JSON object as parsed: a key-value map. */
export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`${key}: expected ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The row itself: must be a JSON object. */
export function asJsonObject(value: unknown, what = 'row'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'an object', value);
  return value;
}

/**
 * The rows of a list answer: must be a JSON array. An empty or `null` body is no answer at all,
 * never an empty list.
 */
export function rowList(value: unknown, what = 'rows'): unknown[] {
  if (!Array.isArray(value)) fail(what, 'a list', value);
  return value;
}

/** A string; missing, null or any other type fails. */
export function requiredText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

/** A string, or null when the key is missing or null; any other type fails. */
export function optionalText(row: JsonObject, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'a string or null', value);
  return value;
}

/** Any JSON number, integral or not. */
export function number(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

/** A JSON integer: an integral number; 25.5 fails. */
export function wholeNumber(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

/** A boolean; `fallback` when the key is missing or null; any other type fails. */
export function flag(row: JsonObject, key: string, fallback: boolean): boolean {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(key, 'a boolean or null', value);
  return value;
}

/** Required text parsed as ISO 8601 (see `Timestamp.parse`); throws `FormatError` if it does not parse. */
export function timestamp(row: JsonObject, key: string): Timestamp {
  return Timestamp.parse(requiredText(row, key));
}

/** Null when the key is missing or null, otherwise as `timestamp`. */
export function optionalTimestamp(row: JsonObject, key: string): Timestamp | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return timestamp(row, key);
}

/** An embedded object (a joined row): null when missing or null; any other non-object fails. */
export function embeddedObject(row: JsonObject, key: string): JsonObject | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) fail(key, 'an object or null', value);
  return value;
}

/** An embedded object when the value is one; null for anything else (never fails). */
export function embeddedObjectIfAny(row: JsonObject, key: string): JsonObject | null {
  const value = row[key];
  return isJsonObject(value) ? value : null;
}
