-- Balances kept by the database: each member's net in each group and each group's total spend,
-- updated when a change of the ledger commits, so that get_group_balances() reads one row per
-- group instead of summing every group's history on each home visit.
--
-- An expense's contribution (per user what they paid less what they owe, and its spend) depends
-- on its own rows alone: a live expense or settlement credits its payer rows when it has them and
-- its tl_paid_by the whole amount otherwise, and debits its splits; a deleted expense or a
-- disputed settlement counts for nothing; settlements count to nets but not to spend (the rules
-- of 20261227000400). The totals are the sums of the contributions, so a change adds its
-- contribution after less the one before. As for the activity (20261224000300), the first write
-- of an expense in a transaction (a BEFORE row trigger on the expense, its splits and payers)
-- keeps its contribution before, keyed by (transaction id, expense id); at commit the first of
-- the deferred constraint triggers takes that entry and applies after − before once, the others
-- find nothing. A rollback takes the entry and the totals' changes away together. Since the
-- totals are sums, firing early (SET CONSTRAINTS … IMMEDIATE) and writing again stays right.
--
-- Applying locks the group's spend row first, then its net rows in user order: saves in one group
-- serialize at commit, and do not deadlock on each other. Totals go with their group (cascade);
-- an expense removed with its group applies nothing.
--
-- Amounts are kept to the cent: each contribution is rounded to cents before it is added, so the
-- totals equal the sum of the contributions exactly, however they were reached.
--
-- The two functions every save runs are PL/pgSQL: a SQL function that cannot be inlined (security
-- definer, its own search_path) is planned again on each call, a PL/pgSQL one keeps its plans.

create table tl_private.tl_balance_nets (
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  tl_user_id uuid not null,
  tl_net numeric(14, 2) not null default 0,
  primary key (tl_group_id, tl_user_id)
);

create table tl_private.tl_balance_spend (
  tl_group_id uuid primary key references public.tl_groups (tl_id) on delete cascade,
  tl_spend numeric(14, 2) not null default 0
);

create table tl_private.tl_balance_pending (
  tl_txid xid8 not null,
  tl_expense_id uuid not null,
  tl_before jsonb,
  primary key (tl_txid, tl_expense_id)
);

revoke all on tl_private.tl_balance_nets, tl_private.tl_balance_spend,
  tl_private.tl_balance_pending from public, anon, authenticated;

