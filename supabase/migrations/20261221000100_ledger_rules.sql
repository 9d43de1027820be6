-- The ledger's rules, held by the database whatever writes it.
--
-- Expenses, settlements and their splits are written only by the procedures below; the API roles
-- keep reading them and lose every direct insert, update and delete. What keeps balances true is
-- checked on the rows themselves, so that it holds for the procedures, for service-role writes and
-- for later migrations alike:
--
--   at once, per row   a deleted expense and a recorded settlement stay as they are (their splits
--                      too); an inactive group, its members, invites, expenses and splits change
--                      only by the group being activated; a settlement is recorded by its payer or
--                      its receiver;
--   at commit          (deferred constraint triggers, so that an expense and its splits may be
--                      written in any order within one transaction) the splits of a live expense
--                      add up to its amount within 0.01 (a total of 0 may have none), name each
--                      member at most once and only members of the group; payer and settlement
--                      partner belong to the group; a settlement is paid by one member to another
--                      and split only between the two.
--
-- Amounts are finite and not negative. An ordinary expense is at most ₹50,00,000 (the editor's
-- limit); a settlement and a split at most ₹1,00,00,00,000 (one billion rupees): far above any debt
-- among friends, yet small enough that ten thousand such amounts still add up in double precision
-- to well within a paisa (1e9 · 1e4 · 2^-53 ≈ 0.001), so balances stay exact to the paisa.
--
-- Refusals: 42501 for what the caller may not do (locked rows, frozen groups, other people's
-- settlements), 23514 for a ledger that would not add up, 22023 for malformed arguments.

-- Bounds ----------------------------------------------------------------------------------------

-- Not validated against stored rows: rows stored before these bounds keep working (they are locked
-- or replaced by the next save), and the migration applies to any project as it is.
alter table public.tl_expenses drop constraint tl_expenses_amount_range;
alter table public.tl_expenses add constraint tl_expenses_amount_range check (
  tl_amount >= 0
  and tl_amount <= case when tl_is_settlement then 1000000000 else 5000000 end
) not valid;

alter table public.tl_expense_splits drop constraint tl_expense_splits_amount_range;
alter table public.tl_expense_splits add constraint tl_expense_splits_amount_range
  check (tl_amount_owed >= 0 and tl_amount_owed <= 1000000000) not valid;

-- Writes only through the procedures -----------------------------------------------------------

revoke insert, update, delete on public.tl_expenses, public.tl_expense_splits
  from anon, authenticated;

drop policy tl_expenses_insert on public.tl_expenses;
drop policy tl_expenses_update on public.tl_expenses;
drop policy tl_expense_splits_insert on public.tl_expense_splits;
drop policy tl_expense_splits_update on public.tl_expense_splits;
drop policy tl_expense_splits_delete on public.tl_expense_splits;
drop trigger tl_expense_splits_guard_delete on public.tl_expense_splits;
drop function tl_private.guard_split_delete();

