-- Settlements the receiver confirms.
--
-- A settlement recorded by its payer (UPI or cash) awaits its receiver's word: the receiver
-- confirms it or disputes it. One recorded by the receiver is confirmed at once. An awaiting or
-- confirmed settlement counts in every balance; a disputed one stops counting, and its payer may
-- record a new one.
--
--   tl_settlement_status  'awaiting' | 'confirmed' | 'disputed' for a settlement, null otherwise
--   tl_reviewed_by/_at    the receiver who confirmed or disputed it, and when
--
-- The database sets all three: on insert from who records the settlement (what a request sends
-- for them is ignored), afterwards only through confirm_settlement and dispute_settlement. Every
-- other column of a recorded settlement stays locked as before.

alter table public.tl_expenses
  add column tl_settlement_status text,
  add column tl_reviewed_by uuid references auth.users (id),
  add column tl_reviewed_at timestamptz;

-- Settlements recorded so far counted in every balance already: they are confirmed. The ledger's
-- lock and the write stamp stay out of this backfill; it changes no row's meaning.
alter table public.tl_expenses
  disable trigger tl_expenses_guard_ledger,
  disable trigger tl_expenses_stamp_times;
update public.tl_expenses set tl_settlement_status = 'confirmed' where tl_is_settlement;
alter table public.tl_expenses
  enable trigger tl_expenses_guard_ledger,
  enable trigger tl_expenses_stamp_times;

alter table public.tl_expenses
  add constraint tl_expenses_settlement_status check (
    case when tl_is_settlement
      then tl_settlement_status is not null
           and tl_settlement_status in ('awaiting', 'confirmed', 'disputed')
      else tl_settlement_status is null
    end
  );

-- The state of a new row. Recorded by its receiver, a settlement is confirmed, reviewed by them
-- now; recorded by anyone else signed in (its payer: the ledger allows no third person), it
-- awaits the receiver. A write with no signed-in user (service role, owner: imports, fixtures)
-- may give a state; without a valid one the settlement is confirmed, as settlements were before.
create function tl_private.stamp_settlement_review()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if not new.tl_is_settlement then
    new.tl_settlement_status := null;
    new.tl_reviewed_by := null;
    new.tl_reviewed_at := null;
  elsif v_uid is not null and v_uid = new.tl_settled_with then
    new.tl_settlement_status := 'confirmed';
    new.tl_reviewed_by := v_uid;
    new.tl_reviewed_at := now();
  elsif v_uid is not null then
    new.tl_settlement_status := 'awaiting';
    new.tl_reviewed_by := null;
    new.tl_reviewed_at := null;
  elsif new.tl_settlement_status is null
        or new.tl_settlement_status not in ('awaiting', 'confirmed', 'disputed') then
    new.tl_settlement_status := 'confirmed';
  end if;
  return new;
end;
$$;

create trigger tl_expenses_stamp_review
  before insert on public.tl_expenses
  for each row execute function tl_private.stamp_settlement_review();

-- The ledger's guard of expenses, as before but for the review: the review columns change only
-- while a review procedure has named the row in the transaction-local setting
-- tallivo.review_settlement, and then nothing else of the row may change. No API role can set it
-- (PostgREST exposes no way to), so neither a request nor a service-role write reviews a
-- settlement; the procedures set it for the one row they update and clear it again.
create or replace function tl_private.guard_ledger_expense()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group_active boolean;
  v_review constant text[] := array['tl_settlement_status', 'tl_reviewed_by', 'tl_reviewed_at'];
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

-- The receiver's review of a settlement: the shared body of confirm_settlement and
-- dispute_settlement. p_status is the state asked for ('confirmed' or 'disputed'); p_verb the
-- word of the messages. Confirming takes an awaiting or disputed settlement to confirmed;
-- disputing takes an awaiting one to disputed; asking for the state a settlement is in already
-- changes nothing (and sends no change to listeners). A confirmed settlement is not disputed.
--
-- Refusals: 42501 when the caller is not signed in, is not the settlement's receiver (also for
-- a row that does not exist or that the caller cannot see: an outsider learns nothing of it), was
-- removed from the group, or the group is inactive, or the settlement was deleted; 22023 for a
-- confirmed settlement disputed.
create function tl_private.review_settlement(p_expense_id uuid, p_status text, p_verb text)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_old public.tl_expenses;
  v_row public.tl_expenses;
  v_group_active boolean;
  v_member_active boolean;
begin
  if v_uid is null then
    raise exception 'Sign in to % this payment.', p_verb using errcode = '42501';
  end if;

  select * into v_old from public.tl_expenses e where e.tl_id = p_expense_id for update;
  if not found or not v_old.tl_is_settlement or v_old.tl_settled_with is distinct from v_uid then
    raise exception 'Only the person who was paid can % this payment.', p_verb
      using errcode = '42501', hint = 'not_receiver';
  end if;

  select g.tl_is_active, m.tl_is_active into v_group_active, v_member_active
  from public.tl_groups g
  left join public.tl_group_members m on m.tl_group_id = g.tl_id and m.tl_user_id = v_uid
  where g.tl_id = v_old.tl_group_id;
  if v_member_active is not true then
    raise exception 'You were removed from this group. Ask the group admin to add you back.'
      using errcode = '42501', hint = 'member_removed';
  end if;
  if not v_group_active then
    perform tl_private.refuse_inactive_group();
  end if;
  if v_old.tl_is_deleted then
    raise exception 'This payment has been deleted.'
      using errcode = '42501', hint = 'expense_deleted';
  end if;

  if v_old.tl_settlement_status = p_status then
    return to_json(v_old);
  end if;
  if p_status = 'disputed' and v_old.tl_settlement_status = 'confirmed' then
    raise exception 'This payment is already confirmed and cannot be disputed.'
      using errcode = '22023', hint = 'settlement_confirmed';
  end if;

  perform set_config('tallivo.review_settlement', v_old.tl_id::text, true);
  update public.tl_expenses e
  set tl_settlement_status = p_status, tl_reviewed_by = v_uid, tl_reviewed_at = now()
  where e.tl_id = v_old.tl_id
  returning e.* into v_row;
  perform set_config('tallivo.review_settlement', '', true);
  return to_json(v_row);
end;
$$;

-- confirm_settlement(p_expense_id uuid) -> the stored tl_expenses row, confirmed
-- The receiver confirms a settlement that awaits them or that they disputed.
create function public.confirm_settlement(p_expense_id uuid)
returns json
language sql security definer
set search_path = ''
as $$
  select tl_private.review_settlement(p_expense_id, 'confirmed', 'confirm');
$$;

-- dispute_settlement(p_expense_id uuid) -> the stored tl_expenses row, disputed
-- The receiver disputes a settlement that awaits them: it no longer counts in balances.
create function public.dispute_settlement(p_expense_id uuid)
returns json
language sql security definer
set search_path = ''
as $$
  select tl_private.review_settlement(p_expense_id, 'disputed', 'dispute');
$$;

revoke all on function
  tl_private.stamp_settlement_review(),
  tl_private.review_settlement(uuid, text, text)
from public;

-- For the signed-in receiver only: without a user there is nobody to review.
revoke all on function
  public.confirm_settlement(uuid),
  public.dispute_settlement(uuid)
from public, anon, service_role;
grant execute on function
  public.confirm_settlement(uuid),
  public.dispute_settlement(uuid)
to authenticated;
