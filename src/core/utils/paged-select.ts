/**
 * The backend caps every answer at `max_rows` rows (1000 on the hosted project and locally, see
 * supabase/config.toml) and says nothing when it cuts a list short. Lists that can grow past that
 * (a group's expenses and splits, everything the user can see) are therefore read page by page
 * until a page comes back short.
 *
 * Pages are taken by key, not by offset: each page asks for the rows after the last row of the
 * page before, in an order whose last key is unique. The backend finds where a page starts in an
 * index instead of reading and dropping every row before it, and a row written or removed between
 * two requests cannot shift the rest, so every row present throughout is taken exactly once.
 */
import { rowList } from './json-readers';

/** Rows asked for per request; must not exceed the backend's `max_rows`. */
export const PAGE_SIZE = 1000;

/**
 * One column of a list's order. Key columns must hold no nulls (the filter that continues a list
 * compares values); the last key of an order must be unique.
 */
export interface SortKey {
  readonly column: string;
  readonly ascending: boolean;
}

/** The parts of a postgrest-js filter builder that paging uses. */
export interface KeysetQuery<Self> extends PromiseLike<{ data: unknown[] | null }> {
  filter(column: string, operator: string, value: unknown): Self;
  or(filters: string): Self;
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): Self;
  limit(count: number): Self;
}

/**
 * Where a list was cut when it was last read, kept by the caller from one read of the list to the
 * next (one per group, say). A read that has it asks for all its stretches side by side at once,
 * instead of first reading a page to see how long the list is; afterwards it holds the cuts of the
 * rows just read. It decides only how a read is cut, never which rows come back: cuts of a list
 * that has grown or shrunk since cost requests, not rows.
 */
export interface ListHint {
  /** Values of the first key where the stretches began; null until the list was read once. */
  bounds: readonly string[] | null;
}

/** One `ListHint` per list a caller reads, by a key of the caller's choosing. */
export class ListHints {
  private readonly hints = new Map<string, ListHint>();

  for(list: string): ListHint {
    let hint = this.hints.get(list);
    if (!hint) {
      hint = { bounds: null };
      this.hints.set(list, hint);
    }
    return hint;
  }
}

export interface PagedOptions {
  /** A row's identity, so that a row whose order changed during the read is taken once (`tl_id`). */
  identity?: (row: unknown) => string | null;
  /** Where the list was cut when last read; updated by the read. */
  hint?: ListHint;
}

/** The row's `tl_id`, when it has one. */
export function rowId(row: unknown): string | null {
  const id = field(row, 'tl_id');
  return typeof id === 'string' ? id : null;
}

function field(row: unknown, column: string): unknown {
  return typeof row === 'object' && row !== null
    ? (row as Record<string, unknown>)[column]
    : undefined;
}

function keyValue(row: unknown, column: string): string {
  const value = field(row, column);
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new TypeError(`paged list: a row without a value of its key column ${column}`);
  }
  return String(value);
}

/** A value inside a logic tree of PostgREST, where commas, dots, colons and brackets are syntax. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * Restricts `query` to the rows after `last` in the order of `keys`: (k1, k2, …) beyond
 * (v1, v2, …) is "k1 beyond v1, or k1 = v1 and k2 beyond v2, or …". PostgREST has no row
 * comparison, so that condition is sent as an or-tree, together with the plain bound on the first
 * key (k1 at or beyond v1), which an index on the list's order uses to start the scan.
 */
export function afterRow<Q extends KeysetQuery<Q>>(
  query: Q,
  keys: readonly SortKey[],
  last: unknown,
): Q {
  const values = keys.map((key) => keyValue(last, key.column));
  const beyond = (key: SortKey) => (key.ascending ? 'gt' : 'lt');
  const [first] = keys;
  if (!first) throw new TypeError('paged list: an order needs at least one key');
  if (keys.length === 1) return query.filter(first.column, beyond(first), values[0]);
  const branches = keys.map((key, i) => {
    const conditions = keys
      .slice(0, i)
      .map((previous, j) => `${previous.column}.eq.${quoted(values[j]!)}`);
    conditions.push(`${key.column}.${beyond(key)}.${quoted(values[i]!)}`);
    return conditions.length === 1 ? conditions[0]! : `and(${conditions.join(',')})`;
  });
  return query
    .filter(first.column, first.ascending ? 'gte' : 'lte', values[0])
    .or(branches.join(','));
}

