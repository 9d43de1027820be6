-- get_group_balances(): for the caller, one row per group they have a membership row in: their net
-- in it (what they paid less what they owe; above zero they get money back) and the group's total
-- spend (live expenses, settlements not included). The home screen reads it once per visit.
--
-- The net counts what the app's balance calculator counts: live expenses and settlements (a
-- disputed settlement counts for nothing), each crediting its payer rows when it has them and its
-- tl_paid_by the whole amount otherwise, less the user's splits (tl_private.group_net, for one
-- group). Here it is summed for every group at once, from the caller's own rows through indexes
-- that hold the amounts, so a visit does not read every split of every group: all the caller's
-- splits and payer rows are summed, then those of the few expenses that do not count (deleted
-- ones, disputed settlements) are taken off again; the expenses paid by the caller are summed
-- whole, less those split between payers (which credit their payer rows instead).

-- The caller's splits and payer rows by group, with their amounts.
create index tl_expense_splits_user_group_idx
  on public.tl_expense_splits (tl_user_id, tl_group_id) include (tl_amount_owed);
create index tl_expense_payers_user_group_idx
  on public.tl_expense_payers (tl_user_id, tl_group_id) include (tl_amount);
-- The expenses that count, by payer, and the spending of each group.
create index tl_expenses_counted_payer_idx
  on public.tl_expenses (tl_paid_by, tl_group_id) include (tl_amount)
  where not tl_is_deleted and tl_settlement_status is distinct from 'disputed';
create index tl_expenses_spend_idx
  on public.tl_expenses (tl_group_id) include (tl_amount)
  where not tl_is_deleted and not tl_is_settlement;
-- The expenses that do not count: few, found by group.
create index tl_expenses_uncounted_idx
  on public.tl_expenses (tl_group_id)
  where tl_is_deleted or tl_settlement_status = 'disputed';

create function public.get_group_balances()
returns table (tl_group_id uuid, tl_net double precision, tl_total_spend double precision)
language sql stable security definer
set search_path = ''
as $$
  with me as (
    select auth.uid() as id
  ),
  mine as (
    select m.tl_group_id as id
    from public.tl_group_members m, me
    where m.tl_user_id = me.id
  ),
  uncounted as (
    select e.tl_id, e.tl_group_id
    from public.tl_expenses e
    where e.tl_group_id in (select mine.id from mine)
      and (e.tl_is_deleted or e.tl_settlement_status = 'disputed')
  ),
  -- Signed amounts to add up per group: + paid, - owed.
  parts as (
    select s.tl_group_id, -sum(s.tl_amount_owed) as amount
    from public.tl_expense_splits s, me
    where s.tl_user_id = me.id and s.tl_group_id in (select mine.id from mine)
    group by s.tl_group_id
    union all
    select u.tl_group_id, sum(s.tl_amount_owed)
    from uncounted u
    join public.tl_expense_splits s on s.tl_expense_id = u.tl_id, me
    where s.tl_user_id = me.id
    group by u.tl_group_id
    union all
    select p.tl_group_id, sum(p.tl_amount)
    from public.tl_expense_payers p, me
    where p.tl_user_id = me.id and p.tl_group_id in (select mine.id from mine)
    group by p.tl_group_id
    union all
    select u.tl_group_id, -sum(p.tl_amount)
    from uncounted u
    join public.tl_expense_payers p on p.tl_expense_id = u.tl_id, me
    where p.tl_user_id = me.id
    group by u.tl_group_id
    union all
    select e.tl_group_id, sum(e.tl_amount)
    from public.tl_expenses e, me
    where e.tl_paid_by = me.id and e.tl_group_id in (select mine.id from mine)
      and not e.tl_is_deleted and e.tl_settlement_status is distinct from 'disputed'
    group by e.tl_group_id
    union all
    select e.tl_group_id, -sum(e.tl_amount)
    from public.tl_expenses e, me
    where e.tl_id in (
        select p.tl_expense_id from public.tl_expense_payers p
        where p.tl_group_id in (select mine.id from mine)
      )
      and e.tl_paid_by = me.id
      and not e.tl_is_deleted and e.tl_settlement_status is distinct from 'disputed'
    group by e.tl_group_id
  ),
  net as (
    select parts.tl_group_id, sum(parts.amount) as amount from parts group by parts.tl_group_id
  ),
  spend as (
    select e.tl_group_id, sum(e.tl_amount) as amount
    from public.tl_expenses e
    where e.tl_group_id in (select mine.id from mine)
      and not e.tl_is_deleted and not e.tl_is_settlement
    group by e.tl_group_id
  )
  select mine.id, coalesce(net.amount, 0)::double precision, coalesce(spend.amount, 0)::double precision
  from mine
  left join net on net.tl_group_id = mine.id
  left join spend on spend.tl_group_id = mine.id;
$$;

revoke all on function public.get_group_balances() from public, anon;
grant execute on function public.get_group_balances() to authenticated, service_role;
