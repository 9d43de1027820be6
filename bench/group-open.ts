/**
 * Opening a group: the reads of the group screen and its balance card (members, expenses,
 * splits and payers, side by side) through the app's repositories against the local backend, versus the
 * same rows read with plain SQL as the table owner, at 500, 5,000 and 50,000 expenses (groups
 * of 5 members, 3–5 splits per expense). An open is timed twice: the first open of the group (new
 * repositories, which know nothing of its lists) and an open again (the app's repositories, which
 * cut each list where its last read would have). Prints the times, their ratios to SQL, the growth
 * per 10× and the requests one open makes, with the machine's core count. Target: at most 3× at
 * every size, both ways. Beside it, the first page of the list that the group screen draws first
 * (one request by key), against the same rows by SQL: it should cost the same at every size.
 *
 * Starts its own local backend in a temporary directory, in a process of its own.
 *
 * Run: npx tsx bench/group-open.ts [--quick]   (--quick: 500 and 5,000 only)
 */
import { availableParallelism, cpus } from 'node:os';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { FIRST_PAGE_ROWS } from '@/features/expenses/presentation/providers/expense-page-providers';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';

import { startBackendProcess } from './support/backend-process';
import { seedGroup } from './support/seed-group';
import { duration, timeSideBySide } from './support/side-by-side';

const SIZES = process.argv.includes('--quick') ? [500, 5_000] : [500, 5_000, 50_000];
const TARGET_RATIO = 3;

/** A client signed in as the bench user that counts its REST requests. */
async function countingClient(
  url: string,
  anonKey: string,
  email: string,
  password: string,
): Promise<{ client: SupabaseClient; requests: () => number }> {
  let count = 0;
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: (input, init) => {
        const target = input instanceof Request ? input.url : String(input);
        if (target.includes('/rest/v1/')) count++;
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, requests: () => count };
}

async function main(): Promise<void> {
  const testing = await import('@local-backend/testing');
  // The backend in a process of its own: here the gateway's work would otherwise wait on the
  // client's (and the other way round).
  const backend = await startBackendProcess();
  Object.assign(process.env, backend.env);
  const { url, anonKey } = testing.testBackend();
  try {
    const user = await testing.signUpUser('bench');
    const { client, requests } = await countingClient(url, anonKey, user.email, user.password);
    // The app keeps one repository per run: a group opened again is read with the cuts its lists
    // had the last time (one round of requests); a group opened for the first time is not.
    const kept = { expenses: new ExpenseRepository(client), groups: new GroupRepository(client) };
    const fresh = () => ({
      expenses: new ExpenseRepository(client),
      groups: new GroupRepository(client),
    });

    console.log(
      `group open: members, expenses and splits side by side; ${availableParallelism()} cores ` +
        `available (${cpus().length} CPUs)`,
    );
    console.log(
      '  expenses   splits | first open | open again |  plain SQL | ratio first / again | ' +
        'growth again / SQL | requests first / again | first page / SQL',
    );
    let previous: { again: number; sql: number } | null = null;
    let worst = 0;
    for (const size of SIZES) {
      const groupId = await seedGroup(testing, user.userId, size);
      const runs = size >= 50_000 ? 5 : 9;

      let rows = [0, 0, 0, 0];
      const open = async (repositories: typeof kept) => {
        const [members, expenses, splits, payers] = await Promise.all([
          repositories.groups.getGroupMembers(groupId),
          repositories.expenses.getGroupExpenses(groupId),
          repositories.expenses.getGroupSplits(groupId),
          repositories.expenses.getGroupPayers(groupId),
        ]);
        rows = [members.length, expenses.length, splits.length, payers.length];
      };
      const counted = async (repositories: typeof kept) => {
        const before = requests();
        await open(repositories);
        return requests() - before;
      };
      const firstRequests = await counted(fresh());
      await open(kept);
      const againRequests = await counted(kept);

      let sqlRows = [0, 0, 0, 0];
      const plain = async () => {
        const results = await Promise.all([
          testing.ownerQuery(
            `select m.*, to_jsonb(p) as tl_profiles from public.tl_group_members m
             left join public.tl_profiles p on p.tl_id = m.tl_user_id
             where m.tl_group_id = $1 order by m.tl_joined_at, m.tl_user_id`,
            [groupId],
          ),
          testing.ownerQuery(
            `select * from public.tl_expenses where tl_group_id = $1
             order by tl_date desc nulls last, tl_created_at desc nulls last, tl_id`,
            [groupId],
          ),
          testing.ownerQuery(
            `select * from public.tl_expense_splits where tl_group_id = $1
             order by tl_expense_id, tl_position, tl_id`,
            [groupId],
          ),
          testing.ownerQuery(
            `select * from public.tl_expense_payers where tl_group_id = $1
             order by tl_expense_id, tl_position, tl_id`,
            [groupId],
          ),
        ]);
        sqlRows = results.map((result) => result.length);
      };
      const firstPage = () => kept.expenses.getGroupExpensePage(groupId, null, FIRST_PAGE_ROWS);
      const firstPageSql = () =>
        testing.ownerQuery(
          `select * from public.tl_expenses where tl_group_id = $1
           order by tl_date desc nulls last, tl_created_at desc nulls last, tl_id limit $2`,
          [groupId, FIRST_PAGE_ROWS],
        );
      const [first, again, sql, page, pageSql] = await timeSideBySide(
        [() => open(fresh()), () => open(kept), plain, firstPage, firstPageSql],
        runs,
      );

      if (rows.join() !== sqlRows.join()) {
        throw new Error(`the repositories read ${rows.join('/')} rows, SQL ${sqlRows.join('/')}`);
      }
      worst = Math.max(worst, first / sql, again / sql);
      const growth = previous
        ? `×${(again / previous.again).toFixed(1)} / ×${(sql / previous.sql).toFixed(1)}`
        : '';
      console.log(
        `  ${String(size).padStart(8)} ${String(rows[2]).padStart(8)} | ` +
          `${duration(first).padStart(10)} | ${duration(again).padStart(10)} | ` +
          `${duration(sql).padStart(10)} | ` +
          `${`${(first / sql).toFixed(2)}× / ${(again / sql).toFixed(2)}×`.padStart(19)} | ` +
          `${growth.padStart(18)} | ${`${firstRequests} / ${againRequests}`.padStart(22)} | ` +
          `${duration(page)} / ${duration(pageSql)}`,
      );
      previous = { again, sql };
    }
    console.log(
      `  worst ratio ×${worst.toFixed(2)} (target at most ×${TARGET_RATIO}): ` +
        (worst <= TARGET_RATIO ? 'met' : 'NOT met'),
    );
  } finally {
    await testing.cleanupTestResources();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
