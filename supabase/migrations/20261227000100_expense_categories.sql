-- An expense's category: one of a fixed set chosen for friends sharing costs in India, shown as
-- the expense's icon and used by search and the statistics.
--
--   tl_category   'food', 'groceries', 'travel', 'fuel', 'stay', 'rent', 'utilities', 'shopping',
--                 'entertainment', 'gifts', 'other', or null. Rows stored before categories
--                 existed have none and read as 'other'. Settlements never have one.
--
-- Written only through save_expense_with_splits (p_expense's "tl_category"). A save that leaves
-- the key out keeps the stored category, so an app that does not know categories yet never
-- clears one. The activity compares it like the title: an edit that changes it lists "category"
-- with its values from and to.

alter table public.tl_expenses
  add column tl_category text,
  add constraint tl_expenses_category_check check (tl_category in (
    'food', 'groceries', 'travel', 'fuel', 'stay', 'rent', 'utilities', 'shopping',
    'entertainment', 'gifts', 'other'));

-- The save procedure ------------------------------------------------------------------------

-- As the bills migration left it, and: a known category or null is kept with the expense; a
-- settlement's category is always null.
create or replace function public.save_expense_with_splits(
  p_expense jsonb,
  p_splits jsonb,
  p_payers jsonb default null,
  p_items jsonb default null
)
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
  v_payers jsonb := coalesce(p_payers, '[]'::jsonb);
  v_items jsonb := coalesce(p_items, '[]'::jsonb);
  v_named uuid[] := '{}';
  v_newcomer uuid;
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

  -- Payers: well formed, each member once.
  if jsonb_typeof(v_payers) <> 'array' then
    raise exception 'The payers must be an array.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_payers) p
    where jsonb_typeof(p) <> 'object'
       or jsonb_typeof(p -> 'tl_user_id') is distinct from 'string'
       or jsonb_typeof(p -> 'tl_amount') is distinct from 'number'
  ) then
    raise exception 'Every payer needs a tl_user_id and a numeric tl_amount.'
      using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_payers) p where (p ->> 'tl_amount')::double precision < 0
  ) then
    raise exception 'What a payer paid must be at least 0.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_payers) p
    group by p ->> 'tl_user_id' having count(*) > 1
  ) then
    raise exception 'A member can be a payer of an expense only once.'
      using errcode = '22023', hint = 'duplicate_payer';
  end if;

  -- Bill lines: well formed, a bounded number, one of each extra.
  if jsonb_typeof(v_items) <> 'array' then
    raise exception 'The bill items must be an array.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_items) i
    where jsonb_typeof(i) <> 'object'
       or jsonb_typeof(i -> 'tl_amount') is distinct from 'number'
       or coalesce(i ->> 'tl_kind', '') not in ('item', 'tax', 'service_charge', 'tip')
       or coalesce(jsonb_typeof(i -> 'tl_percent'), 'null') not in ('null', 'number')
       or (i ->> 'tl_kind' = 'item' and (
             jsonb_typeof(i -> 'tl_title') is distinct from 'string'
             or jsonb_typeof(i -> 'tl_user_ids') is distinct from 'array'
             or exists (select 1 from jsonb_array_elements(i -> 'tl_user_ids') u
                        where jsonb_typeof(u) <> 'string')))
  ) then
    raise exception 'Every bill line needs a kind and a numeric amount; every item a title and who shared it.'
      using errcode = '22023';
  end if;
  if (select count(*) from jsonb_array_elements(v_items) i where i ->> 'tl_kind' = 'item') > 100 then
    raise exception 'A bill can have at most 100 items.'
      using errcode = '22023', hint = 'too_many_items';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_items) i where i ->> 'tl_kind' <> 'item'
    group by i ->> 'tl_kind' having count(*) > 1
  ) then
    raise exception 'A bill has at most one tax, one service charge and one tip.'
      using errcode = '22023', hint = 'duplicate_extra';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_items) i
    where i ->> 'tl_kind' = 'item' and jsonb_array_length(i -> 'tl_user_ids') = 0
  ) then
    raise exception 'Every item must be shared by at least one member.'
      using errcode = '22023', hint = 'item_not_shared';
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
    -- Everyone the stored expense names: removed members among them may stay on it.
    v_named := array(
      select v_old.tl_paid_by
      union select s.tl_user_id from public.tl_expense_splits s where s.tl_expense_id = v_id
      union select p.tl_user_id from public.tl_expense_payers p where p.tl_expense_id = v_id
      union select h.tl_user_id from public.tl_expense_item_shares h where h.tl_expense_id = v_id
    );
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
  if v_new.tl_is_settlement then
    v_new.tl_category := null;
  elsif v_new.tl_category is not null and v_new.tl_category not in (
    'food', 'groceries', 'travel', 'fuel', 'stay', 'rent', 'utilities', 'shopping',
    'entertainment', 'gifts', 'other'
  ) then
    raise exception 'Unknown category: %.', v_new.tl_category
      using errcode = '22023', hint = 'unknown_category';
  end if;

  if v_new.tl_is_settlement
     and (jsonb_array_length(v_payers) > 1 or jsonb_array_length(v_items) > 0) then
    raise exception 'A settlement is paid by one member and has no bill.'
      using errcode = '22023', hint = 'settlement_bill';
  end if;
  -- The payer of the largest amount (ties: the earlier) stands for all of them; a single payer
  -- given here is the payer.
  if jsonb_array_length(v_payers) > 0 then
    select (p ->> 'tl_user_id')::uuid into v_new.tl_paid_by
    from jsonb_array_elements(v_payers) with ordinality as t(p, ord)
    order by (p ->> 'tl_amount')::double precision desc, t.ord
    limit 1;
  end if;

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

  -- Payers and sharers: active members, or removed members the expense already named.
  select u.user_id into v_newcomer
  from (
    select (p ->> 'tl_user_id')::uuid as user_id from jsonb_array_elements(v_payers) p
    union
    select (u #>> '{}')::uuid from jsonb_array_elements(v_items) i,
      jsonb_array_elements(coalesce(i -> 'tl_user_ids', '[]'::jsonb)) u
    where i ->> 'tl_kind' = 'item'
  ) u
  left join public.tl_group_members m
    on m.tl_group_id = v_new.tl_group_id and m.tl_user_id = u.user_id
  where m.tl_user_id is null or (not m.tl_is_active and u.user_id <> all (v_named))
  order by m.tl_user_id nulls first
  limit 1;
  if found then
    if exists (
      select 1 from public.tl_group_members m
      where m.tl_group_id = v_new.tl_group_id and m.tl_user_id = v_newcomer
    ) then
      raise exception 'A member who was removed from the group cannot be added to an expense.'
        using errcode = '42501', hint = 'member_removed';
    end if;
    raise exception 'Payers and everyone who shared an item must be members of the group.'
      using errcode = '42501', hint = 'not_member';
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
      tl_category = v_new.tl_category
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

  -- The payers and the bill are replaced whole (an expense has a few of them).
  delete from public.tl_expense_payers p where p.tl_expense_id = v_id;
  delete from public.tl_expense_items i where i.tl_expense_id = v_id;

  if jsonb_array_length(v_payers) > 1 then
    insert into public.tl_expense_payers (tl_expense_id, tl_user_id, tl_amount, tl_position)
    select v_id, (p ->> 'tl_user_id')::uuid, (p ->> 'tl_amount')::double precision,
           (t.ord - 1)::integer
    from jsonb_array_elements(v_payers) with ordinality as t(p, ord)
    order by t.ord;
  end if;

  if jsonb_array_length(v_items) > 0 then
    with lines as (
      select gen_random_uuid() as id, i, (t.ord - 1)::integer as position
      from jsonb_array_elements(v_items) with ordinality as t(i, ord)
    ), stored_lines as (
      insert into public.tl_expense_items
        (tl_id, tl_expense_id, tl_kind, tl_title, tl_amount, tl_percent, tl_position)
      select l.id, v_id, l.i ->> 'tl_kind',
             case when l.i ->> 'tl_kind' = 'item' then l.i ->> 'tl_title' end,
             (l.i ->> 'tl_amount')::double precision,
             case when l.i ->> 'tl_kind' <> 'item' then (l.i ->> 'tl_percent')::double precision end,
             l.position
      from lines l
      order by l.position
      returning tl_id
    )
    insert into public.tl_expense_item_shares (tl_item_id, tl_expense_id, tl_user_id)
    select distinct l.id, v_id, (u #>> '{}')::uuid
    from lines l
    cross join lateral jsonb_array_elements(l.i -> 'tl_user_ids') u
    where l.i ->> 'tl_kind' = 'item' and l.id in (select s.tl_id from stored_lines s);
  end if;

  -- The bill's rules, now, so that a refusal names what is wrong before anything is kept.
  perform tl_private.check_bill_ledger(v_id);

  return to_json(v_row);
end;
$$;

revoke all on function public.save_expense_with_splits(jsonb, jsonb, jsonb, jsonb)
  from public, anon;
grant execute on function public.save_expense_with_splits(jsonb, jsonb, jsonb, jsonb)
  to authenticated, service_role;

-- The activity ------------------------------------------------------------------------------

-- As the activity migration left it, with the category ('other' for none, so that a row from
-- before categories, saved again unchanged, records nothing).
create or replace function tl_private.activity_expense_state(p_expense_id uuid)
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
      from public.tl_expense_items i where i.tl_expense_id = e.tl_id),
    'category', coalesce(e.tl_category, 'other')
  )
  from public.tl_expenses e where e.tl_id = p_expense_id;
$$;

-- The details of an expense's line, as the activity migration left them, with the category
-- compared and shown like the notes.
create or replace function tl_private.activity_expense_details(p_before jsonb, p_after jsonb)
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
  foreach v_field in array array['title', 'amount', 'date', 'notes', 'category'] loop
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

revoke all on function
  tl_private.activity_expense_state(uuid),
  tl_private.activity_expense_details(jsonb, jsonb)
from public, anon, authenticated, service_role;
