-- The group's activity: what changed in its ledger and membership, who changed it and when,
-- recorded by the database itself, so that no client can skip or forge a line.
--
--   tl_kind      expense_added, expense_edited, expense_deleted, expense_restored,
--                settlement_recorded, settlement_confirmed, settlement_disputed,
--                member_joined, member_removed, member_reactivated,
--                group_renamed, group_deactivated, group_activated
--   tl_actor_id  auth.uid() of the change; null for writes with no signed-in user (owner, service)
--   tl_expense_id / tl_member_id   the expense (or settlement) / the member concerned, else null
--   tl_details   what changed. Expense kinds: "title" and "amount" (the values after the change),
--                "is_settlement"; an edit adds "changed" (the parts that changed, in the order
--                title, amount, date, notes, payers, splits, items) and shows each changed value
--                as {"from": …, "to": …} in place of the plain value; a settlement's review adds
--                "status": {"from", "to"}. Group kinds: "name" ({"from", "to"} for a rename).
--                Member kinds: {}.
--
-- One row per logical change, not per row written. Saving an expense touches the expense, its
-- splits, payers and bill items in one transaction, the payers and items even being replaced
-- whole on every save. So the first row of an expense that a transaction touches (a BEFORE row
-- trigger on each of those tables) keeps the expense's state as it was before, keyed by
-- (transaction id, expense id), in tl_private.tl_activity_pending; at commit, deferred constraint
-- triggers on the same tables take that entry (the first of them deletes it, the others find
-- nothing), compare the state then with the one kept, and write at most one activity row. Saving
-- the same thing again compares equal and records nothing; an expense removed altogether (a group
-- deleted) records nothing. The pending table is empty outside of running transactions: its rows
-- are deleted at commit or vanish with a rollback. (A transaction that makes the deferred
-- triggers fire early with SET CONSTRAINTS … IMMEDIATE and writes the expense again afterwards
-- records two rows; the procedures do not.) Groups and memberships change one row per change, so
-- plain AFTER row triggers record them.
--
-- Growth: activity rows are kept, unbounded, for the life of the group (deleting a group deletes
-- them). Each row is one write a member made through a procedure or the admin's own update, so the
-- table grows in step with the ledger (a few rows per expense, as tl_expenses and its splits
-- already grow); pruning the oldest would make the history silent about expenses still in the
-- ledger. Reads never scan it: they are paged by key on (group, time, id).
--
-- Reads follow the expenses' rule: members of the group (active or removed) read its activity.
-- No API role writes it: the triggers are security definer and the table owner writes the rows.

-- Tables ------------------------------------------------------------------------------------

create table public.tl_activity (
  tl_id uuid primary key default gen_random_uuid(),
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  -- Actor, expense and member are plain ids, not references: the lines outlive an account or an
  -- expense removed for good, as a history does, and removing one scans no activity.
  tl_actor_id uuid,
  tl_kind text not null constraint tl_activity_kind check (tl_kind in (
    'expense_added', 'expense_edited', 'expense_deleted', 'expense_restored',
    'settlement_recorded', 'settlement_confirmed', 'settlement_disputed',
    'member_joined', 'member_removed', 'member_reactivated',
    'group_renamed', 'group_deactivated', 'group_activated'
  )),
  tl_expense_id uuid,
  tl_member_id uuid,
  tl_details jsonb not null default '{}'::jsonb,
  tl_created_at timestamptz not null default now()
);

create index tl_activity_group_order_idx
  on public.tl_activity (tl_group_id, tl_created_at desc, tl_id desc);

create table tl_private.tl_activity_pending (
  tl_txid xid8 not null,
  tl_expense_id uuid not null,
  tl_actor_id uuid,
  tl_before jsonb,
  primary key (tl_txid, tl_expense_id)
);

-- An expense as the activity compares it: what the app shows of it, and its splits, payers and
-- bill items in their saved order. Null when there is no such expense.
create function tl_private.activity_expense_state(p_expense_id uuid)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'group_id', e.tl_group_id,
    'title', e.tl_title,
    'amount', e.tl_amount,
    'date', e.tl_date,
    'notes', e.tl_notes,
    'paid_by', e.tl_paid_by,
    'split_type', e.tl_split_type,
    'is_settlement', e.tl_is_settlement,
    'is_deleted', e.tl_is_deleted,
    'status', e.tl_settlement_status,
    'splits', (
      select coalesce(jsonb_agg(jsonb_build_array(s.tl_user_id, s.tl_amount_owed)
                                order by s.tl_position, s.tl_user_id), '[]'::jsonb)
      from public.tl_expense_splits s where s.tl_expense_id = e.tl_id),
    'payers', (
      select coalesce(jsonb_agg(jsonb_build_array(p.tl_user_id, p.tl_amount)
                                order by p.tl_position, p.tl_user_id), '[]'::jsonb)
      from public.tl_expense_payers p where p.tl_expense_id = e.tl_id),
    'items', (
      select coalesce(jsonb_agg(jsonb_build_array(
               i.tl_kind, i.tl_title, i.tl_amount, i.tl_percent,
               (select coalesce(jsonb_agg(sh.tl_user_id order by sh.tl_user_id), '[]'::jsonb)
                from public.tl_expense_item_shares sh where sh.tl_item_id = i.tl_id))
             order by i.tl_position, i.tl_id), '[]'::jsonb)
      from public.tl_expense_items i where i.tl_expense_id = e.tl_id)
  )
  from public.tl_expenses e where e.tl_id = p_expense_id;
