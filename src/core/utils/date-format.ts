import type { Timestamp } from './timestamp';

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
