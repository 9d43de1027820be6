-- The balance totals' functions that run on every save, in PL/pgSQL: a SQL function that cannot
-- be inlined (security definer, its own search_path) is planned again on each call, a PL/pgSQL
-- one keeps its plans for the session. Same statements as in 20261227000500.

create or replace function tl_private.balance_contribution(p_expense_id uuid)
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

create or replace function tl_private.balance_apply(p_before jsonb, p_after jsonb)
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