/** What one list read shares between its pages. */
interface PagedRead<Q> {
  keys: readonly SortKey[];
  query: () => Q;
  identity: (row: unknown) => string | null;
  taken: Set<string>;
}

function startRead<Q>(
  keys: readonly SortKey[],
  query: () => Q,
  options: PagedOptions,
): PagedRead<Q> & { firstKey: SortKey } {
  const [firstKey] = keys;
  if (!firstKey) throw new TypeError('paged list: an order needs at least one key');
  return { keys, query, identity: options.identity ?? rowId, taken: new Set(), firstKey };
}

/** A page already read: its rows, and how many rows it asked for. */
interface Page {
  rows: unknown[];
  limit: number;
}

/**
 * One stretch of a list: first key at or beyond `from` (in the list's order), and before
 * `before`; either may be open.
 */
interface Stretch {
  from: string | null;
  before: string | null;
  /** The stretch's first page when it has already been read. */
  firstPage?: Page;
}

/** Reads a stretch page by page, each page a request after the one before. */
async function readStretch<Q extends KeysetQuery<Q>>(
  read: PagedRead<Q>,
  stretch: Stretch,
): Promise<unknown[]> {
  const [firstKey] = read.keys;
  if (!firstKey) throw new TypeError('paged list: an order needs at least one key');
  const rows: unknown[] = [];
  let chunk = stretch.firstPage?.rows ?? null;
  let limit = stretch.firstPage?.limit ?? PAGE_SIZE;
  let last: unknown = undefined;
  for (;;) {
    if (chunk === null) {
      let page = read.query();
      if (last !== undefined) page = afterRow(page, read.keys, last);
      else if (stretch.from !== null) {
        page = page.filter(firstKey.column, firstKey.ascending ? 'gte' : 'lte', stretch.from);
      }
      if (stretch.before !== null) {
        page = page.filter(firstKey.column, firstKey.ascending ? 'lt' : 'gt', stretch.before);
      }
      for (const key of read.keys) {
        page = page.order(key.column, { ascending: key.ascending, nullsFirst: false });
      }
      chunk = rowList((await page.limit(PAGE_SIZE)).data, 'paged list');
      limit = PAGE_SIZE;
    }
    for (const row of chunk) {
      const id = read.identity(row);
      if (id !== null) {
        if (read.taken.has(id)) continue;
        read.taken.add(id);
      }
      rows.push(row);
    }
    if (chunk.length < limit) return rows;
    last = chunk[chunk.length - 1];
    chunk = null;
  }
}

/** Stretches of a long list read side by side, at most. */
export const PARALLEL_STRETCHES = 4;

/**
 * Rows of the first request of a list that is often long (a group's splits): a quarter page comes
 * back sooner, holds a short list whole and shows how long a longer one is before the rest is
 * asked for side by side.
 */
export const FIRST_PAGE_SIZE = PAGE_SIZE / 4;

/**
 * Rows a stretch is cut for when the list's length is known from its last read: three quarters of
 * a page, so that a list that has grown a little since still takes one request per stretch.
 */
export const STRETCH_ROWS = (PAGE_SIZE * 3) / 4;

/** The first page of a list, asked for without any bound. */
async function firstPageOf<Q extends KeysetQuery<Q>>(
  read: PagedRead<Q>,
  limit: number,
): Promise<Page> {
  let first = read.query();
  for (const key of read.keys) {
    first = first.order(key.column, { ascending: key.ascending, nullsFirst: false });
  }
  return { rows: rowList((await first.limit(limit)).data, 'paged list'), limit };
}

