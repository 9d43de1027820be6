/** Equality, hashing and text helpers shared by the immutable records. */
import { Timestamp } from './timestamp';

export type RecordField = string | number | boolean | Timestamp | null;

/** Field equality: numbers by value, timestamps by instant and UTC flag, the rest by identity. */
export function fieldEquals(a: RecordField, b: RecordField): boolean {
  if (a instanceof Timestamp) return a.equals(b);
  return a === b;
}

export function fieldsEqual(a: readonly RecordField[], b: readonly RecordField[]): boolean {
  return a.length === b.length && a.every((value, i) => fieldEquals(value, b[i] ?? null));
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function fieldHash(value: RecordField): number {
  if (value === null) return 0;
  if (value instanceof Timestamp) return value.hashCode;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  // 0 and -0 are equal, so they must hash alike.
  if (typeof value === 'number') return stringHash(String(value === 0 ? 0 : value));
  return stringHash(value);
}

/** A hash combining the fields in order; equal field lists give equal hashes. */
export function hashFields(values: readonly RecordField[]): number {
  let h = 17;
  for (const value of values) h = (Math.imul(h, 31) + fieldHash(value)) | 0;
  return h;
}

/**
 * A double in the shortest decimal form that reads back to the same value, with ".0" on whole
 * values (250 → "250.0", 12.5 → "12.5", 1e21 → "1e+21").
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
