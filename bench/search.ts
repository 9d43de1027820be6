/**
 * Searching a group's expenses: a page of results through the app's path (the search repository,
 * the gateway, PostgREST and the procedure `search_expenses`, as a member of the group) against the same query run directly on PostgreSQL as the table owner, side by side,
 * at 5,000 and 50,000 expenses (5 members, 3–5 splits each; notes and categories of an
 * Indian friend group's spending). Each case times the first page the search screen asks for;
 * one times a later page, found by key. Prints the times, their ratio, the growth from the
 * smaller group to the larger, and the indexes the plain query's plan uses, with the machine's core
 * count. The first case, the unfiltered list, shows what a request of the app costs by itself.
 * Targets: at most 6× plain SQL in every case at 50,000 expenses (a page is small, so the request's
 * own cost dominates), and the app path growing at most 3× from 5,000 to 50,000 expenses (each
 * search is served by an index, not by reading the group).
 *
 * Starts its own local backend in a temporary directory, in a process of its own.
 *
 * Run: npx tsx bench/search.ts [--quick]   (--quick: 5,000 only)
 */
import { availableParallelism, cpus } from 'node:os';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { ExpensePageCursor } from '@/features/expenses/data/repositories/expense-repository';
import {
  type ExpenseSearchFilter,
  ExpenseSearchRepository,
  NO_SEARCH_FILTER,
} from '@/features/expenses/data/repositories/expense-search-repository';
import { FIRST_PAGE_ROWS } from '@/features/expenses/presentation/providers/expense-page-providers';

import { startBackendProcess } from './support/backend-process';
import { seedGroup } from './support/seed-group';
import { duration, timeSideBySide } from './support/side-by-side';

const SIZES = process.argv.includes('--quick') ? [5_000] : [5_000, 50_000];
/** A page is small: the request's own cost (gateway, JWT, PostgREST) is most of the app path. */
const TARGET_RATIO = 6;
/**
 * From 5,000 to 50,000 expenses: a search that read the group's rows would grow about 10×; one
 * served by an index grows only with the matches it sorts (a word of every twelfth row).
 */
const TARGET_GROWTH = 3;

/**
 * One search: the filter the app sends and the same conditions as plain SQL ($1 is the group,
 * the case's values follow from $2; a page's keys, when it starts after one, come last).
 */
interface SearchCase {
  name: string;
  filter: (members: readonly string[]) => Partial<ExpenseSearchFilter>;
  where: string;
  params: (members: readonly string[]) => unknown[];
  /** Pages read before the timed one. */
  skip?: number;
}

const TEXT = `lower(e.tl_title || ' ' || coalesce(e.tl_notes, ''))`;
const CASES: SearchCase[] = [
  {
    name: "the list's first page (no search)",
    filter: () => ({}),
    where: 'true',
    params: () => [],
  },
  {
    name: 'a rare word of the notes',
    filter: () => ({ text: 'koramangala' }),
    where: `${TEXT} like $2`,
    params: () => ['%koramangala%'],
  },
  {
    name: 'a common word, started',
    filter: () => ({ text: 'dinn' }),
    where: `${TEXT} like $2`,
    params: () => ['%dinn%'],
  },
  {
    name: 'two words',
    filter: () => ({ text: 'swiggy biryani' }),
    where: `${TEXT} like $2 and ${TEXT} like $3`,
    params: () => ['%swiggy%', '%biryani%'],
  },
  {
    name: 'no match',
    filter: () => ({ text: 'zebra' }),
    where: `${TEXT} like $2`,
    params: () => ['%zebra%'],
  },
  {
    name: 'a category and a payer',
    filter: (m) => ({ category: 'fuel', paidBy: m[1]! }),
    where: `coalesce(e.tl_category, 'other') = $2 and (e.tl_paid_by = $3 or exists (
      select 1 from public.tl_expense_payers p where p.tl_expense_id = e.tl_id and p.tl_user_id = $3))`,
    params: (m) => ['fuel', m[1]],
  },
  {
    name: 'a split member and a month',
    filter: (m) => ({ member: m[4]!, from: '2025-06-01', to: '2025-06-30' }),
    where: `exists (select 1 from public.tl_expense_splits s
      where s.tl_expense_id = e.tl_id and s.tl_user_id = $2) and e.tl_date >= $3 and e.tl_date <= $4`,
    params: (m) => [m[4], '2025-06-01', '2025-06-30'],
  },
  {
    name: 'the fifth page of a common word',
    filter: () => ({ text: 'chai' }),
    where: `${TEXT} like $2`,
    params: () => ['%chai%'],
    skip: 4,
  },
];

const ORDER = 'order by e.tl_date desc nulls last, e.tl_created_at desc nulls last, e.tl_id';
const AFTER = (n: number) =>
  `and (e.tl_date < $${n} or (e.tl_date = $${n} and (e.tl_created_at < $${n + 1}
    or (e.tl_created_at = $${n + 1} and e.tl_id > $${n + 2}))))`;

/**
 * Notes and categories of a friend group's spending, by the seeded expense's number `n`: a word
 * of a hundredth of the rows, words of a twelfth, and the rest alike but for their numbers.
 */
const DESCRIBED = {
  withoutTriggers: true,
  notes: `(array['Swiggy dinner', 'Uber to office', 'Chai and samosa', 'Petrol', 'Zomato lunch',
    'BigBasket groceries', 'Rent December', 'Electricity bill', 'Movie tickets', 'Goa hotel',
    'Dinner at Toit', 'Ola airport'])[1 + n % 12]
    || case when n % 100 = 7 then ' near Koramangala signal'
            when n % 12 = 0 then ' and chicken biryani' else '' end`,
  category: `(array['food', 'travel', 'food', 'fuel', 'food', 'groceries', 'rent', 'utilities',
    'entertainment', 'stay', 'food', 'travel'])[1 + n % 12]`,
};

