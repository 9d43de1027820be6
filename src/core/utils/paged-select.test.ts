import { randomUUID } from 'node:crypto';

import { seededBelow } from '@/testing';

import {
  cutsOf,
  FIRST_PAGE_SIZE,
  type KeysetQuery,
  type ListHint,
  ListHints,
  PAGE_SIZE,
  PARALLEL_STRETCHES,
  selectAllByDateKey,
  selectAllByKey,
  selectAllByUuidKey,
  type SortKey,
  STRETCH_ROWS,
} from './paged-select';

// The fake table sorts every answer itself; a loaded machine needs more than the default time.
jest.setTimeout(30_000);

type Row = Record<string, string | number>;
type Condition = (row: Row) => boolean;

/** A stored value against a value as it travels in a filter (text). */
const compare = (a: string | number, b: string): number => {
  const right = typeof a === 'number' ? Number(b) : b;
  return a < right ? -1 : a > right ? 1 : 0;
};

const OPERATORS: Record<string, (order: number) => boolean> = {
  eq: (o) => o === 0,
  gt: (o) => o > 0,
  gte: (o) => o >= 0,
  lt: (o) => o < 0,
  lte: (o) => o <= 0,
};

/** Splits at top-level commas, minding brackets and double-quoted values. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '\\') {
      current += c + text[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (!quoted && c === '(') depth++;
    if (!quoted && c === ')') depth--;
    if (!quoted && depth === 0 && c === ',') {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts;
}

/** One condition of PostgREST's logic-tree syntax, as far as paging writes it. */
function parseCondition(text: string): Condition {
  if (text.startsWith('and(')) {
    const all = splitTopLevel(text.slice(4, -1)).map(parseCondition);
    return (row) => all.every((condition) => condition(row));
  }
  const match = /^(\w+)\.(\w+)\.(.*)$/.exec(text);
  if (!match) throw new Error(`cannot parse ${text}`);
  const [, column, operator, raw] = match as unknown as [string, string, string, string];
  if (!raw.startsWith('"') || !raw.endsWith('"')) throw new Error(`unquoted value in ${text}`);
  const value = raw.slice(1, -1).replace(/\\(.)/g, '$1');
  return (row) => OPERATORS[operator]!(compare(row[column]!, value));
}

/** An in-memory table answering the calls paging makes, in the way PostgREST would. */
class FakeQuery implements KeysetQuery<FakeQuery> {
  private readonly conditions: Condition[] = [];
  private readonly keys: SortKey[] = [];
  private count = Infinity;

  constructor(
    private readonly source: () => Row[],
    private readonly log: FakeQuery[],
    private readonly load: { running: number; most: number },
  ) {}

  readonly filters: string[] = [];

  filter(column: string, operator: string, value: unknown): FakeQuery {
    this.filters.push(`${column}.${operator}.${String(value)}`);
    this.conditions.push((row) => OPERATORS[operator]!(compare(row[column]!, String(value))));
    return this;
  }

  or(filters: string): FakeQuery {
    this.filters.push(`or=(${filters})`);
    const any = splitTopLevel(filters).map(parseCondition);
    this.conditions.push((row) => any.some((condition) => condition(row)));
    return this;
  }

  order(column: string, options: { ascending: boolean }): FakeQuery {
    this.keys.push({ column, ascending: options.ascending });
    return this;
  }

  limit(count: number): FakeQuery {
    this.count = count;
    return this;
  }

