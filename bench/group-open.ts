/**
 * Opening a group: the reads of the group screen and its balance card (members, expenses,
 * splits, side by side) through the app's repositories against the local backend, versus the
 * same rows read with plain SQL as the table owner, at 500, 5,000 and 50,000 expenses (groups
 * of 5 members, 3–5 splits per expense). Prints both times, their ratio, the growth per 10× and
 * the requests one open makes, with the machine's core count. Target: at most 3× at every size.
 *
 * Starts its own local backend in a temporary directory.
 *
 * Run: npx tsx bench/group-open.ts [--quick]   (--quick: 500 and 5,000 only)
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { availableParallelism, cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';

const SIZES = process.argv.includes('--quick') ? [500, 5_000] : [500, 5_000, 50_000];
const MEMBERS = 5;
const TARGET_RATIO = 3;

type Testing = typeof import('../local-backend/testing');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median wall time of `runs` runs after `warmUps` unmeasured ones. */
async function timeMedian(run: () => Promise<unknown>, runs: number, warmUps = 2): Promise<number> {
  for (let i = 0; i < warmUps; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A group of `MEMBERS` members with `expenses` expenses of 3–5 splits each, written as owner. */
async function seedGroup(testing: Testing, creatorId: string, expenses: number): Promise<string> {
  await testing.ownerQuery(
    'insert into public.tl_profiles (tl_id) values ($1) on conflict do nothing',
    [creatorId],
  );
  const [group] = await testing.ownerQuery<{ tl_id: string }>(
    `with g as (
       insert into public.tl_groups (tl_name, tl_created_by) values ('Bench group', $1)
       returning tl_id
     ), others as (
       select gen_random_uuid() as id from generate_series(2, $2::int)
     ), users as (
       insert into auth.users (id, email) select id, id || '@bench.test' from others
     ), profiles as (
       insert into public.tl_profiles (tl_id, tl_name) select id, 'Member' from others
     ), members as (
       insert into public.tl_group_members (tl_group_id, tl_user_id, tl_joined_at)
       select g.tl_id, u.id, now() + u.n * interval '1 second'
       from g, (select $1::uuid as id, 0 as n
                union all select id, row_number() over () from others) u
     )
     select tl_id from g`,
    [creatorId, MEMBERS],
  );
  const groupId = group!.tl_id;
  const members = (
    await testing.ownerQuery<{ tl_user_id: string }>(
      'select tl_user_id from public.tl_group_members where tl_group_id = $1 order by tl_joined_at',
      [groupId],
    )
  ).map((row) => row.tl_user_id);
  // In batches, so that each statement stays small; splits in a statement of their own, so that
  // their trigger finds the expense's group at once.
  for (let from = 1; from <= expenses; from += 10_000) {
    const to = Math.min(expenses, from + 9_999);
    await testing.ownerQuery(
      `insert into public.tl_expenses
         (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at)
       select $1, 'Expense ' || n, 60 + (n % 997), ($2::uuid[])[1 + n % 5], 'equal',
              date '2025-01-01' + (n % 365), now() - n * interval '1 second'
       from generate_series($3::int, $4::int) n`,
      [groupId, members, from, to],
    );
    await testing.ownerQuery(
      `insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed, tl_position)
       select e.tl_id, ($2::uuid[])[1 + k], e.tl_amount / (3 + e.n % 3), k
       from (
         select tl_id, tl_amount, substr(tl_title, 9)::int as n
         from public.tl_expenses where tl_group_id = $1
       ) e, generate_series(0, 4) k
       where e.n between $3 and $4 and k < 3 + e.n % 3`,
      [groupId, members, from, to],
    );
  }
  await testing.ownerQuery('analyze public.tl_expenses, public.tl_expense_splits');
  return groupId;
}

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
  const { startBackendForTests } = await import('../local-backend/testing/start-for-tests');
  const testing = await import('../local-backend/testing');
  const run = await startBackendForTests();
  Object.assign(process.env, run.env);
  try {
    const user = await testing.signUpUser('bench');
    const { client, requests } = await countingClient(
      run.backend.url,
      run.backend.anonKey,
      user.email,
      user.password,
    );
    const expenseRepository = new ExpenseRepository(client);
    const groupRepository = new GroupRepository(client);

    console.log(
      `group open: members, expenses and splits side by side; ${availableParallelism()} cores ` +
        `available (${cpus().length} CPUs)`,
    );
    console.log(
      '  expenses   splits | repositories |  plain SQL |  ratio | growth repo / SQL | requests',
    );
    let previous: { repo: number; sql: number } | null = null;
    let worst = 0;
    for (const size of SIZES) {
      const groupId = await seedGroup(testing, user.userId, size);
      const runs = size >= 50_000 ? 5 : 9;

      let rows = [0, 0, 0];
      const open = async () => {
        const [members, expenses, splits] = await Promise.all([
          groupRepository.getGroupMembers(groupId),
          expenseRepository.getGroupExpenses(groupId),
          expenseRepository.getGroupSplits(groupId),
        ]);
        rows = [members.length, expenses.length, splits.length];
      };
      const before = requests();
      await open();
      const perOpen = requests() - before;
      const repo = await timeMedian(open, runs);

      let sqlRows = [0, 0, 0];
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
        ]);
        sqlRows = results.map((result) => result.length);
      };
      const sql = await timeMedian(plain, runs);

      if (rows.join() !== sqlRows.join()) {
        throw new Error(`the repositories read ${rows.join('/')} rows, SQL ${sqlRows.join('/')}`);
      }
      const ratio = repo / sql;
      worst = Math.max(worst, ratio);
      const growth = previous
        ? `×${(repo / previous.repo).toFixed(1)} / ×${(sql / previous.sql).toFixed(1)}`
        : '';
      console.log(
        `  ${String(size).padStart(8)} ${String(rows[2]).padStart(8)} | ` +
          `${repo.toFixed(1).padStart(9)} ms | ${sql.toFixed(1).padStart(7)} ms | ` +
          `${ratio.toFixed(2).padStart(5)}× | ${growth.padStart(17)} | ${String(perOpen).padStart(8)}`,
      );
      previous = { repo, sql };
    }
    console.log(
      `  worst ratio ×${worst.toFixed(2)} (target at most ×${TARGET_RATIO}): ` +
        (worst <= TARGET_RATIO ? 'met' : 'NOT met'),
    );
  } finally {
    await testing.cleanupTestResources();
    await run.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