-- Whether a row version was written by the running transaction: a settlement gets its splits in
-- the transaction that records it, and never afterwards. (A version written inside a
-- subtransaction carries the subtransaction's id; the procedures use none.)
create or replace function tl_private.written_now(p_xmin xid)
returns boolean
language sql stable
set search_path = ''
as $$
  select p_xmin = pg_current_xact_id()::xid;
$$;

-- Inactive groups -------------------------------------------------------------------------------

create or replace function tl_private.refuse_inactive_group()
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'This group is inactive. Activate it before changing it.'
    using errcode = '42501', hint = 'group_inactive';
end;
$$;

-- A group that is inactive changes only by being activated (a write that changes nothing passes).
create or replace function tl_private.guard_group_update()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not old.tl_is_active
     and (new.tl_name, new.tl_description, new.tl_created_by)
         is distinct from (old.tl_name, old.tl_description, old.tl_created_by) then
    perform tl_private.refuse_inactive_group();
  end if;
  return new;
end;
$$;

create trigger tl_groups_guard_inactive
  before update on public.tl_groups
  for each row execute function tl_private.guard_group_update();

-- Memberships and invites of an inactive group stay as they are. A row whose group is gone is
-- being deleted with it.
create or replace function tl_private.guard_group_rows()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_group_id uuid := (to_jsonb(case when tg_op = 'DELETE' then old else new end) ->> 'tl_group_id')::uuid;
begin
  if exists (select 1 from public.tl_groups g where g.tl_id = v_group_id and not g.tl_is_active) then
    perform tl_private.refuse_inactive_group();
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end;
$$;

create trigger tl_group_members_guard_inactive
  before insert or update or delete on public.tl_group_members
  for each row execute function tl_private.guard_group_rows();
create trigger tl_group_invites_guard_inactive
  before insert or update on public.tl_group_invites
  for each row execute function tl_private.guard_group_rows();

-- Expenses and splits: locks, frozen groups, who records a settlement ---------------------------

-- A change of a deleted expense or a recorded settlement, or of their splits, is refused.
create or replace function tl_private.refuse_locked_change(
  p_is_deleted boolean,
  p_is_settlement boolean
)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_is_deleted then
    raise exception 'A deleted expense stays as it is.'
      using errcode = '42501', hint = 'expense_deleted';
  end if;
  if p_is_settlement then
    raise exception 'A recorded settlement cannot be changed.'
      using errcode = '42501', hint = 'settlement_locked';
  end if;
end;
$$;

create or replace function tl_private.guard_ledger_expense()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group_active boolean;
begin
  select g.tl_is_active into v_group_active from public.tl_groups g
  where g.tl_id = case when tg_op = 'INSERT' then new.tl_group_id else old.tl_group_id end;

  if tg_op = 'DELETE' then
    -- Gone with its group: the group row is deleted first.
    if v_group_active is null then
      return old;
    end if;
    if old.tl_is_settlement then
      raise exception 'A recorded settlement cannot be deleted.'
        using errcode = '42501', hint = 'settlement_locked';
    end if;
    if old.tl_is_deleted then
      raise exception 'A deleted expense stays as it is.'
        using errcode = '42501', hint = 'expense_deleted';
    end if;
    if not v_group_active then
      perform tl_private.refuse_inactive_group();
    end if;
    return old;
  end if;

  if v_group_active is false then
    perform tl_private.refuse_inactive_group();
  end if;

  if tg_op = 'INSERT' then
    if new.tl_is_settlement and v_uid is not null
       and v_uid is distinct from new.tl_paid_by and v_uid is distinct from new.tl_settled_with then
      raise exception 'A settlement can only be recorded by the one who paid or the one who was paid.'
        using errcode = '42501', hint = 'settlement_recorder';
    end if;
    return new;
  end if;

  perform tl_private.refuse_locked_change(old.tl_is_deleted, old.tl_is_settlement);
  if new.tl_is_settlement then
    raise exception 'An expense cannot be turned into a settlement.'
      using errcode = '42501', hint = 'settlement_locked';
  end if;
  if new.tl_is_deleted and (new.tl_deleted_by is null or new.tl_deleted_at is null) then
    raise exception 'A deleted expense names who deleted it and when.'
      using errcode = '23514', hint = 'deletion_incomplete';
  end if;
  return new;
end;
$$;

create trigger tl_expenses_guard_ledger
  before insert or update or delete on public.tl_expenses
  for each row execute function tl_private.guard_ledger_expense();

-- A split changes with a live expense of an active group; the splits of a settlement are written
-- with it. A split whose expense is not found is being deleted with it, or belongs to an expense
-- that the same statement inserts (checked on that insert), or is refused by its foreign key.
create or replace function tl_private.guard_ledger_split()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_expense record;
begin
  select e.tl_is_deleted, e.tl_is_settlement, e.xmin, g.tl_is_active into v_expense
  from public.tl_expenses e
  join public.tl_groups g on g.tl_id = e.tl_group_id
  where e.tl_id = case when tg_op = 'DELETE' then old.tl_expense_id else new.tl_expense_id end;

  if found then
    if not v_expense.tl_is_active then
      perform tl_private.refuse_inactive_group();
    end if;
    if not tl_private.written_now(v_expense.xmin) then
      perform tl_private.refuse_locked_change(v_expense.tl_is_deleted, v_expense.tl_is_settlement);
    end if;
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end;
$$;

create trigger tl_expense_splits_guard_ledger
  before insert or update or delete on public.tl_expense_splits
  for each row execute function tl_private.guard_ledger_split();

-- The ledger adds up (checked at commit) -------------------------------------------------------

create or replace function tl_private.check_expense_ledger(p_expense_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_expense public.tl_expenses;
  v_splits integer;
  v_users integer;
  v_sum double precision;
  v_strangers integer;
  v_third_parties integer;
begin
  select * into v_expense from public.tl_expenses e where e.tl_id = p_expense_id;
  -- Deleted with its group, or deleted from the ledger (a deleted expense no longer counts).
  if not found or v_expense.tl_is_deleted then
    return;
  end if;

  if not exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = v_expense.tl_group_id and m.tl_user_id = v_expense.tl_paid_by
  ) then
    raise exception 'The payer of an expense must be a member of its group.'
      using errcode = '23514', hint = 'payer_not_member';
  end if;
  if v_expense.tl_settled_with is not null and not exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = v_expense.tl_group_id and m.tl_user_id = v_expense.tl_settled_with
  ) then
    raise exception 'Both sides of a settlement must be members of its group.'
      using errcode = '23514', hint = 'settled_with_not_member';
  end if;
  if v_expense.tl_is_settlement and (
    v_expense.tl_settled_with is null or v_expense.tl_settled_with = v_expense.tl_paid_by
  ) then
    raise exception 'A settlement is a payment from one member to another.'
      using errcode = '23514', hint = 'settlement_parties';
  end if;

  select count(*),
         count(distinct s.tl_user_id),
         coalesce(sum(s.tl_amount_owed), 0),
         count(*) filter (where m.tl_user_id is null),
         count(*) filter (
           where v_expense.tl_is_settlement
             and s.tl_user_id is distinct from v_expense.tl_paid_by
             and s.tl_user_id is distinct from v_expense.tl_settled_with
         )
  into v_splits, v_users, v_sum, v_strangers, v_third_parties
  from public.tl_expense_splits s
  left join public.tl_group_members m
    on m.tl_group_id = v_expense.tl_group_id and m.tl_user_id = s.tl_user_id
  where s.tl_expense_id = p_expense_id;

  if v_users < v_splits then
    raise exception 'A member can have only one split of an expense.'
      using errcode = '23514', hint = 'duplicate_split';
  end if;
  if v_strangers > 0 then
    raise exception 'Every split must belong to a member of the group.'
      using errcode = '23514', hint = 'split_not_member';
  end if;
  if v_third_parties > 0 then
    raise exception 'A settlement is split only between the one who paid and the one who was paid.'
      using errcode = '23514', hint = 'settlement_parties';
  end if;
  -- A hair above the tolerance, as the save procedure allows.
  if not (abs(v_sum - v_expense.tl_amount) <= 0.01 + 1e-9) then
    raise exception 'The splits add up to %, but the amount is %.',
      to_char(v_sum, 'FM999999999990.00'), to_char(v_expense.tl_amount, 'FM999999999990.00')
      using errcode = '23514', hint = 'splits_do_not_add_up';
  end if;
