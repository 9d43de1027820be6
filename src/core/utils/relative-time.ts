import { ordinalDateText } from './dates';
import type { Timestamp } from './timestamp';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago `at` was, seen at `nowMs` (milliseconds since the epoch): "just now" within the
 * first minute (and for a time slightly ahead of the device's clock), "2 min ago", "3 hr ago",
 * "1 day ago" up to a week, then the local date ("22nd Mar, 2024").
 */
export function relativeTimeText(at: Timestamp, nowMs: number): string {
  const ago = nowMs - at.epochMilliseconds;
  if (ago < MINUTE_MS) return 'just now';
  if (ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)} min ago`;
  if (ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)} hr ago`;
  const days = Math.floor(ago / DAY_MS);
  if (days < 7) return days === 1 ? '1 day ago' : `${days} days ago`;
  return ordinalDateText(at.toLocal());
}
