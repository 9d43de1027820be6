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

/**
 * Reads the whole list that `query()` selects, in the order of `keys`, page by page (see above).
 * `query` builds a fresh request each time (filters and columns only; order and limit are added
 * here). A row whose order changed between two requests (an edited date) could come twice: a row
 * with an identity (by default its `tl_id`) is taken only once.
 */
export async function selectAllByKey<Q extends KeysetQuery<Q>>(
  keys: readonly SortKey[],
  query: () => Q,
  identity: (row: unknown) => string | null = rowId,
): Promise<unknown[]> {
  const rows: unknown[] = [];
  const taken = new Set<string>();
  let last: unknown = undefined;
  for (;;) {
    let page = query();
    if (last !== undefined) page = afterRow(page, keys, last);
    for (const key of keys) {
      page = page.order(key.column, { ascending: key.ascending, nullsFirst: false });
    }
    const { data } = await page.limit(PAGE_SIZE);
    const chunk = data ?? [];
    for (const row of chunk) {
      const id = identity(row);
      if (id !== null) {
        if (taken.has(id)) continue;
        taken.add(id);
      }
      rows.push(row);
    }
    if (chunk.length < PAGE_SIZE) return rows;
    last = chunk[chunk.length - 1];
  }
}