end;
$$;

create or replace function tl_private.check_ledger()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'tl_expenses' then
    perform tl_private.check_expense_ledger(new.tl_id);
  elsif tg_op = 'DELETE' then
    perform tl_private.check_expense_ledger(old.tl_expense_id);
  else
    perform tl_private.check_expense_ledger(new.tl_expense_id);
  end if;
  return null;
end;
$$;

create constraint trigger tl_expenses_check_ledger_insert
  after insert on public.tl_expenses
  deferrable initially deferred
  for each row execute function tl_private.check_ledger();
create constraint trigger tl_expenses_check_ledger_update
  after update on public.tl_expenses
  deferrable initially deferred
  for each row
  when (
    (old.tl_amount, old.tl_paid_by, old.tl_settled_with, old.tl_is_settlement, old.tl_is_deleted)
    is distinct from
    (new.tl_amount, new.tl_paid_by, new.tl_settled_with, new.tl_is_settlement, new.tl_is_deleted)
  )
  execute function tl_private.check_ledger();
create constraint trigger tl_expense_splits_check_ledger_write
  after insert or delete on public.tl_expense_splits
  deferrable initially deferred
  for each row execute function tl_private.check_ledger();
create constraint trigger tl_expense_splits_check_ledger_update
  after update on public.tl_expense_splits
  deferrable initially deferred
  for each row
  when (
    (old.tl_amount_owed, old.tl_user_id, old.tl_expense_id)
    is distinct from (new.tl_amount_owed, new.tl_user_id, new.tl_expense_id)
  )
  execute function tl_private.check_ledger();
