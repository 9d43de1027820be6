/** Groups of many expenses for benchmarks, written as the table owner. */
type Testing = typeof import('@local-backend/testing');

/** Members of a seeded group, the creator first. */
export const MEMBERS = 5;

/**
 * A group of `MEMBERS` members with `expenses` expenses of 3–5 splits each, written as owner.
 * `withoutTriggers` writes the rows with the table triggers off (no ledger checks, no activity
 * lines; the balance totals are summed afterwards): for benchmarks that need many groups and read
 * only balances.
 */
export async function seedGroup(
  testing: Testing,
  creatorId: string,
  expenses: number,
  name = 'Bench group',
  {
    withoutTriggers = false,
    notes = 'null',
    category = 'null',
  }: {
    withoutTriggers?: boolean;
    /** SQL expressions of the expense's number `n` for its notes and category. */
    notes?: string;
    category?: string;
  } = {},
): Promise<string> {
  await testing.ownerQuery(
    'insert into public.tl_profiles (tl_id) values ($1) on conflict do nothing',
    [creatorId],
  );
  const [group] = await testing.ownerQuery<{ tl_id: string }>(
    `with g as (
       insert into public.tl_groups (tl_name, tl_created_by) values ($3, $1)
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
    [creatorId, MEMBERS, name],
  );
  const groupId = group!.tl_id;
  const members = (
    await testing.ownerQuery<{ tl_user_id: string }>(
      'select tl_user_id from public.tl_group_members where tl_group_id = $1 order by tl_joined_at',
      [groupId],
    )
  ).map((row) => row.tl_user_id);
  // In batches, so that each statement stays small; splits in a statement of their own, so that
  // their trigger finds the expense's group at once, in the expenses' transaction (the ledger must
  // add up when it commits).
  const owner = await testing.ownerPool().connect();
  try {
    for (let from = 1; from <= expenses; from += 10_000) {
      const to = Math.min(expenses, from + 9_999);
      await owner.query('begin');
      if (withoutTriggers) await owner.query('set local session_replication_role = replica');
      await owner.query(
        `insert into public.tl_expenses
         (tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_date, tl_created_at,
          tl_notes, tl_category)
       select $1, 'Expense ' || n, 60 + (n % 997), ($2::uuid[])[1 + n % 5], 'equal',
              date '2025-01-01' + (n % 365), now() - n * interval '1 second', ${notes}, ${category}
       from generate_series($3::int, $4::int) n`,
        [groupId, members, from, to],
      );
      await owner.query(
        `insert into public.tl_expense_splits
         (tl_expense_id, tl_group_id, tl_user_id, tl_amount_owed, tl_position)
       select e.tl_id, $1, ($2::uuid[])[1 + k], e.tl_amount / (3 + e.n % 3), k
       from (
         select tl_id, tl_amount, substr(tl_title, 9)::int as n
         from public.tl_expenses where tl_group_id = $1
       ) e, generate_series(0, 4) k
       where e.n between $3 and $4 and k < 3 + e.n % 3`,
        [groupId, members, from, to],
      );
      await owner.query('commit');
    }
  } finally {
    owner.release();
  }
  // With the triggers off, the kept balance totals were not updated: sum them from the rows.
  if (withoutTriggers) {
    await testing.ownerQuery('select tl_private.recompute_balance_totals(array[$1::uuid])', [
      groupId,
    ]);
  }
  await testing.ownerQuery('analyze public.tl_expenses, public.tl_expense_splits');
  return groupId;
}
