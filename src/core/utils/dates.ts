import type { Timestamp } from './timestamp';

/** Month names in full, January first. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Three-letter month abbreviations, "Jan" first. */
export const MONTH_ABBREVIATIONS = MONTH_NAMES.map((name) => name.slice(0, 3));

/** "st", "nd", "rd" or "th" for a day of the month (11, 12 and 13 take "th"). */
export function ordinalSuffix(day: number): string {
  if (day % 100 >= 11 && day % 100 <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/** A calendar date as "22nd Mar, 2024", read in the value's own zone. */
export function ordinalDateText(date: Timestamp): string {
  return `${date.day}${ordinalSuffix(date.day)} ${MONTH_ABBREVIATIONS[date.month - 1]}, ${date.year}`;
}

/** The month of a date as "March 2025". */
export function monthYearText(date: Timestamp): string {
  return `${MONTH_NAMES[date.month - 1]} ${date.year}`;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The calendar date in the device's time zone: 2025-03-07. */
export function formatDateOnly(value: Timestamp): string {
  const local = value.toLocal();
  return `${pad(local.year, 4)}-${pad(local.month)}-${pad(local.day)}`;
}

/** Date and time in the device's time zone, to the second: 2025-03-07 14:05:09. */
export function formatDateTime(value: Timestamp): string {
  const local = value.toLocal();
  return `${formatDateOnly(local)} ${pad(local.hour)}:${pad(local.minute)}:${pad(local.second)}`;
}