/** The indexes a plan uses, by name. */
async function indexesOf(
  testing: typeof import('@local-backend/testing'),
  sql: string,
  params: unknown[],
): Promise<string> {
  const [row] = await testing.ownerQuery(`explain (format json) ${sql}`, params);
  const names = new Set<string>();
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    if (typeof record['Index Name'] === 'string') names.add(record['Index Name']);
    for (const value of Object.values(record)) {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === 'object') walk(value);
    }
  };
  walk(row ? Object.values(row)[0] : null);
  return names.size ? [...names].join(', ') : 'none';
}

async function main(): Promise<void> {
  const testing = await import('@local-backend/testing');
  const backend = await startBackendProcess();
  Object.assign(process.env, backend.env);
  const { url, anonKey } = testing.testBackend();
  try {
    const user = await testing.signUpUser('bench');
    // Signed in anew for each group, once the backend answers again (its realtime feed works
    // through the seeded rows first).
    const signedIn = async (): Promise<ExpenseSearchRepository> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await signIn();
        } catch (error) {
          if (attempt >= 30) throw error;
          await new Promise((resolve) => setTimeout(resolve, 5_000));
        }
      }
    };
    const signIn = async () => {
      const client = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      const { error } = await client.auth.signInWithPassword({
        email: user.email,
        password: user.password,
      });
      if (error) throw error;
      return new ExpenseSearchRepository(client);
    };

    console.log(
      `search: a page of ${FIRST_PAGE_ROWS} results, app path vs plain SQL; ` +
        `${availableParallelism()} cores available (${cpus().length} CPUs)`,
    );
    const results = new Map<string, { app: number; sql: number }[]>();
    let worst = 0;
    let worstGrowth = 0;
    for (const size of SIZES) {
      const groupId = await seedGroup(testing, user.userId, size, 'Bench group', DESCRIBED);
      // As autovacuum would: the text index's pending entries merged, the statistics fresh.
      await testing.ownerQuery('vacuum analyze public.tl_expenses');
      const repository = await signedIn();
      const members = (
        await testing.ownerQuery<{ tl_user_id: string }>(
          'select tl_user_id from public.tl_group_members where tl_group_id = $1 order by tl_joined_at',
          [groupId],
        )
      ).map((row) => row.tl_user_id);
      console.log(`\n  ${size} expenses`);
      console.log(
        `  ${'case'.padEnd(34)} |  rows |   app path |  plain SQL | ratio | indexes of the plan`,
      );
      for (const searchCase of CASES) {
        const filter = { ...NO_SEARCH_FILTER, ...searchCase.filter(members) };
        let after: ExpensePageCursor | null = null;
        for (let page = 0; page < (searchCase.skip ?? 0); page++) {
          after = (await repository.searchGroupExpenses(groupId, filter, after, FIRST_PAGE_ROWS))
            .next;
        }
        const params = [groupId, ...searchCase.params(members)];
        const keys = after ? [after.date, after.createdAt, after.id] : [];
        const sql =
          `select e.* from public.tl_expenses e where e.tl_group_id = $1 and ${searchCase.where} ` +
          `${after ? AFTER(params.length + 1) : ''} ${ORDER} limit ${FIRST_PAGE_ROWS}`;
        const sqlParams = [...params, ...keys];
        let appRows: string[] = [];
        let sqlRows: string[] = [];
        const [app, plain] = await timeSideBySide(
          [
            async () => {
              const read = await repository.searchGroupExpenses(
                groupId,
                filter,
                after,
                FIRST_PAGE_ROWS,
              );
              appRows = read.expenses.map((expense) => expense.id);
            },
            async () => {
              const rows = await testing.ownerQuery<{ tl_id: string }>(sql, sqlParams);
              sqlRows = rows.map((row) => row.tl_id);
            },
          ],
          size >= 50_000 ? 15 : 21,
          3,
        );
        if (appRows.join() !== sqlRows.join()) {
          throw new Error(`${searchCase.name}: the app found other rows than plain SQL`);
        }
        const ratio = app / plain;
        if (size === SIZES.at(-1)) worst = Math.max(worst, ratio);
        const list = results.get(searchCase.name) ?? [];
        list.push({ app: app, sql: plain });
        results.set(searchCase.name, list);
        console.log(
          `  ${searchCase.name.padEnd(34)} | ${String(appRows.length).padStart(5)} | ` +
            `${duration(app).padStart(10)} | ${duration(plain).padStart(10)} | ` +
            `${`${ratio.toFixed(2)}×`.padStart(5)} | ${await indexesOf(testing, sql, sqlParams)}`,
        );
      }
    }
    if (SIZES.length > 1) {
      console.log(`\n  growth ${SIZES[0]} → ${SIZES.at(-1)} expenses (app path / plain SQL)`);
      for (const [name, [small, large]] of results) {
        worstGrowth = Math.max(worstGrowth, large!.app / small!.app);
        console.log(
          `  ${name.padEnd(34)} | ×${(large!.app / small!.app).toFixed(1)} / ` +
            `×${(large!.sql / small!.sql).toFixed(1)}`,
        );
      }
    }
    console.log(
      `\n  worst ratio at ${SIZES.at(-1)} expenses ×${worst.toFixed(2)} ` +
        `(target at most ×${TARGET_RATIO}): ${worst <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    if (SIZES.length > 1) {
      console.log(
        `  worst growth of the app path ×${worstGrowth.toFixed(2)} ` +
          `(target at most ×${TARGET_GROWTH}): ${worstGrowth <= TARGET_GROWTH ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await testing.cleanupTestResources();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
