-- Saving an expense: edits keep what they do not name, splits are changed in place, settlements
-- are not held to the expense limit, and the splits must add up to the amount.

-- The 5,000,000 limit is the expense editor's; a settlement pays off whatever debt there is, so it
-- only has to be a finite amount. NaN compares greater than every number in PostgreSQL, so the
-- upper bound refuses NaN as well as the infinities.
alter table public.tl_expenses drop constraint tl_expenses_amount_range;
alter table public.tl_expenses add constraint tl_expenses_amount_range check (
  tl_amount >= 0
  and tl_amount < 'Infinity'::double precision
  and (tl_is_settlement or tl_amount <= 5000000)
);

-- The place of a split in the list it was saved with. The editor rebuilds its member selection
-- (and so who gets the remainder of an equal split) from that order; splits are updated in place,
-- so the order in which rows happen to be stored no longer tells it.
alter table public.tl_expense_splits add column tl_position integer not null default 0;

-- Splits saved so far: the order in which they were stored.
alter table public.tl_expense_splits disable trigger tl_expense_splits_stamp_times;
update public.tl_expense_splits s set tl_position = ranked.position
from (
  select tl_id, (row_number() over (partition by tl_expense_id order by ctid))::integer - 1 as position
  from public.tl_expense_splits
) ranked
where ranked.tl_id = s.tl_id and ranked.position <> 0;
alter table public.tl_expense_splits enable trigger tl_expense_splits_stamp_times;

drop index public.tl_expense_splits_expense_idx;
create index tl_expense_splits_expense_idx
  on public.tl_expense_splits (tl_expense_id, tl_position, tl_id);

-- save_expense_with_splits(p_expense jsonb, p_splits jsonb) -> the stored tl_expenses row
--
--   p_expense: an expense row keyed by column name: tl_id, tl_group_id, tl_title, tl_amount,
--              tl_paid_by, tl_split_type, tl_notes, tl_date, tl_is_settlement,
--              tl_payment_method, tl_transaction_id, tl_utr, tl_settled_with, tl_response_code,
--              tl_transaction_ref_id, tl_is_deleted, tl_deleted_by, tl_deleted_at.
--              A new expense stores absent optional keys as null and absent flags as false; an
--              edit changes only the columns whose keys are present (an explicit null clears an
--              optional column). Creation and update times are the database's.
--   p_splits:  a non-empty array of {tl_user_id, tl_amount_owed}; other keys
--              (ids, expense ids) are ignored, every split belongs to the saved expense. Their sum
--              must be the expense's amount within 0.01.
--
-- When no expense with tl_id exists (or tl_id is absent) the expense is created. Otherwise it is
-- changed, and afterwards its splits are exactly the given ones: the split of a user who keeps a
-- share is updated in place (only when it changed), new users' splits are inserted and the splits
-- of users no longer in the list are deleted, so listeners see only what really changed. (A user
-- listed twice keeps two splits: the n-th given split of a user takes the place of the user's
-- n-th stored one.)
-- Everything happens in the call's one transaction: any refused row undoes the whole save.
--
-- Runs as the caller (security invoker), so the access rules apply to every row it writes: a
-- refused expense or split row fails the call with 42501. Amount and split sum are refused with
-- their own messages (23514 and 22023) before anything is written.
create or replace function public.save_expense_with_splits(p_expense jsonb, p_splits jsonb)
returns json
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_id uuid;
  v_old public.tl_expenses;
  v_new public.tl_expenses;
  v_row public.tl_expenses;
  v_updated integer;
  v_sum double precision;
begin
  if auth.uid() is null then
    raise exception 'Sign in to save an expense.' using errcode = '42501';
  end if;
  if p_expense is null or jsonb_typeof(p_expense) <> 'object' then
    raise exception 'The expense must be a JSON object.' using errcode = '22023';
  end if;
  if p_splits is null or jsonb_typeof(p_splits) <> 'array' or jsonb_array_length(p_splits) = 0 then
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

  select sum((s ->> 'tl_amount_owed')::double precision) into v_sum
  from jsonb_array_elements(p_splits) s;

  v_id := coalesce(nullif(p_expense ->> 'tl_id', '')::uuid, gen_random_uuid());

  -- The stored row, locked against a concurrent edit; absent when it is new or out of the
  -- caller's sight (then the insert below is refused by the access rules).
  select * into v_old from public.tl_expenses e where e.tl_id = v_id for update;
  if found then
    v_new := jsonb_populate_record(v_old, p_expense);
  else
    v_new := jsonb_populate_record(null::public.tl_expenses, p_expense);
  end if;
  v_new.tl_id := v_id;
  v_new.tl_is_settlement := coalesce(v_new.tl_is_settlement, false);
  v_new.tl_is_deleted := coalesce(v_new.tl_is_deleted, false);

  if v_new.tl_amount is not null then
    if not (v_new.tl_amount >= 0 and v_new.tl_amount < 'Infinity'::double precision) then
      raise exception 'The amount must be a number of at least 0.' using errcode = '23514';
    end if;
    if not v_new.tl_is_settlement and v_new.tl_amount > 5000000 then
      raise exception 'An expense can be at most ₹50,00,000.' using errcode = '23514';
    end if;
    -- A hair above the tolerance, so that a sum the app accepted is never refused for the
    -- rounding of a different order of addition.
    if abs(v_sum - v_new.tl_amount) > 0.01 + 1e-9 then
      raise exception 'The splits add up to %, but the amount is %.',
        to_char(v_sum, 'FM999999999990.00'), to_char(v_new.tl_amount, 'FM999999999990.00')
        using errcode = '22023', hint = 'splits_do_not_add_up';
    end if;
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
      tl_transaction_ref_id = v_new.tl_transaction_ref_id,
      tl_is_deleted = v_new.tl_is_deleted,
      tl_deleted_by = v_new.tl_deleted_by,
      tl_deleted_at = v_new.tl_deleted_at
    where e.tl_id = v_id
    returning e.* into v_row;
    get diagnostics v_updated = row_count;
    if v_updated = 0 then
      -- The access rules refuse a visible row they do not let the caller change; no row here
      -- means it went out of reach in the meantime.
      raise exception 'Only active members of an active group can edit its expenses.'
        using errcode = '42501';
    end if;
  end if;

  -- One statement, one snapshot: its parts touch disjoint rows.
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