  then<A = { data: unknown[] | null }, B = never>(
    onfulfilled?: ((value: { data: unknown[] | null }) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    this.log.push(this);
    const data = this.source()
      .filter((row) => this.conditions.every((condition) => condition(row)))
      .sort((a, b) => {
        for (const key of this.keys) {
          const order = compare(a[key.column]!, String(b[key.column]));
          if (order !== 0) return key.ascending ? order : -order;
        }
        return 0;
      })
      .slice(0, this.count);
    // Answered on a later turn, so that requests sent side by side are in flight together.
    this.load.running++;
    this.load.most = Math.max(this.load.most, this.load.running);
    return new Promise<{ data: unknown[] }>((resolve) =>
      setImmediate(() => {
        this.load.running--;
        resolve({ data });
      }),
    ).then(onfulfilled, onrejected);
  }
}

function table(rows: Row[]) {
  const requests: FakeQuery[] = [];
  const load = { running: 0, most: 0 };
  return { rows, requests, load, query: () => new FakeQuery(() => rows, requests, load) };
}

const BY_DATE: SortKey[] = [
  { column: 'day', ascending: false },
  { column: 'at', ascending: false },
  { column: 'tl_id', ascending: true },
];

/** Rows with many ties in the leading keys, so that pages end inside runs of equal values. */
function datedRows(count: number, prefix = 'r'): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    tl_id: `${prefix}${String(i).padStart(6, '0')}`,
    day: `2025-03-${String(1 + (i % 3)).padStart(2, '0')}`,
    at: `10:0${i % 2}`,
  }));
}

/** The ids in the order of BY_DATE, worked out independently of the fake's sort. */
function expectedOrder(rows: Row[]): string[] {
  const key = (row: Row) => [String(row.day), String(row.at), String(row.tl_id)] as const;
  return [...rows]
    .sort((a, b) => {
      const [dayA, atA, idA] = key(a);
      const [dayB, atB, idB] = key(b);
      if (dayA !== dayB) return dayA < dayB ? 1 : -1;
      if (atA !== atB) return atA < atB ? 1 : -1;
      return idA < idB ? -1 : 1;
    })
    .map((row) => String(row.tl_id));
}

