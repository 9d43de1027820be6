-- Undoing a delete, and who last edited an expense.
--
--   restore_expense(p_expense_id)  brings a deleted expense back as it was: its splits, payers
--                                  and items never changed while it was deleted.
--   tl_updated_by                  who last edited the expense, stamped by the database.
--
-- A restored expense counts in balances again, so the ledger's at-commit checks run for it as for
-- any live expense. A member removed since the delete stays a valid payer and split user (the
-- ledger allows removed members, whose membership rows stay), so such an expense is restored as
-- it was: it named them already, and the debts it records are still owed.

alter table public.tl_expenses
  add column tl_updated_by uuid references auth.users (id);

-- Who last edited an expense: the signed-in caller of an update, null until someone edits it. A
-- delete, a restore and a settlement's review are not edits and keep it; so does a write with
-- no signed-in user (service role, owner). Never taken from the request.
create function tl_private.stamp_expense_updater()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.tl_updated_by := null;
  elsif auth.uid() is null
     or (new.tl_is_deleted, new.tl_deleted_by, new.tl_deleted_at,
         new.tl_settlement_status, new.tl_reviewed_by, new.tl_reviewed_at)
        is distinct from
        (old.tl_is_deleted, old.tl_deleted_by, old.tl_deleted_at,
         old.tl_settlement_status, old.tl_reviewed_by, old.tl_reviewed_at) then
    new.tl_updated_by := old.tl_updated_by;
  else
    new.tl_updated_by := auth.uid();
  end if;
  return new;
end;
$$;

-- Named to fire after tl_expenses_guard_ledger (triggers fire by name), which compares whole rows.
create trigger tl_expenses_stamp_updater
  before insert or update on public.tl_expenses
  for each row execute function tl_private.stamp_expense_updater();

-- The ledger's guard of expenses, as the settlement review left it, but for the restore: while
-- restore_expense has named the row in the transaction-local setting tallivo.restore_expense, a
-- deleted expense (never a settlement) may go live again, and nothing else of it may change. No
-- API role can set the setting; the procedure sets it for the one row it updates and clears it.
create or replace function tl_private.guard_ledger_expense()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group_active boolean;
  v_review constant text[] := array['tl_settlement_status', 'tl_reviewed_by', 'tl_reviewed_at'];
  v_deletion constant text[] := array['tl_is_deleted', 'tl_deleted_by', 'tl_deleted_at'];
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

  if old.tl_is_settlement and not old.tl_is_deleted
     and current_setting('tallivo.review_settlement', true) = old.tl_id::text then
    if (to_jsonb(new) - v_review) is distinct from (to_jsonb(old) - v_review) then
      raise exception 'A recorded settlement cannot be changed.'
        using errcode = '42501', hint = 'settlement_locked';
    end if;
    return new;
  end if;
  if old.tl_is_deleted and not old.tl_is_settlement
     and current_setting('tallivo.restore_expense', true) = old.tl_id::text then
    if new.tl_is_deleted or new.tl_deleted_by is not null or new.tl_deleted_at is not null
       or (to_jsonb(new) - v_deletion) is distinct from (to_jsonb(old) - v_deletion) then
      raise exception 'A deleted expense stays as it is.'
        using errcode = '42501', hint = 'expense_deleted';
    end if;
    return new;
  end if;
  if (new.tl_settlement_status, new.tl_reviewed_by, new.tl_reviewed_at)
     is distinct from (old.tl_settlement_status, old.tl_reviewed_by, old.tl_reviewed_at) then
    raise exception 'Only the person who was paid can confirm or dispute this payment.'
      using errcode = '42501', hint = 'settlement_review';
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

-- restore_expense(p_expense_id uuid) -> the stored tl_expenses row, live again
--
-- Undoes delete_expense. Whoever deleted the expense, or the group's admin, may restore it, as an
-- active member of an active group. Refusals: 42501 when the caller is not signed in, cannot see
-- the row, is not an active member of an active group, or neither deleted it nor is the admin (an
-- outsider learns nothing of the row), and for a settlement; 22023 for an expense that is not
-- deleted.
create function public.restore_expense(p_expense_id uuid)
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
    raise exception 'Sign in to restore an expense.' using errcode = '42501';
  end if;

  select * into v_old from public.tl_expenses e where e.tl_id = p_expense_id for update;
  if not found or v_old.tl_group_id not in (select tl_private.writable_group_ids()) then
    raise exception 'Only active members of an active group can restore its expenses.'
      using errcode = '42501';
  end if;
  if v_old.tl_is_settlement then
    raise exception 'A recorded settlement cannot be restored.'
      using errcode = '42501', hint = 'settlement_locked';
  end if;
  if not v_old.tl_is_deleted then
    raise exception 'This expense is not deleted.'
      using errcode = '22023', hint = 'expense_not_deleted';
  end if;
  if v_old.tl_deleted_by is distinct from v_uid
     and not tl_private.is_group_creator(v_old.tl_group_id) then
    raise exception 'Only the person who deleted this expense or the group admin can restore it.'
      using errcode = '42501', hint = 'not_deleter';
  end if;

  perform set_config('tallivo.restore_expense', v_old.tl_id::text, true);
  update public.tl_expenses e
  set tl_is_deleted = false, tl_deleted_by = null, tl_deleted_at = null
  where e.tl_id = v_old.tl_id
  returning e.* into v_row;
  perform set_config('tallivo.restore_expense', '', true);
  return to_json(v_row);
end;
$$;

revoke all on function tl_private.stamp_expense_updater() from public;

-- For a signed-in member only: without a user there is nobody who deleted it.
revoke all on function public.restore_expense(uuid) from public, anon, service_role;
grant execute on function public.restore_expense(uuid) to authenticated;
