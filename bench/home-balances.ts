/**
 * The home screen: what it reads on a visit (the group list and every group's balance for the
 * user, side by side, through the app's repositories) for a user in 30 groups of 5,000 expenses
 * against a user in one small group of 20, measured in turn in one run. Prints both times, their
 * ratio and the balances' share of it; target: the big user's visit at most 3× the small one's.
 * Each big group has a few deleted expenses and disputed settlements, as real ones do (written
 * with the triggers on, so that the kept balance totals follow them).
 *
 * With --explain, also prints the plans of the balance procedure's statement for the big user.
 *
 * Starts its own local backend in a temporary directory, in a process of its own.
 *
 * Run: npx tsx bench/home-balances.ts [--explain]
 */
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { GroupBalanceRepository } from '@/features/groups/data/repositories/group-balance-repository';
import { GroupRepository } from '@/features/groups/data/repositories/group-repository';

import { startBackendProcess } from './support/backend-process';
import { seedGroup } from './support/seed-group';
import { duration, timeSideBySide } from './support/side-by-side';

const GROUPS = 30;
const EXPENSES = 5_000;
const SMALL_EXPENSES = 20;
const TARGET_RATIO = 3;
const RUNS = 15;

type Testing = typeof import('@local-backend/testing');

async function signedIn(url: string, anonKey: string, email: string, password: string) {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/** A visit of the home screen: the group list and the balances, as the app asks for them. */
function homeVisit(client: SupabaseClient, userId: string) {
  const groups = new GroupRepository(client);
  const balances = new GroupBalanceRepository(client);
  return async () => {
    const [list, rows] = await Promise.all([
      groups.getUserGroups(userId),
      balances.getGroupBalances(),
    ]);
    if (list.length !== rows.length) throw new Error(`${list.length} groups, ${rows.length} rows`);
    return list.length;
  };
}

/** Some expenses of the group deleted and some settlements disputed, as the owner. */
async function roughen(testing: Testing, groupId: string): Promise<void> {
  await testing.ownerQuery(
    `update public.tl_expenses set tl_is_deleted = true, tl_deleted_at = now(), tl_deleted_by = tl_paid_by
     where tl_id in (select tl_id from public.tl_expenses where tl_group_id = $1 limit 25)`,
    [groupId],
  );
  const members = await testing.ownerQuery<{ tl_user_id: string }>(
    'select tl_user_id from public.tl_group_members where tl_group_id = $1 order by tl_joined_at',
    [groupId],
  );
  const [from, to] = [members[1]!.tl_user_id, members[0]!.tl_user_id];
  await testing.ownerQuery(
    `with e as (
       insert into public.tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type,
         tl_date, tl_is_settlement, tl_settled_with, tl_settlement_status)
       select $1, 'Settled Debt', 100 + n, $2, 'exact', current_date, true, $3,
              case when n % 2 = 0 then 'disputed' else 'confirmed' end
       from generate_series(1, 10) n
       returning tl_id, tl_amount
     )
     insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed, tl_position)
     select e.tl_id, x.u, case when x.u = $3 then e.tl_amount else 0 end, x.pos
     from e, (values ($3::uuid, 0), ($2::uuid, 1)) x(u, pos)`,
    [groupId, from, to],
  );
}

/** The plans of the procedure's statement as the user runs it (its text from the migration). */
async function explain(testing: Testing, userId: string): Promise<void> {
  const migration = readFileSync(
    join(__dirname, '../supabase/migrations/20261227000500_balance_totals.sql'),
    'utf8',
  );
  const body = migration.split('function public.get_group_balances()')[1]!.split('$$')[1]!;
  const owner = await testing.ownerPool().connect();
  try {
    await owner.query('begin');
    await owner.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    const { rows } = await owner.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, buffers, costs off) ${body}`,
    );
    console.log(rows.map((row) => `    ${row['QUERY PLAN']}`).join('\n'));
    await owner.query('rollback');
  } finally {
    owner.release();
  }
}

async function main(): Promise<void> {
  const testing = await import('@local-backend/testing');
  const backend = await startBackendProcess();
  Object.assign(process.env, backend.env);
  const { url, anonKey } = testing.testBackend();
  try {
    const big = await testing.signUpUser('bench-big');
    const small = await testing.signUpUser('bench-small');
    const seeding = Date.now();
    for (let i = 0; i < GROUPS; i++) {
      const groupId = await seedGroup(testing, big.userId, EXPENSES, `Group ${i + 1}`, {
        withoutTriggers: true,
      });
      await roughen(testing, groupId);
      process.stderr.write(`\r  seeded ${i + 1} of ${GROUPS} groups`);
    }
    await seedGroup(testing, small.userId, SMALL_EXPENSES, 'Small group');
    process.stderr.write('\n');
    // What autovacuum does on a live database: index-only scans need the visibility map.
    await testing.ownerQuery(
      'vacuum analyze public.tl_expenses, public.tl_expense_splits, public.tl_expense_payers',
    );
    const seconds = ((Date.now() - seeding) / 1000).toFixed(1);

    const bigClient = await signedIn(url, anonKey, big.email, big.password);
    const smallClient = await signedIn(url, anonKey, small.email, small.password);
    const bigBalances = new GroupBalanceRepository(bigClient);
    const smallBalances = new GroupBalanceRepository(smallClient);
    const [bigVisit, smallVisit, bigProcedure, smallProcedure] = await timeSideBySide(
      [
        homeVisit(bigClient, big.userId),
        homeVisit(smallClient, small.userId),
        () => bigBalances.getGroupBalances(),
        () => smallBalances.getGroupBalances(),
      ],
      RUNS,
    );

    console.log(
      `home visit: group list and balances side by side; ${availableParallelism()} cores ` +
        `available (${cpus().length} CPUs); seeded in ${seconds} s`,
    );
    console.log('  user                        |  home visit | balances call');
    console.log(
      `  ${`${GROUPS} groups × ${EXPENSES.toLocaleString('en-IN')} expenses`.padEnd(27)} | ` +
        `${duration(bigVisit).padStart(11)} | ${duration(bigProcedure).padStart(13)}`,
    );
    console.log(
      `  ${`1 group × ${SMALL_EXPENSES} expenses`.padEnd(27)} | ` +
        `${duration(smallVisit).padStart(11)} | ${duration(smallProcedure).padStart(13)}`,
    );
    const ratio = bigVisit / smallVisit;
    console.log(
      `  ratio ×${ratio.toFixed(2)} (balances call ×${(bigProcedure / smallProcedure).toFixed(2)}); ` +
        `target at most ×${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    if (process.argv.includes('--explain')) {
      console.log('  plan of the balances statement for the big user:');
      await explain(testing, big.userId);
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