describe('selectAllByKey', () => {
  it.each([
    [0, 1],
    [1, 1],
    [PAGE_SIZE - 1, 1],
    // A last page that is exactly full needs one more (empty) page to know it was the last.
    [PAGE_SIZE, 2],
    [PAGE_SIZE * 2 + 5, 3],
  ])('reads %i rows whole, in order, in %i requests', async (total, count) => {
    const { rows, query, requests } = table(datedRows(total));
    const result = await selectAllByKey(BY_DATE, query);
    expect(result.map((row) => (row as Row).tl_id)).toEqual(expectedOrder(rows));
    expect(requests).toHaveLength(count);
    // The first page has no bound; the others start with the index-friendly bound on the first key.
    expect(requests[0]!.filters).toEqual([]);
    if (count > 1) expect(requests[1]!.filters[0]).toMatch(/^day\.lte\./);
  });

  it('takes every row present throughout exactly once while rows come and go between pages', async () => {
    const { rows, query } = table(datedRows(PAGE_SIZE * 3));
    const survivors = new Set(rows.map((row) => String(row.tl_id)));
    let page = 0;
    const result = await selectAllByKey(BY_DATE, () => {
      if (page > 0) {
        // Between pages: rows before and after the cursor are removed, new ones of every date added.
        for (let k = 0; k < 50; k++) {
          const [removed] = rows.splice((page * 397 + k * 61) % rows.length, 1);
          survivors.delete(String(removed!.tl_id));
        }
        rows.push(...datedRows(40, `n${page}-`));
      }
      page++;
      return query();
    });
    const ids = result.map((row) => String((row as Row).tl_id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of survivors) expect(ids).toContain(id);
  });

  it('takes a row whose order changed between two pages only once', async () => {
    const { rows, query } = table(datedRows(PAGE_SIZE + 10));
    let first = true;
    const result = await selectAllByKey(BY_DATE, () => {
      if (!first) {
        // The newest row of the first page is edited to a later date than the cursor.
        const moved = rows.find((row) => row.tl_id === expectedOrder(rows)[0])!;
        moved.day = '2025-01-01';
      }
      first = false;
      return query();
    });
    const ids = result.map((row) => String((row as Row).tl_id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(PAGE_SIZE + 10);
  });

  it('quotes key values that hold the syntax of a logic tree', async () => {
    const awkward = Array.from({ length: PAGE_SIZE + 3 }, (_, i) => ({
      tl_id: `id,"(${String(i).padStart(5, '0')}).\\:`,
      name: i < 600 ? 'a,b."c"' : 'z',
    }));
    const { query } = table(awkward);
    const keys: SortKey[] = [
      { column: 'name', ascending: true },
      { column: 'tl_id', ascending: true },
    ];
    const result = await selectAllByKey(keys, query);
    expect(result).toHaveLength(PAGE_SIZE + 3);
  });

  it('continues a one-key order with a plain filter and members by their own identity', async () => {
    const members = Array.from({ length: PAGE_SIZE + 1 }, (_, i) => ({
      tl_user_id: `u${String(i).padStart(5, '0')}`,
    }));
    const { query, requests } = table(members);
    const result = await selectAllByKey([{ column: 'tl_user_id', ascending: true }], query, {
      identity: (row) => String((row as Row).tl_user_id),
    });
    expect(result).toHaveLength(PAGE_SIZE + 1);
    expect(requests[1]!.filters).toEqual([
      `tl_user_id.gt.u${String(PAGE_SIZE - 1).padStart(5, '0')}`,
    ]);
  });

  it('passes a failing page on', async () => {
    const failure = new Error('refused');
    const { query } = table(datedRows(PAGE_SIZE));
    let calls = 0;
    await expect(
      selectAllByKey(BY_DATE, () => {
        if (calls++ > 0) throw failure;
        return query();
      }),
    ).rejects.toBe(failure);
  });
});

describe('selectAllByUuidKey', () => {
  const BY_EXPENSE: SortKey[] = [
    { column: 'tl_expense_id', ascending: true },
    { column: 'tl_position', ascending: true },
    { column: 'tl_id', ascending: true },
  ];

  /** Splits of random expense ids, 1–4 per expense, in no particular order. */
  function splits(expenses: number): Row[] {
    return Array.from({ length: expenses }, () => randomUUID()).flatMap((expenseId, i) =>
      Array.from({ length: 1 + (i % 4) }, (_, position) => ({
        tl_id: randomUUID(),
        tl_expense_id: expenseId,
        tl_position: position,
      })),
    );
  }

  const sequentialOrder = async (rows: Row[]) =>
    (await selectAllByKey(BY_EXPENSE, table(rows.map((row) => ({ ...row }))).query)).map(
      (row) => (row as Row).tl_id,
    );

  it.each([
    [0, 1],
    [FIRST_PAGE_SIZE - 1, 1],
  ])('reads a list of %i rows in %i request', async (count, requests) => {
    const rows = splits(count * 2).slice(0, count);
    const t = table(rows);
    expect(await selectAllByUuidKey(BY_EXPENSE, t.query)).toHaveLength(count);
    expect(t.requests).toHaveLength(requests);
  });

  it('reads a long list in stretches side by side, giving the rows in the order one by one would', async () => {
    const rows = splits(1_600); // 4,000 rows, four pages
    const t = table(rows);

    const result = (await selectAllByUuidKey(BY_EXPENSE, t.query)).map((row) => (row as Row).tl_id);

    expect(result).toEqual(await sequentialOrder(rows));
    // The first page alone, then the stretches side by side.
    expect(t.load.most).toBeGreaterThan(1);
    expect(t.load.most).toBeLessThanOrEqual(PARALLEL_STRETCHES);
    // Pages of the stretches are mostly full: not many more requests than pages.
    expect(t.requests.length).toBeLessThanOrEqual(4 + PARALLEL_STRETCHES + 1);
  });

  it('takes every row present throughout exactly once while rows come and go', async () => {
    const rows = splits(1_400);
    const survivors = new Set(rows.map((row) => String(row.tl_id)));
    const t = table(rows);
    let calls = 0;
    const result = await selectAllByUuidKey(BY_EXPENSE, () => {
      if (calls++ > 0) {
        for (let k = 0; k < 30; k++) {
          const [gone] = rows.splice((calls * 211 + k * 97) % rows.length, 1);
          survivors.delete(String(gone!.tl_id));
        }
        rows.push(...splits(20));
      }
      return t.query();
    });
    const ids = result.map((row) => String((row as Row).tl_id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of survivors) expect(ids).toContain(id);
  });
});

describe('selectAllByDateKey', () => {
  /** Expenses over a year of dates, several per day and at the same times. */
  function expenses(count: number, days = 365): Row[] {
    return Array.from({ length: count }, (_, i) => ({
      tl_id: randomUUID(),
      day: new Date(Date.UTC(2025, 0, 1) + (i % days) * 86_400_000).toISOString().slice(0, 10),
      at: `10:0${i % 3}`,
    }));
  }

  it.each([
    ['a short list', FIRST_PAGE_SIZE - 1, 365, 1],
    ['a list of one day', PAGE_SIZE * 2 + 1, 1, 3],
  ])('reads %s page by page as one by one would', async (_name, count, days, requests) => {
    const rows = expenses(count, days);
    const t = table(rows);
    const result = await selectAllByDateKey(BY_DATE, t.query);
    expect(result.map((row) => (row as Row).tl_id)).toEqual(expectedOrder(rows));
    // One day only: nothing to cut, so the one small request for the oldest date and the pages.
    expect(t.requests.length).toBeLessThanOrEqual(requests + 1);
  });

  it('reads a long list in stretches of days side by side, in the order one by one would', async () => {
    const rows = expenses(PAGE_SIZE * 4 + 17);
    const t = table(rows);
    const result = await selectAllByDateKey(BY_DATE, t.query);
    expect(result.map((row) => (row as Row).tl_id)).toEqual(expectedOrder(rows));
    expect(t.load.most).toBeGreaterThan(1);
    expect(t.load.most).toBeLessThanOrEqual(PARALLEL_STRETCHES);
  });
});

describe('cutsOf', () => {
  const keyed = (values: string[]): Row[] => values.map((day, i) => ({ tl_id: `r${i}`, day }));
  const days = (count: number, distinct = count) =>
    Array.from(
      { length: count },
      (_, i) => `d${String(Math.floor((i * distinct) / count)).padStart(6, '0')}`,
    );

  it.each([
    ['an empty list', days(0), []],
    ['a list of one stretch', days(STRETCH_ROWS), []],
    ['a list just past one stretch', days(STRETCH_ROWS + 1), ['d000375']],
    [
      'a long list, at most as many stretches as run side by side',
      days(STRETCH_ROWS * 9),
      ['d001687', 'd003375', 'd005062'],
    ],
    ['a list of one key value, which cannot be cut', days(PAGE_SIZE * 3, 1), []],
    [
      'a list whose cuts fall on the same value twice',
      days(STRETCH_ROWS * 4, 3),
      ['d000001', 'd000002'],
    ],
  ])('cuts %s', (_name, values, bounds) => {
    expect(cutsOf(keyed(values), 'day')).toEqual(bounds);
  });
});

describe('reading with a hint of the last read', () => {
  const hex = (next: (n: number) => number, length: number) =>
    Array.from({ length }, () => next(16).toString(16)).join('');
  const uuid = (next: (n: number) => number) =>
    `${hex(next, 8)}-${hex(next, 4)}-4${hex(next, 3)}-a${hex(next, 3)}-${hex(next, 12)}`;

  const BY_EXPENSE: SortKey[] = [
    { column: 'tl_expense_id', ascending: true },
    { column: 'tl_position', ascending: true },
    { column: 'tl_id', ascending: true },
  ];

  /** Splits of `expenses` random expenses, 1–5 each, and expenses over `days` days. */
  const lists = (
    next: (n: number) => number,
    expenses: number,
    days: number,
  ): { splits: Row[]; expenses: Row[] } => ({
    splits: Array.from({ length: expenses }, () => uuid(next)).flatMap((expenseId) =>
      Array.from({ length: 1 + next(5) }, (_, position) => ({
        tl_id: uuid(next),
        tl_expense_id: expenseId,
        tl_position: position,
      })),
    ),
    expenses: Array.from({ length: expenses }, () => ({
      tl_id: uuid(next),
      day: new Date(Date.UTC(2025, 0, 1) + next(days) * 86_400_000).toISOString().slice(0, 10),
      at: `10:0${next(3)}`,
    })),
  });

  const READS = [
    ['splits by key', selectAllByKey, BY_EXPENSE, 'splits'],
    ['splits by UUID key', selectAllByUuidKey, BY_EXPENSE, 'splits'],
    ['expenses by key', selectAllByKey, BY_DATE, 'expenses'],
    ['expenses by date key', selectAllByDateKey, BY_DATE, 'expenses'],
  ] as const;

  const ids = (rows: unknown[]) => rows.map((row) => String((row as Row).tl_id));
  const oneByOne = async (keys: readonly SortKey[], rows: Row[]) =>
    ids(await selectAllByKey(keys, table(rows).query));

  it.each(READS)(
    'reads %s as one by one would, with hints of other lists and then its own, in one round',
    async (_name, select, keys, list) => {
      const next = seededBelow(list.length * 7 + keys.length);
      for (let trial = 0; trial < 8; trial++) {
        const earlier = lists(next, next(3) === 0 ? 0 : next(1_500), 1 + next(400))[list];
        const rows = lists(next, next(4) === 0 ? next(60) : next(1_500), 1 + next(400))[list];
        const hint: ListHint = { bounds: cutsOf(earlier, keys[0]!.column) };

        // Cut where another list would have been: the same rows, in the same order.
        const stale = table(rows);
        expect(ids(await select(keys, stale.query, { hint }))).toEqual(await oneByOne(keys, rows));
        expect(hint.bounds).toEqual(
          cutsOf(await selectAllByKey(keys, table(rows).query), keys[0]!.column),
        );

        // Cut where the list itself was: all stretches asked for at once, each read page by page.
        const bounds = hint.bounds!;
        const again = table(rows);
        expect(ids(await select(keys, again.query, { hint }))).toEqual(await oneByOne(keys, rows));
        expect(again.load.most).toBe(bounds.length + 1);
        const [first] = keys;
        const sizes = bounds.map(() => 0).concat(0);
        for (const row of rows) {
          const value = String(row[first!.column]);
          sizes[bounds.filter((b) => (first!.ascending ? value >= b : value <= b)).length]!++;
        }
        // A stretch of a page or less is one request; a page more is a request more.
        const pages = sizes.reduce((sum, size) => sum + Math.floor(size / PAGE_SIZE) + 1, 0);
        expect(again.requests).toHaveLength(pages);
        if (rows.length <= STRETCH_ROWS) expect(again.requests).toHaveLength(1);
      }
    },
  );

  it.each(READS)(
    'reads %s of a small group again in one request',
    async (_name, select, keys, list) => {
      const rows = lists(seededBelow(5), 40, 30)[list];
      const hint: ListHint = { bounds: null };
      await select(keys, table(rows).query, { hint });
      const again = table(rows);
      expect(await select(keys, again.query, { hint })).toHaveLength(rows.length);
      expect(again.requests).toHaveLength(1);
    },
  );

  it('keeps one hint per list', () => {
    const hints = new ListHints();
    hints.for('splits a').bounds = ['x'];
    expect(hints.for('splits a').bounds).toEqual(['x']);
    expect(hints.for('splits b').bounds).toBeNull();
  });
});