-- A member's removal or reactivation keeps their rows valid (removed members stay valid payers and
-- split users); only a membership deleted outright could leave a split without a member, and that
-- happens with the group (cascade) or not at all through the API.

revoke all on function
  tl_private.written_now(xid),
  tl_private.refuse_inactive_group(),
  tl_private.refuse_locked_change(boolean, boolean),
  tl_private.guard_group_update(),
  tl_private.guard_group_rows(),
  tl_private.guard_ledger_expense(),
  tl_private.guard_ledger_split(),
  tl_private.check_expense_ledger(uuid),
  tl_private.check_ledger()
from public;

-- save_expense_with_splits(p_expense jsonb, p_splits jsonb) -> the stored tl_expenses row
--
--   p_expense: an expense row keyed by column name: tl_id, tl_group_id, tl_title, tl_amount,
--              tl_paid_by, tl_split_type, tl_notes, tl_date, tl_is_settlement,
--              tl_payment_method, tl_transaction_id, tl_utr, tl_settled_with, tl_response_code,
--              tl_transaction_ref_id, tl_is_deleted, tl_deleted_by, tl_deleted_at.
--              A new expense stores absent optional keys as null and absent flags as false; an
--              edit changes only the columns whose keys are present (an explicit null clears an
--              optional column). Creation and update times are the database's; so is deletion
--              (delete_expense), which a save neither makes nor undoes.
--   p_splits:  an array of {tl_user_id, tl_amount_owed}, one per member, empty only for a total of
--              0; other keys (ids, expense ids) are ignored, every split belongs to the saved
--              expense. Their sum must be the expense's amount within 0.01.
--
-- When no expense with tl_id exists (or tl_id is absent) the expense is created. Otherwise it is
-- changed, and afterwards its splits are exactly the given ones: the split of a user who keeps a
-- share is updated in place (only when it changed), new users' splits are inserted and the splits
-- of users no longer in the list are deleted, so listeners see only what really changed.
-- Everything happens in the call's one transaction: any refused row undoes the whole save.
--
-- Runs as the owner: the API roles cannot write these tables themselves. The caller must be an
-- active member of the expense's (active) group; payer, settlement partner and split users must
-- belong to it (42501, as before). Amount and split sum are refused with their own messages (23514
-- and 22023) before anything is written; the ledger's triggers hold the rest.
create or replace function public.save_expense_with_splits(p_expense jsonb, p_splits jsonb)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
  v_old public.tl_expenses;
  v_new public.tl_expenses;
  v_row public.tl_expenses;
  v_sum double precision;