-- What the expense adds to the totals: {"group_id", "spend", "nets": {user id: amount}}, amounts
-- in cents' precision; null when there is no such expense. Volatile: called once the expense is
-- locked, it reads the rows as last committed, not as the statement's snapshot had them.
create function tl_private.balance_contribution(p_expense_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  return (
    select jsonb_build_object(
      'group_id', e.tl_group_id,
      'spend', case when c.counted and not e.tl_is_settlement
                    then round(e.tl_amount::numeric, 2) else 0 end,
      'nets', case when not c.counted then '{}'::jsonb else (
        select coalesce(jsonb_object_agg(parts.tl_user_id, parts.amount), '{}'::jsonb)
        from (
          select x.tl_user_id, round(sum(x.amount), 2) as amount
          from (
            select p.tl_user_id, p.tl_amount::numeric as amount
            from public.tl_expense_payers p where p.tl_expense_id = e.tl_id
            union all
            select e.tl_paid_by, e.tl_amount::numeric
            where not exists (
              select 1 from public.tl_expense_payers p where p.tl_expense_id = e.tl_id)
            union all
            select s.tl_user_id, -s.tl_amount_owed::numeric
            from public.tl_expense_splits s where s.tl_expense_id = e.tl_id
          ) x
          group by x.tl_user_id
        ) parts
        where parts.amount <> 0
      ) end)
    from public.tl_expenses e,
      lateral (select not e.tl_is_deleted
                      and e.tl_settlement_status is distinct from 'disputed' as counted) c
    where e.tl_id = p_expense_id
  );
end;
$$;

-- Adds after − before to the totals of the groups that still exist.
create function tl_private.balance_apply(p_before jsonb, p_after jsonb)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  insert into tl_private.tl_balance_spend as t (tl_group_id, tl_spend)
  select x.g, sum(x.spend)
  from (
    select (p_after ->> 'group_id')::uuid as g, (p_after ->> 'spend')::numeric as spend
    where p_after is not null
    union all
    select (p_before ->> 'group_id')::uuid, -(p_before ->> 'spend')::numeric
    where p_before is not null
  ) x
  where exists (select 1 from public.tl_groups g where g.tl_id = x.g)
  group by x.g
  order by x.g
  on conflict (tl_group_id) do update set tl_spend = t.tl_spend + excluded.tl_spend;

  insert into tl_private.tl_balance_nets as t (tl_group_id, tl_user_id, tl_net)
  select x.g, x.u, sum(x.amount)
  from (
    select (p_after ->> 'group_id')::uuid as g, n.key::uuid as u, n.value::numeric as amount
    from jsonb_each_text(p_after -> 'nets') n
    union all
    select (p_before ->> 'group_id')::uuid, n.key::uuid, -n.value::numeric
    from jsonb_each_text(p_before -> 'nets') n
  ) x
  where exists (select 1 from public.tl_groups g where g.tl_id = x.g)
  group by x.g, x.u
  having sum(x.amount) <> 0
  order by x.g, x.u
  on conflict (tl_group_id, tl_user_id) do update set tl_net = t.tl_net + excluded.tl_net;
end;
$$;

-- The totals of the given groups summed again from their whole history: the migration's backfill,
-- and for rows written with the triggers off (benchmark seeding).
create function tl_private.recompute_balance_totals(p_group_ids uuid[])
returns void
language sql volatile security definer
set search_path = ''
as $$
  delete from tl_private.tl_balance_nets where tl_group_id = any (p_group_ids);
  delete from tl_private.tl_balance_spend where tl_group_id = any (p_group_ids);

  with c as (
    select e.tl_group_id, tl_private.balance_contribution(e.tl_id) as c
    from public.tl_expenses e where e.tl_group_id = any (p_group_ids)
  ), spend as (
    insert into tl_private.tl_balance_spend (tl_group_id, tl_spend)
    select c.tl_group_id, sum((c.c ->> 'spend')::numeric) from c group by c.tl_group_id
  )
  insert into tl_private.tl_balance_nets (tl_group_id, tl_user_id, tl_net)
  select c.tl_group_id, n.key::uuid, sum(n.value::numeric)
  from c, jsonb_each_text(c.c -> 'nets') n
  group by c.tl_group_id, n.key::uuid
  having sum(n.value::numeric) <> 0;
$$;

-- The contribution of the expense a ledger row belongs to, as it was before the transaction's
-- first write of it. Rows removed with their group keep nothing (the group row is gone first).
create function tl_private.balance_keep_before()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  v_expense uuid := tl_private.activity_expense_of(tg_table_name, v_row);
begin
  if tg_op = 'DELETE' and v_row ->> 'tl_group_id' is not null and not exists (
    select 1 from public.tl_groups g where g.tl_id = (v_row ->> 'tl_group_id')::uuid
  ) then
    return old;
  end if;
  if not exists (
    select 1 from tl_private.tl_balance_pending p
    where p.tl_txid = pg_current_xact_id() and p.tl_expense_id = v_expense
  ) then
    insert into tl_private.tl_balance_pending (tl_txid, tl_expense_id, tl_before)
    values (pg_current_xact_id(), v_expense, tl_private.balance_contribution(v_expense))
    on conflict do nothing;
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end;
$$;

create function tl_private.balance_apply_change()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_expense uuid := tl_private.activity_expense_of(
    tg_table_name, case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end);
  v_before jsonb;
begin
  delete from tl_private.tl_balance_pending p
  where p.tl_txid = pg_current_xact_id() and p.tl_expense_id = v_expense
  returning p.tl_before into v_before;
  if found then
    perform tl_private.balance_apply(v_before, tl_private.balance_contribution(v_expense));
  end if;
  return null;
end;
$$;

create trigger tl_expenses_balance_before
  before insert or update or delete on public.tl_expenses
  for each row execute function tl_private.balance_keep_before();
create constraint trigger tl_expenses_balance
  after insert or update or delete on public.tl_expenses
  deferrable initially deferred
  for each row execute function tl_private.balance_apply_change();

create trigger tl_expense_splits_balance_before
  before insert or update or delete on public.tl_expense_splits
  for each row execute function tl_private.balance_keep_before();
create constraint trigger tl_expense_splits_balance
  after insert or update or delete on public.tl_expense_splits
  deferrable initially deferred
  for each row execute function tl_private.balance_apply_change();

create trigger tl_expense_payers_balance_before
  before insert or update or delete on public.tl_expense_payers
  for each row execute function tl_private.balance_keep_before();
create constraint trigger tl_expense_payers_balance
  after insert or update or delete on public.tl_expense_payers
  deferrable initially deferred
  for each row execute function tl_private.balance_apply_change();

revoke all on function tl_private.balance_contribution(uuid), tl_private.balance_apply(jsonb, jsonb),
  tl_private.recompute_balance_totals(uuid[]), tl_private.balance_keep_before(),
  tl_private.balance_apply_change() from public, anon, authenticated;

select tl_private.recompute_balance_totals(array(select g.tl_id from public.tl_groups g));

-- Same answers as before, from the totals: one row per group the caller has a membership in.
create or replace function public.get_group_balances()
returns table (tl_group_id uuid, tl_net double precision, tl_total_spend double precision)
language sql stable security definer
set search_path = ''
as $$
  select m.tl_group_id,
         coalesce(n.tl_net, 0)::double precision,
         coalesce(s.tl_spend, 0)::double precision
  from public.tl_group_members m
  left join tl_private.tl_balance_nets n
    on n.tl_group_id = m.tl_group_id and n.tl_user_id = m.tl_user_id
  left join tl_private.tl_balance_spend s on s.tl_group_id = m.tl_group_id
  where m.tl_user_id = auth.uid();
$$;

revoke all on function public.get_group_balances() from public, anon;
grant execute on function public.get_group_balances() to authenticated, service_role;