$$;

-- The expense a row of the ledger's tables belongs to.
create function tl_private.activity_expense_of(p_table text, p_row jsonb)
returns uuid
language sql immutable
set search_path = ''
as $$
  select (case when p_table = 'tl_expenses' then p_row ->> 'tl_id'
               else p_row ->> 'tl_expense_id' end)::uuid;
$$;

-- Expenses: the state before the transaction's first write of the expense ----------------------

create function tl_private.activity_keep_before()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_expense uuid := tl_private.activity_expense_of(
    tg_table_name, case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end);
begin
  if not exists (
    select 1 from tl_private.tl_activity_pending p
    where p.tl_txid = pg_current_xact_id() and p.tl_expense_id = v_expense
  ) then
    insert into tl_private.tl_activity_pending (tl_txid, tl_expense_id, tl_actor_id, tl_before)
    values (pg_current_xact_id(), v_expense, auth.uid(),
            tl_private.activity_expense_state(v_expense))
    on conflict do nothing;
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end;
$$;

-- Expenses: at commit, one row for what the transaction changed ---------------------------------

-- The details of an expense's line: the values after the change, each changed one as from/to.
create function tl_private.activity_expense_details(p_before jsonb, p_after jsonb)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_details jsonb := jsonb_build_object(
    'title', p_after -> 'title', 'amount', p_after -> 'amount',
    'is_settlement', p_after -> 'is_settlement');
  v_changed text[] := '{}';
  v_field text;
begin
  if p_before is null then
    return v_details;
  end if;
  foreach v_field in array array['title', 'amount', 'date', 'notes'] loop
    if p_before -> v_field is distinct from p_after -> v_field then
      v_changed := v_changed || v_field;
      v_details := v_details || jsonb_build_object(v_field, jsonb_build_object(
        'from', p_before -> v_field, 'to', p_after -> v_field));
    end if;
  end loop;
  if (p_before -> 'paid_by', p_before -> 'payers')
     is distinct from (p_after -> 'paid_by', p_after -> 'payers') then
    v_changed := v_changed || 'payers'::text;
  end if;
  if (p_before -> 'split_type', p_before -> 'splits')
     is distinct from (p_after -> 'split_type', p_after -> 'splits') then
    v_changed := v_changed || 'splits'::text;
  end if;
  if p_before -> 'items' is distinct from p_after -> 'items' then
    v_changed := v_changed || 'items'::text;
  end if;
  if p_before -> 'status' is distinct from p_after -> 'status' then
    v_details := v_details || jsonb_build_object('status', jsonb_build_object(
      'from', p_before -> 'status', 'to', p_after -> 'status'));
  end if;
  return v_details || jsonb_build_object('changed', to_jsonb(v_changed));
end;
$$;

create function tl_private.activity_record_expense()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_expense uuid := tl_private.activity_expense_of(
    tg_table_name, case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end);
  v_pending tl_private.tl_activity_pending;
  v_after jsonb;
  v_details jsonb;
  v_kind text;
begin
  delete from tl_private.tl_activity_pending p
  where p.tl_txid = pg_current_xact_id() and p.tl_expense_id = v_expense
  returning p.* into v_pending;
  if not found then
    return null;
  end if;
  v_after := tl_private.activity_expense_state(v_expense);
  if v_after is null then
    return null;
  end if;
  v_details := tl_private.activity_expense_details(v_pending.tl_before, v_after);

  if v_pending.tl_before is null then
    v_kind := case when (v_after ->> 'is_settlement')::boolean
                   then 'settlement_recorded' else 'expense_added' end;
  elsif not (v_pending.tl_before ->> 'is_deleted')::boolean
        and (v_after ->> 'is_deleted')::boolean then
    v_kind := 'expense_deleted';
  elsif (v_pending.tl_before ->> 'is_deleted')::boolean
        and not (v_after ->> 'is_deleted')::boolean then
    v_kind := 'expense_restored';
  elsif v_details ? 'status' and v_after ->> 'status' in ('confirmed', 'disputed') then
    v_kind := 'settlement_' || (v_after ->> 'status');
  elsif jsonb_array_length(v_details -> 'changed') > 0 then
    v_kind := 'expense_edited';
  else
    return null;
  end if;
  if v_kind <> 'expense_edited' then
    v_details := v_details - 'changed';
  end if;

  insert into public.tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_expense_id, tl_details)
  values ((v_after ->> 'group_id')::uuid, v_pending.tl_actor_id, v_kind, v_expense, v_details);
  return null;