/**
 * The list cut at `bounds` (values of the first key, in the list's order) into stretches read
 * side by side and joined in order: the rows and their order are those of reading it page after
 * page. `firstPage`, when given, is the first page of the first stretch, already read.
 */
async function readInStretches<Q extends KeysetQuery<Q>>(
  read: PagedRead<Q>,
  bounds: readonly string[],
  firstPage?: Page,
): Promise<unknown[]> {
  const stretches: Stretch[] = [
    { from: null, before: bounds[0] ?? null, firstPage },
    ...bounds.map((from, i) => ({ from, before: bounds[i + 1] ?? null })),
  ];
  return (await Promise.all(stretches.map((stretch) => readStretch(read, stretch)))).flat();
}

/**
 * Where `rows` (a whole list, in order) would be cut into stretches of about `STRETCH_ROWS` rows,
 * at most `PARALLEL_STRETCHES`: first-key values, each beyond the one before. Rows that share a
 * first key value stay in one stretch.
 */
export function cutsOf(rows: readonly unknown[], column: string): string[] {
  const count = Math.min(PARALLEL_STRETCHES, Math.ceil(rows.length / STRETCH_ROWS));
  const bounds: string[] = [];
  let previous = rows.length > 0 ? keyValue(rows[0], column) : null;
  for (let i = 1; i < count; i++) {
    const value = keyValue(rows[Math.floor((rows.length * i) / count)], column);
    if (value !== previous) bounds.push(value);
    previous = value;
  }
  return bounds;
}

/**
 * Reads a list by its hint's cuts when there are any, else by `firstRead`; then keeps the cuts of
 * what was read in the hint.
 */
async function readWithHint<Q extends KeysetQuery<Q>>(
  read: PagedRead<Q> & { firstKey: SortKey },
  hint: ListHint | undefined,
  firstRead: () => Promise<unknown[]>,
): Promise<unknown[]> {
  const rows = hint?.bounds ? await readInStretches(read, hint.bounds) : await firstRead();
  if (hint) hint.bounds = cutsOf(rows, read.firstKey.column);
  return rows;
}

/**
 * Reads the whole list that `query()` selects, in the order of `keys`, page by page (see above).
 * `query` builds a fresh request each time (filters and columns only; order and limit are added
 * here). A row whose order changed between two requests (an edited date) could come twice: a row
 * with an identity (by default its `tl_id`) is taken only once. With a hint of an earlier read, a
 * long list is read in stretches side by side.
 */
export async function selectAllByKey<Q extends KeysetQuery<Q>>(
  keys: readonly SortKey[],
  query: () => Q,
  options: PagedOptions = {},
): Promise<unknown[]> {
  const read = startRead(keys, query, options);
  return readWithHint(read, options.hint, () => readStretch(read, { from: null, before: null }));
}

/**
 * How many stretches the rest of a list gets when the first page covered `covered` of what is
 * left to read (`left`, in the same unit) with `pageRows` rows: one per page left, up to
 * `PARALLEL_STRETCHES`.
 */
function stretchCount(left: number, covered: number, pageRows: number): number {
  const pagesLeft = (left / covered) * (pageRows / PAGE_SIZE);
  return Math.max(1, Math.min(PARALLEL_STRETCHES, Math.ceil(pagesLeft)));
}

/** The leading 48 bits of a UUID text as a fraction of the whole UUID range, or null. */
function uuidFraction(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[0-9a-f]{8}-[0-9a-f]{4}-/i.test(value)) return null;
  return parseInt(value.slice(0, 8) + value.slice(9, 13), 16) / 2 ** 48;
}

