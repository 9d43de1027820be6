-- The ledger's rules, held by the database whatever writes it.
--
-- Expenses, settlements and their splits are written only by the procedures; the API roles only
-- read them. What keeps balances true is checked on the rows themselves, so that it holds for the
-- procedures, for service-role writes and for later migrations alike:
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
-- The bounds of the amounts are the tables' own (see the schema migration).
--
-- Refusals: 42501 for what the caller may not do (locked rows, frozen groups, other people's
-- settlements), 23514 for a ledger that would not add up, 22023 for malformed arguments.

-- Whether a row version was written by the running transaction: a settlement gets its splits in
-- the transaction that records it, and never afterwards. (A version written inside a
-- subtransaction carries the subtransaction's id; the procedures use none.)
create function tl_private.written_now(p_xmin xid)
returns boolean
language sql stable
set search_path = ''
as $$
  select p_xmin = pg_current_xact_id()::xid;
$$;

-- Inactive groups -------------------------------------------------------------------------------

create function tl_private.refuse_inactive_group()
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
create function tl_private.guard_group_update()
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
create function tl_private.guard_group_rows()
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
create function tl_private.refuse_locked_change(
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

create function tl_private.guard_ledger_expense()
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
create function tl_private.guard_ledger_split()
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

create function tl_private.check_expense_ledger(p_expense_id uuid)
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

create function tl_private.check_ledger()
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