end;
$$;

-- Expenses themselves are removed for good only with their group (or by the owner), which records
-- nothing; their parts are deleted by every save that replaces them.
create trigger tl_expenses_activity_before
  before insert or update on public.tl_expenses
  for each row execute function tl_private.activity_keep_before();
create constraint trigger tl_expenses_activity
  after insert or update on public.tl_expenses
  deferrable initially deferred
  for each row execute function tl_private.activity_record_expense();

create trigger tl_expense_splits_activity_before
  before insert or update or delete on public.tl_expense_splits
  for each row execute function tl_private.activity_keep_before();
create constraint trigger tl_expense_splits_activity
  after insert or update or delete on public.tl_expense_splits
  deferrable initially deferred
  for each row execute function tl_private.activity_record_expense();

create trigger tl_expense_payers_activity_before
  before insert or update or delete on public.tl_expense_payers
  for each row execute function tl_private.activity_keep_before();
create constraint trigger tl_expense_payers_activity
  after insert or update or delete on public.tl_expense_payers
  deferrable initially deferred
  for each row execute function tl_private.activity_record_expense();

create trigger tl_expense_items_activity_before
  before insert or update or delete on public.tl_expense_items
  for each row execute function tl_private.activity_keep_before();
create constraint trigger tl_expense_items_activity
  after insert or update or delete on public.tl_expense_items
  deferrable initially deferred
  for each row execute function tl_private.activity_record_expense();

create trigger tl_expense_item_shares_activity_before
  before insert or update or delete on public.tl_expense_item_shares
  for each row execute function tl_private.activity_keep_before();
create constraint trigger tl_expense_item_shares_activity
  after insert or update or delete on public.tl_expense_item_shares
  deferrable initially deferred
  for each row execute function tl_private.activity_record_expense();

-- Groups and memberships ------------------------------------------------------------------------

create function tl_private.activity_record_group()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.tl_name is distinct from old.tl_name then
    insert into public.tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_details)
    values (new.tl_id, auth.uid(), 'group_renamed', jsonb_build_object(
      'name', jsonb_build_object('from', old.tl_name, 'to', new.tl_name)));
  end if;
  if new.tl_is_active is distinct from old.tl_is_active then
    insert into public.tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_details)
    values (new.tl_id, auth.uid(),
            case when new.tl_is_active then 'group_activated' else 'group_deactivated' end,
            jsonb_build_object('name', new.tl_name));
  end if;
  return null;
end;
$$;

create trigger tl_groups_activity
  after update on public.tl_groups
  for each row execute function tl_private.activity_record_group();

create function tl_private.activity_record_member()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_member_id)
    values (new.tl_group_id, auth.uid(), 'member_joined', new.tl_user_id);
  elsif new.tl_is_active is distinct from old.tl_is_active then
    insert into public.tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_member_id)
    values (new.tl_group_id, auth.uid(),
            case when new.tl_is_active then 'member_reactivated' else 'member_removed' end,
            new.tl_user_id);
  end if;
  return null;
end;
$$;

create trigger tl_group_members_activity
  after insert or update on public.tl_group_members
  for each row execute function tl_private.activity_record_member();

-- Access ------------------------------------------------------------------------------------

revoke all on function
  tl_private.activity_expense_state(uuid),
  tl_private.activity_expense_of(text, jsonb),
  tl_private.activity_keep_before(),
  tl_private.activity_expense_details(jsonb, jsonb),
  tl_private.activity_record_expense(),
  tl_private.activity_record_group(),
  tl_private.activity_record_member()
from public, anon, authenticated, service_role;

revoke all on public.tl_activity from anon, authenticated, service_role;
revoke all on tl_private.tl_activity_pending from public, anon, authenticated, service_role;
grant select on public.tl_activity to authenticated, service_role;

alter table public.tl_activity enable row level security;

create policy tl_activity_select on public.tl_activity
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));

alter publication supabase_realtime add table public.tl_activity;