/** The smallest UUID text at `fraction` of the UUID range. */
function uuidAt(fraction: number): string {
  const hex = Math.floor(fraction * 2 ** 48)
    .toString(16)
    .padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-0000-0000-000000000000`;
}

/**
 * `selectAllByKey` for a list whose first key is an ascending column of random (version 4) UUIDs,
 * such as the expense id of splits. Read without a hint, when the first page (`FIRST_PAGE_SIZE`)
 * comes back full, how far into the UUID range it reached tells about how long the list is; the
 * rest of the range is then cut into up to `PARALLEL_STRETCHES` stretches of about equal size,
 * read side by side. The rows and their order are those of `selectAllByKey` (keys that are not
 * random only spread the work less evenly); a list of one page still costs one request.
 */
export async function selectAllByUuidKey<Q extends KeysetQuery<Q>>(
  keys: readonly SortKey[],
  query: () => Q,
  options: PagedOptions = {},
): Promise<unknown[]> {
  const read = startRead(keys, query, options);
  return readWithHint(read, options.hint, async () => {
    const firstPage = await firstPageOf(read, FIRST_PAGE_SIZE);
    const { rows } = firstPage;
    const reached = uuidFraction(field(rows[rows.length - 1], read.firstKey.column));
    if (
      rows.length < firstPage.limit ||
      reached === null ||
      reached <= 0 ||
      !read.firstKey.ascending
    ) {
      return readStretch(read, { from: null, before: null, firstPage });
    }
    const count = stretchCount(1 - reached, reached, firstPage.limit);
    const bounds = Array.from({ length: count - 1 }, (_, i) =>
      uuidAt(reached + ((1 - reached) * (i + 1)) / count),
    );
    return readInStretches(read, bounds, firstPage);
  });
}

const DAY_MS = 86_400_000;
const dayNumber = (value: unknown): number | null =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)
    ? Date.parse(`${value}T00:00:00Z`) / DAY_MS
    : null;
const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/**
 * Rows of the first request of a date list read without a hint: a whole page, as such lists (a
 * group's expenses) are mostly shorter than one.
 */
export const FIRST_DATE_PAGE_SIZE = PAGE_SIZE;

/**
 * `selectAllByKey` for a list whose first key is a descending calendar date, such as a group's
 * expenses, newest first. Read without a hint, one small request beside the first page finds the
 * oldest date; when the first page comes back full, the days it spanned tell about how many pages
 * the older days hold, and those days are cut into up to `PARALLEL_STRETCHES` stretches read side
 * by side. The rows and their order are those of `selectAllByKey`.
 */
export async function selectAllByDateKey<Q extends KeysetQuery<Q>>(
  keys: readonly SortKey[],
  query: () => Q,
  options: PagedOptions = {},
): Promise<unknown[]> {
  const read = startRead(keys, query, options);
  const { firstKey } = read;
  return readWithHint(read, options.hint, async () => {
    // The oldest date is asked for alongside the first page, so that a long list costs no extra
    // round trip before its stretches. Ascending with nulls first is the list's own order (an
    // index on the date descending, nulls last) read backwards, so the request reads one row of
    // that index instead of sorting the whole list; key columns hold no nulls, so where the order
    // puts them changes nothing.
    const [firstPage, oldestRow] = await Promise.all([
      firstPageOf(read, FIRST_DATE_PAGE_SIZE),
      Promise.resolve(
        query().order(firstKey.column, { ascending: true, nullsFirst: true }).limit(1),
      ).then(({ data }) => rowList(data, 'paged list')[0]),
    ]);
    const { rows } = firstPage;
    const newest = dayNumber(field(rows[0], firstKey.column));
    const reached = dayNumber(field(rows[rows.length - 1], firstKey.column));
    const oldest = dayNumber(field(oldestRow, firstKey.column));
    if (
      rows.length < firstPage.limit ||
      newest === null ||
      reached === null ||
      oldest === null ||
      oldest >= reached ||
      firstKey.ascending
    ) {
      return readStretch(read, { from: null, before: null, firstPage });
    }
    const left = reached - oldest;
    const count = stretchCount(left, newest - reached + 1, firstPage.limit);
    const bounds = [
      ...new Set(
        Array.from({ length: count - 1 }, (_, i) => reached - Math.ceil((left * (i + 1)) / count)),
      ),
    ]
      .filter((day) => day < reached)
      .map(dayText);
    return readInStretches(read, bounds, firstPage);
  });
}
