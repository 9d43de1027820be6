/**
 * Settlement benchmark.
 *
 * 1. `calculateSettlements` over generated groups of 10k, 40k and 160k expenses (3–5 splits each,
 *    50–200 members), with the splits in the expenses' order, reversed and shuffled: time per
 *    expense, the growth from each size to the next (linear ≈ 4×), and the ratio to the same
 *    balances computed with a per-split look-up in an index by id.
 * 2. Opening a group of 5,000 expenses through the local backend (`getGroupExpenses` and
 *    `getGroupSplits` side by side, as the group screen does) against the same rows read with
 *    plain SQL as the table owner.
 *
 * Run: npx tsx bench/settlements.ts [--no-backend]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { ExpenseRepository } from '@/features/expenses/data/repositories/expense-repository';
import {
  calculateSettlements,
  type SettlementExpense,
  type SettlementSplit,
} from '@/features/expenses/domain/settlement-calculator';
import { seeded } from '@/testing/seeded-random';

const SIZES = [10_000, 40_000, 160_000];
const RUNS = 7;
const GROUP_EXPENSES = 5_000;

/**
 * A group's rows as the repository delivers them: UUID ids, splits in the order their expenses
 * were saved, one expense in fifty soft-deleted.
 */
function generate(count: number, seed: number) {
  const random = seeded(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const members = Array.from({ length: int(50, 200) }, (_, i) => `user-${i}`);
  const expenses: SettlementExpense[] = [];
  const splits: SettlementSplit[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const amount = int(100, 500_000) / 100;
    expenses.push({
      id,
      amount,
      paidBy: members[int(0, members.length - 1)]!,
      isDeleted: i % 50 === 0,
    });
    const shares = int(3, 5);
    for (let k = 0; k < shares; k++) {
      splits.push({
        expenseId: id,
        userId: members[int(0, members.length - 1)]!,
        amountOwed: amount / shares,
      });
    }
  }
  return { expenses, splits, members: members.length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeMedian(run: () => unknown | Promise<unknown>, runs = RUNS): Promise<number> {
  for (let i = 0; i < 3; i++) await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The net-balance step done the straightforward way, side by side with the calculator: an index of
 * every expense by id, looked up once per split.
 */
function perSplitLookup(expenses: SettlementExpense[], splits: SettlementSplit[]): number {
  const byId = new Map<string, SettlementExpense>();
  const balances = new Map<string, number>();
  for (const e of expenses) {
    if (!byId.has(e.id)) byId.set(e.id, e);
    if (!e.isDeleted) balances.set(e.paidBy, (balances.get(e.paidBy) ?? 0) + e.amount);
  }
  for (const s of splits) {
    const e = byId.get(s.expenseId);
    if (e && !e.isDeleted) balances.set(s.userId, (balances.get(s.userId) ?? 0) - s.amountOwed);
  }
  return balances.size;
}

/** The splits with their expenses' groups kept together, in the order named. */
function ordered(splits: SettlementSplit[], order: 'as saved' | 'reversed' | 'shuffled') {
  if (order === 'as saved') return splits;
  const groups = new Map<string, SettlementSplit[]>();
  for (const s of splits) {
    const group = groups.get(s.expenseId);
    if (group) group.push(s);
    else groups.set(s.expenseId, [s]);
  }
  const list = [...groups.values()];
  if (order === 'reversed') return list.reverse().flat();
  const random = seeded(7);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list.flat();
}

async function benchCalculator(): Promise<void> {
  console.log('calculateSettlements (splits of one expense together; expenses in list order,');
  console.log('reversed as the repositories mostly deliver them, or shuffled)');
  for (const order of ['as saved', 'reversed', 'shuffled'] as const) {
    console.log(` splits ${order}:`);
    let previous: number | null = null;
    for (const size of SIZES) {
      const data = generate(size, size);
      const splits = ordered(data.splits, order);
      const ms = await timeMedian(() => calculateSettlements(data.expenses, splits));
      const baseline = await timeMedian(() => perSplitLookup(data.expenses, splits));
      const perExpense = (ms * 1000) / size;
      const growth = previous === null ? '' : `, growth ×${(ms / previous).toFixed(2)} for ×4 size`;
      console.log(
        `  ${String(size).padStart(7)} expenses, ${splits.length} splits, ${data.members} members: ` +
          `${ms.toFixed(2)} ms median, ${perExpense.toFixed(3)} µs/expense${growth}; ` +
          `×${(ms / baseline).toFixed(2)} of a per-split index look-up`,
      );
      previous = ms;
    }
  }
}

async function benchGroupOpening(): Promise<void> {
  // Loaded here so that the calculator half runs without the backend's dependencies.
  const { startBackendForTests } = await import('@local-backend/testing/start-for-tests');
  const testing = await import('@local-backend/testing');
  const run = await startBackendForTests();
  Object.assign(process.env, run.env);
  try {
    const user = await testing.signUpUser('bench');
    const { data: group, error } = await user.client.rpc('create_group_with_member', {
      p_name: 'Bench group',
      p_created_by: user.userId,
    });
    if (error) throw error;
    const groupId = (group as { tl_id: string }).tl_id;
    await testing.ownerQuery(
      `with e as (
         insert into public.tl_expenses (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date)
         select $1, 'Expense ' || n, (n % 997) + 1.5, $2, 'equal', date '2025-01-01' + (n % 365)
         from generate_series(1, $3::int) as n
         returning tl_id, tl_amount
       )
       insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
       select e.tl_id, $2, e.tl_amount / 4 from e, generate_series(1, 4)`,
      [groupId, user.userId, GROUP_EXPENSES],
    );

    const repository = new ExpenseRepository(user.client);
    let counts = [0, 0];
    const throughBackend = await timeMedian(async () => {
      const [expenses, splits] = await Promise.all([
        repository.getGroupExpenses(groupId),
        repository.getGroupSplits(groupId),
      ]);
      counts = [expenses.length, splits.length];
    });
    const plainSql = await timeMedian(() =>
      Promise.all([
        testing.ownerQuery(
          `select * from public.tl_expenses where tl_group_id = $1
           order by tl_date desc nulls last, tl_created_at desc nulls last`,
          [groupId],
        ),
        testing.ownerQuery(
          `select s.* from public.tl_expense_splits s
           join public.tl_expenses e on e.tl_id = s.tl_expense_id where e.tl_group_id = $1`,
          [groupId],
        ),
      ]),
    );
    console.log(
      `opening a group of ${GROUP_EXPENSES} expenses and ${GROUP_EXPENSES * 4} splits ` +
        `(the repositories delivered ${counts[0]} and ${counts[1]})`,
    );
    if (counts[0] !== GROUP_EXPENSES || counts[1] !== GROUP_EXPENSES * 4) {
      console.log('  WARNING: the repositories did not deliver every row of the group');
    }
    console.log(`  repositories through the local backend: ${throughBackend.toFixed(1)} ms median`);
    console.log(`  plain SQL as the table owner:           ${plainSql.toFixed(1)} ms median`);
    console.log(`  ratio backend / SQL: ×${(throughBackend / plainSql).toFixed(2)}`);
  } finally {
    await testing.cleanupTestResources();
    await run.stop();
  }
}

async function main(): Promise<void> {
  await benchCalculator();
  if (!process.argv.includes('--no-backend')) await benchGroupOpening();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
