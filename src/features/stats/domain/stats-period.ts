/**
 * The periods the statistics are shown for, as inclusive ranges of calendar dates
 * ("2026-12-01"…"2026-12-31"); an open end has no bound. Pure: today's date is handed in.
 */

export type StatsPeriodKind = 'month' | 'quarter' | 'year' | 'all' | 'custom';

/** The period chips, in their order. */
export const STATS_PERIODS: readonly { kind: StatsPeriodKind; label: string }[] = [
  { kind: 'month', label: 'This month' },
  { kind: 'quarter', label: 'Last 3 months' },
  { kind: 'year', label: 'This year' },
  { kind: 'all', label: 'All time' },
  { kind: 'custom', label: 'Custom' },
];

export interface DateRange {
  /** The first date counted; null: from the start. */
  readonly from: string | null;
  /** The last date counted; null: up to the end. */
  readonly to: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12" → the month's first and last dates. */
export function monthRange(month: string): { from: string; to: string } {
  const [year, monthOfYear] = month.split('-').map(Number) as [number, number];
  const lastDay = new Date(Date.UTC(year, monthOfYear, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${pad(lastDay)}` };
}

/** The month `count` months after "2026-12" (before, for a negative count). */
export function addMonths(month: string, count: number): string {
  const [year, monthOfYear] = month.split('-').map(Number) as [number, number];
  const index = year * 12 + (monthOfYear - 1) + count;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}

/**
 * The dates a period covers on `today` ("2026-12-21"): this month, this month and the two before
 * it, this calendar year, everything, or the custom range (its ends swapped when given backwards).
 */
export function periodRange(
  kind: StatsPeriodKind,
  today: string,
  custom: DateRange = { from: null, to: null },
): DateRange {
  const month = today.slice(0, 7);
  switch (kind) {
    case 'month':
      return monthRange(month);
    case 'quarter':
      return { from: `${addMonths(month, -2)}-01`, to: monthRange(month).to };
    case 'year':
      return { from: `${today.slice(0, 4)}-01-01`, to: `${today.slice(0, 4)}-12-31` };
    case 'all':
      return { from: null, to: null };
    case 'custom':
      return custom.from !== null && custom.to !== null && custom.from > custom.to
        ? { from: custom.to, to: custom.from }
        : custom;
  }
}

/** Whether the calendar date `date` lies in `range`. */
export function inRange(date: string, range: DateRange): boolean {
  return (range.from === null || date >= range.from) && (range.to === null || date <= range.to);
}
