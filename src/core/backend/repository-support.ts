/** Descending order with empty values last, the order of every dated list. */
export const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;
