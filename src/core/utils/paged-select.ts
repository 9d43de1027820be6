/**
 * The backend caps every answer at `max_rows` rows (1000 on the hosted project and locally, see
 * supabase/config.toml) and says nothing when it cuts a list short. Lists that can grow past that
 * (a group's expenses and splits, everything the user can see) are therefore read page by page
 * until a page comes back short. Paged queries must order by a unique key last, so that pages
 * neither overlap nor skip rows.
 */

/** Rows asked for per request; must not exceed the backend's `max_rows`. */
export const PAGE_SIZE = 1000;

/** The row's `tl_id`, when it has one. */
function rowId(row: unknown): string | null {
  if (typeof row !== 'object' || row === null) return null;
  const id = (row as { tl_id?: unknown }).tl_id;
  return typeof id === 'string' ? id : null;
}

/**
 * Runs `page(from, to)` (inclusive row range) for consecutive ranges and joins the rows. A row
 * written between two requests moves the later rows down by one, so a page may begin with the last
 * row of the one before: a row with a `tl_id` is taken only once, so that nothing counts twice.
 */
export async function selectAllPages<Row>(
  page: (from: number, to: number) => PromiseLike<{ data: Row[] | null }>,
): Promise<Row[]> {
  const rows: Row[] = [];
  const taken = new Set<string>();
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data } = await page(from, from + PAGE_SIZE - 1);
    const chunk = data ?? [];
    for (const row of chunk) {
      const id = rowId(row);
      if (id !== null) {
        if (taken.has(id)) continue;
        taken.add(id);
      }
      rows.push(row);
    }
    if (chunk.length < PAGE_SIZE) return rows;
  }
}

/**
 * Lists read in the backend's own order (no order asked for; for rows that are never updated
 * that is the order in which they were written, such as the splits of one save): one request for
 * the first page. Only when that page comes back full is the list read again, page by page in the
 * order of `ordered`, since pages without an order may overlap or skip rows.
 */
export async function selectAllInBackendOrder<Row>(
  unordered: (from: number, to: number) => PromiseLike<{ data: Row[] | null }>,
  ordered: (from: number, to: number) => PromiseLike<{ data: Row[] | null }>,
): Promise<Row[]> {
  const { data } = await unordered(0, PAGE_SIZE - 1);
  const rows = data ?? [];
  if (rows.length < PAGE_SIZE) return rows;
  return selectAllPages(ordered);
}