begin
  if v_uid is null then
    raise exception 'Sign in to save an expense.' using errcode = '42501';
  end if;
  if p_expense is null or jsonb_typeof(p_expense) <> 'object' then
    raise exception 'The expense must be a JSON object.' using errcode = '22023';
  end if;
  if p_splits is null or jsonb_typeof(p_splits) <> 'array' then
    raise exception 'An expense needs a non-empty array of splits.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_splits) s
    where jsonb_typeof(s) <> 'object'
       or jsonb_typeof(s -> 'tl_user_id') is distinct from 'string'
       or jsonb_typeof(s -> 'tl_amount_owed') is distinct from 'number'
  ) then
    raise exception 'Every split needs a tl_user_id and a numeric tl_amount_owed.'
      using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_splits) s
    group by s ->> 'tl_user_id' having count(*) > 1
  ) then
    raise exception 'A member can have only one split of an expense.'
      using errcode = '22023', hint = 'duplicate_split';
  end if;
  if p_expense ? 'tl_is_deleted' and p_expense -> 'tl_is_deleted' = 'true'::jsonb then
    raise exception 'An expense is deleted with delete_expense, not by saving it.'
      using errcode = '22023', hint = 'delete_with_procedure';
  end if;

  select sum((s ->> 'tl_amount_owed')::double precision) into v_sum
  from jsonb_array_elements(p_splits) s;
  v_sum := coalesce(v_sum, 0);

  v_id := coalesce(nullif(p_expense ->> 'tl_id', '')::uuid, gen_random_uuid());

  -- The stored row, locked against a concurrent edit.
  select * into v_old from public.tl_expenses e where e.tl_id = v_id for update;
  if found then
    if v_old.tl_group_id not in (select tl_private.writable_group_ids()) then
      raise exception 'Only active members of an active group can edit its expenses.'
        using errcode = '42501';
    end if;
    v_new := jsonb_populate_record(v_old, p_expense);
    v_new.tl_is_deleted := v_old.tl_is_deleted;
    v_new.tl_deleted_by := v_old.tl_deleted_by;
    v_new.tl_deleted_at := v_old.tl_deleted_at;
  else
    v_new := jsonb_populate_record(null::public.tl_expenses, p_expense);
    if v_new.tl_group_id is null
       or v_new.tl_group_id not in (select tl_private.writable_group_ids()) then
      raise exception 'Only active members of an active group can add expenses.'
        using errcode = '42501';
    end if;
    v_new.tl_is_deleted := false;
    v_new.tl_deleted_by := null;
    v_new.tl_deleted_at := null;
    v_new.tl_created_at := now();
    v_new.tl_updated_at := now();
  end if;
  v_new.tl_id := v_id;
  v_new.tl_is_settlement := coalesce(v_new.tl_is_settlement, false);

  if v_new.tl_amount is not null then
    if not (v_new.tl_amount >= 0 and v_new.tl_amount < 'Infinity'::double precision) then
      raise exception 'The amount must be a number of at least 0.' using errcode = '23514';
    end if;
    if not v_new.tl_is_settlement and v_new.tl_amount > 5000000 then
      raise exception 'An expense can be at most ₹50,00,000.' using errcode = '23514';
    end if;
    if v_new.tl_is_settlement and v_new.tl_amount > 1000000000 then
      raise exception 'A settlement can be at most ₹1,00,00,00,000.' using errcode = '23514';
    end if;
    if jsonb_array_length(p_splits) = 0 and v_new.tl_amount <> 0 then
      raise exception 'An expense needs a non-empty array of splits.' using errcode = '22023';
    end if;
    -- A hair above the tolerance, so that a sum the app accepted is never refused for the
    -- rounding of a different order of addition.
    if not (abs(v_sum - v_new.tl_amount) <= 0.01 + 1e-9) then
      raise exception 'The splits add up to %, but the amount is %.',
        to_char(v_sum, 'FM999999999990.00'), to_char(v_new.tl_amount, 'FM999999999990.00')
        using errcode = '22023', hint = 'splits_do_not_add_up';
    end if;
  end if;

  if not tl_private.is_group_member(v_new.tl_group_id, v_new.tl_paid_by)
     or (v_new.tl_settled_with is not null
         and not tl_private.is_group_member(v_new.tl_group_id, v_new.tl_settled_with))
     or exists (
       select 1 from jsonb_array_elements(p_splits) s
       where not tl_private.is_group_member(v_new.tl_group_id, (s ->> 'tl_user_id')::uuid)
     ) then
    raise exception 'Payer, settlement partner and splits must belong to members of the group.'
      using errcode = '42501';
  end if;

  if v_old.tl_id is null then
    insert into public.tl_expenses select v_new.* returning * into v_row;
  else
    update public.tl_expenses e set
      tl_group_id = v_new.tl_group_id,
      tl_title = v_new.tl_title,
      tl_amount = v_new.tl_amount,
      tl_paid_by = v_new.tl_paid_by,
      tl_split_type = v_new.tl_split_type,
      tl_notes = v_new.tl_notes,
      tl_date = v_new.tl_date,
      tl_is_settlement = v_new.tl_is_settlement,
      tl_payment_method = v_new.tl_payment_method,
      tl_transaction_id = v_new.tl_transaction_id,
      tl_utr = v_new.tl_utr,
      tl_settled_with = v_new.tl_settled_with,
      tl_response_code = v_new.tl_response_code,
      tl_transaction_ref_id = v_new.tl_transaction_ref_id
    where e.tl_id = v_id
    returning e.* into v_row;
  end if;

  -- One statement, one snapshot: its parts touch disjoint rows. A user's given split takes the
  -- place of the user's stored one (the oldest, should rows stored before the one-split rule have
  -- more).
  with given as (
    select g.*, row_number() over (partition by g.user_id order by g.position) as nth
    from (
      select (s ->> 'tl_user_id')::uuid as user_id,
             (s ->> 'tl_amount_owed')::double precision as amount,
             (t.ord - 1)::integer as position
      from jsonb_array_elements(p_splits) with ordinality as t(s, ord)
    ) g
  ), stored as (
    select s.tl_id, s.tl_user_id, s.tl_amount_owed, s.tl_position,
           row_number() over (
             partition by s.tl_user_id order by s.tl_position, s.tl_created_at, s.tl_id
           ) as nth
    from public.tl_expense_splits s
    where s.tl_expense_id = v_id
  ), pairs as (
    select st.tl_id, g.amount, g.position,
           st.tl_amount_owed is distinct from g.amount
             or st.tl_position is distinct from g.position as changed
    from stored st
    join given g on g.user_id = st.tl_user_id and g.nth = st.nth
  ), gone as (
    delete from public.tl_expense_splits s
    using stored st
    where s.tl_id = st.tl_id and not exists (select 1 from pairs p where p.tl_id = st.tl_id)
  ), kept as (
    update public.tl_expense_splits s
    set tl_amount_owed = p.amount, tl_position = p.position
    from pairs p
    where s.tl_id = p.tl_id and p.changed
  )
  insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed, tl_position)
  select v_id, g.user_id, g.amount, g.position
  from given g
  where not exists (
    select 1 from stored st where st.tl_user_id = g.user_id and st.nth = g.nth
  )
  order by g.position;

  return to_json(v_row);
end;
$$;

-- delete_expense(p_expense_id uuid) -> the stored tl_expenses row, now marked deleted
--
-- The soft delete: the row and its splits stay, marked as deleted by the caller, now. Only active
-- members of the expense's active group may delete it (42501, also for an expense the caller cannot
-- see); a settlement is never deleted (42501) and a deleted expense stays as it was (P0001).
create or replace function public.delete_expense(p_expense_id uuid)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_old public.tl_expenses;
  v_row public.tl_expenses;
begin
  if v_uid is null then
    raise exception 'Sign in to delete an expense.' using errcode = '42501';
  end if;

  select * into v_old from public.tl_expenses e where e.tl_id = p_expense_id for update;
  if not found or v_old.tl_group_id not in (select tl_private.writable_group_ids()) then
    raise exception 'Only active members of an active group can delete its expenses.'
      using errcode = '42501';
  end if;
  if v_old.tl_is_settlement then
    raise exception 'A recorded settlement cannot be deleted.'
      using errcode = '42501', hint = 'settlement_locked';
  end if;
  if v_old.tl_is_deleted then
    raise exception 'This expense has already been deleted.'
      using errcode = 'P0001', hint = 'expense_deleted';
  end if;

  update public.tl_expenses e
  set tl_is_deleted = true, tl_deleted_by = v_uid, tl_deleted_at = now()
  where e.tl_id = p_expense_id
  returning e.* into v_row;
  return to_json(v_row);
end;
$$;

revoke all on function public.delete_expense(uuid) from public, anon;
grant execute on function public.delete_expense(uuid) to authenticated, service_role;

-- Bounded writes by anyone ------------------------------------------------------------------------

-- The client address of the running API request: the address the platform's edge saw
-- (cf-connecting-ip on the hosted platform), else the first entry of x-forwarded-for as the
-- gateway set it. Outside a request, null.
create or replace function tl_private.request_client_address()
returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(h ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(h ->> 'x-forwarded-for', ',', 1)), ''),
    'unknown'
  )
  from (select nullif(current_setting('request.headers', true), '')::json as h) r
  where r.h is not null;
$$;

-- Failure reports taken per client address and minute.
create table tl_private.tl_app_log_counts (
  tl_client text not null,
  tl_minute timestamptz not null,
  tl_count integer not null,
  primary key (tl_client, tl_minute)
);
create index tl_app_log_counts_minute_idx on tl_private.tl_app_log_counts (tl_minute);
alter table tl_private.tl_app_log_counts enable row level security;

-- One report per request and at most 60 a minute per client address, for the API roles that anyone
-- may use (a crashing app reports far less; a script is stopped within the minute). Refused reports
-- do not count.
create or replace function tl_private.bound_app_log_requests()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_client text;
  v_count integer;
begin
  if auth.role() is distinct from 'anon' and auth.role() is distinct from 'authenticated' then
    return null;
  end if;
  if (select count(*) from added) > 1 then
    raise exception 'A failure report is sent one at a time.'
      using errcode = '22023', hint = 'one_log_per_request';
  end if;
  v_client := coalesce(tl_private.request_client_address(), 'unknown');
  delete from tl_private.tl_app_log_counts c where c.tl_minute < now() - interval '2 minutes';
  insert into tl_private.tl_app_log_counts as c (tl_client, tl_minute, tl_count)
  values (v_client, date_trunc('minute', now()), 1)
  on conflict (tl_client, tl_minute) do update set tl_count = c.tl_count + 1
  returning c.tl_count into v_count;
  if v_count > 60 then
    raise exception 'Too many failure reports from this address; try again in a minute.'
      using errcode = 'PT429', hint = 'log_rate_limited';
  end if;
  return null;
end;
$$;
revoke all on function tl_private.request_client_address(), tl_private.bound_app_log_requests() from public;

create trigger tl_app_logs_bound_requests
  after insert on public.tl_app_logs
  referencing new table as added
  for each statement execute function tl_private.bound_app_log_requests();

-- A user keeps their five most recently saved device tokens: a phone, a tablet and a few
-- reinstalls. Older ones go when a new one comes; one request saves at most five.
create or replace function tl_private.bound_fcm_tokens()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (auth.role() = 'anon' or auth.role() = 'authenticated')
     and (select count(*) from added) > 5 then
    raise exception 'At most 5 device tokens can be saved at once.'
      using errcode = '22023', hint = 'too_many_tokens';
  end if;
  delete from public.tl_fcm_tokens t
  using (
    select k.tl_user_id, k.tl_token,
           row_number() over (
             partition by k.tl_user_id order by k.tl_updated_at desc, k.tl_token
           ) as newest
    from public.tl_fcm_tokens k
    where k.tl_user_id in (select a.tl_user_id from added a)
  ) ranked
  where ranked.newest > 5
    and t.tl_user_id = ranked.tl_user_id and t.tl_token = ranked.tl_token;
  return null;
end;
$$;
revoke all on function tl_private.bound_fcm_tokens() from public;

create trigger tl_fcm_tokens_bound
  after insert on public.tl_fcm_tokens
  referencing new table as added
  for each statement execute function tl_private.bound_fcm_tokens();

-- Helpers no policy calls any more ----------------------------------------------------------------

revoke execute on function
  tl_private.is_group_member(uuid, uuid),
  tl_private.writable_group_ids()
from authenticated;
