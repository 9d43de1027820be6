-- Several payers and itemised bills.
--
--   tl_expense_payers       who paid how much, for an expense paid by two or more members. An
--                           expense with one payer has no rows here: tl_paid_by paid the whole
--                           amount, as every expense stored before this migration. With rows,
--                           tl_paid_by names the payer of the largest amount (ties: the earlier
--                           position), so screens that show one payer stay right.
--   tl_expense_items        the lines of an itemised bill: items (with a title) and at most one
--                           tax, service charge and tip each (no title; tl_percent set when the
--                           extra was entered as a percentage of the items' subtotal, tl_amount
--                           always the resolved rupees).
--   tl_expense_item_shares  who shared each item (extras are spread over everyone in proportion
--                           to their items).
--
-- The splits stay what balances are computed from; the bill tells how they came about, and the
-- ledger holds them to it. All three tables are written only by save_expense_with_splits, in the
-- transaction that writes the expense and its splits; members read them as they read the splits.
-- Nothing stored before changes meaning: an expense without rows here reads as before.

-- Tables ------------------------------------------------------------------------------------

-- tl_group_id is the expense's group, kept by the triggers below whatever a write sends (as for
-- the splits), so that the read policy and a group's lists need no lookup of the expense.
create table public.tl_expense_payers (
  tl_id uuid primary key default gen_random_uuid(),
  tl_expense_id uuid not null references public.tl_expenses (tl_id) on delete cascade,
  tl_group_id uuid,
  tl_user_id uuid not null references auth.users (id),
  tl_amount double precision not null
    constraint tl_expense_payers_amount_range check (tl_amount >= 0 and tl_amount <= 5000000),
  tl_position integer not null default 0,
  tl_created_at timestamptz not null default now(),
  tl_updated_at timestamptz not null default now(),
  constraint tl_expense_payers_user_key unique (tl_expense_id, tl_user_id)
);

create index tl_expense_payers_group_idx
  on public.tl_expense_payers (tl_group_id, tl_expense_id, tl_position, tl_id);
create index tl_expense_payers_expense_idx
  on public.tl_expense_payers (tl_expense_id, tl_position, tl_id);

create table public.tl_expense_items (
  tl_id uuid primary key default gen_random_uuid(),
  tl_expense_id uuid not null references public.tl_expenses (tl_id) on delete cascade,
  tl_group_id uuid,
  tl_kind text not null
    constraint tl_expense_items_kind check (tl_kind in ('item', 'tax', 'service_charge', 'tip')),
  tl_title text,
  tl_amount double precision not null
    constraint tl_expense_items_amount_range check (tl_amount >= 0 and tl_amount <= 5000000),
  tl_percent double precision
    constraint tl_expense_items_percent_range check (tl_percent >= 0 and tl_percent <= 100),
  tl_position integer not null default 0,
  tl_created_at timestamptz not null default now(),
  tl_updated_at timestamptz not null default now(),
  -- An item has a title and no percentage; an extra has neither title nor sharers of its own.
  constraint tl_expense_items_kind_fields check (
    case when tl_kind = 'item' then tl_title is not null and tl_percent is null
         else tl_title is null end
  ),
  -- The target of the shares' key: a share names its item together with the item's expense.
  constraint tl_expense_items_expense_key unique (tl_id, tl_expense_id)
);

create index tl_expense_items_group_idx
  on public.tl_expense_items (tl_group_id, tl_expense_id, tl_position, tl_id);
create index tl_expense_items_expense_idx
  on public.tl_expense_items (tl_expense_id, tl_position, tl_id);
-- One tax, one service charge and one tip per bill at most.
create unique index tl_expense_items_one_extra_idx
  on public.tl_expense_items (tl_expense_id, tl_kind) where tl_kind <> 'item';

create table public.tl_expense_item_shares (
  tl_item_id uuid not null,
  tl_expense_id uuid not null references public.tl_expenses (tl_id) on delete cascade,
  tl_group_id uuid,
  tl_user_id uuid not null references auth.users (id),
  primary key (tl_item_id, tl_user_id),
  constraint tl_expense_item_shares_item_fkey foreign key (tl_item_id, tl_expense_id)
    references public.tl_expense_items (tl_id, tl_expense_id) on delete cascade
);

create index tl_expense_item_shares_expense_idx
  on public.tl_expense_item_shares (tl_expense_id, tl_item_id, tl_user_id);
create index tl_expense_item_shares_group_idx
  on public.tl_expense_item_shares (tl_group_id, tl_expense_id, tl_item_id, tl_user_id);

-- Triggers that keep rows consistent ------------------------------------------------------------

create trigger tl_expense_payers_stamp_times
  before insert or update on public.tl_expense_payers
  for each row execute function tl_private.stamp_times();
create trigger tl_expense_items_stamp_times
  before insert or update on public.tl_expense_items
  for each row execute function tl_private.stamp_times();

-- A bill row stays with its expense (and a share with its item); saving replaces them instead.
create function tl_private.guard_bill_row_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tl_expense_id is distinct from old.tl_expense_id
     or (to_jsonb(new) -> 'tl_id') is distinct from (to_jsonb(old) -> 'tl_id')
     or (to_jsonb(new) -> 'tl_item_id') is distinct from (to_jsonb(old) -> 'tl_item_id') then
    raise exception 'A payer or bill line cannot be moved to another expense.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger tl_expense_payers_guard_update
  before update on public.tl_expense_payers
  for each row execute function tl_private.guard_bill_row_update();
create trigger tl_expense_items_guard_update
  before update on public.tl_expense_items
  for each row execute function tl_private.guard_bill_row_update();
create trigger tl_expense_item_shares_guard_update
  before update on public.tl_expense_item_shares
  for each row execute function tl_private.guard_bill_row_update();

-- The group of a bill row, from its expense, as set_split_group does for splits: runs as the
-- owner; a row written in the same statement as its expense gets it at the end of the statement.
create function tl_private.set_bill_row_group()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and old.tl_group_id is not null then
    new.tl_group_id := old.tl_group_id;
  else
    select e.tl_group_id into new.tl_group_id
    from public.tl_expenses e where e.tl_id = new.tl_expense_id;
  end if;
  return new;
end;
$$;

create function tl_private.fill_bill_row_group()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- The update trigger above takes the group from the expense, which this statement now sees.
  if tg_table_name = 'tl_expense_item_shares' then
    update public.tl_expense_item_shares s set tl_group_id = null
    where s.tl_item_id = new.tl_item_id and s.tl_user_id = new.tl_user_id;
  else
    execute format('update public.%I set tl_group_id = null where tl_id = $1', tg_table_name)
      using (to_jsonb(new) ->> 'tl_id')::uuid;
  end if;
  return null;
end;
$$;

create trigger tl_expense_payers_set_group
  before insert or update on public.tl_expense_payers
  for each row execute function tl_private.set_bill_row_group();
create trigger tl_expense_payers_fill_group
  after insert on public.tl_expense_payers
  for each row when (new.tl_group_id is null)
  execute function tl_private.fill_bill_row_group();
create trigger tl_expense_items_set_group
  before insert or update on public.tl_expense_items
  for each row execute function tl_private.set_bill_row_group();
create trigger tl_expense_items_fill_group
  after insert on public.tl_expense_items
  for each row when (new.tl_group_id is null)
  execute function tl_private.fill_bill_row_group();
create trigger tl_expense_item_shares_set_group
  before insert or update on public.tl_expense_item_shares
  for each row execute function tl_private.set_bill_row_group();
create trigger tl_expense_item_shares_fill_group
  after insert on public.tl_expense_item_shares
  for each row when (new.tl_group_id is null)
  execute function tl_private.fill_bill_row_group();

-- Limits ------------------------------------------------------------------------------------

create trigger tl_expense_items_limit_text
  before insert or update on public.tl_expense_items
  for each row execute function tl_private.limit_text_lengths('tl_title', 'item name', '100');

-- Access ------------------------------------------------------------------------------------

revoke all on public.tl_expense_payers, public.tl_expense_items, public.tl_expense_item_shares
from anon, authenticated;
grant select, insert, update, delete
  on public.tl_expense_payers, public.tl_expense_items, public.tl_expense_item_shares
  to service_role;
-- Written only by the save procedure; signed-out callers get nothing at all.
grant select on public.tl_expense_payers, public.tl_expense_items, public.tl_expense_item_shares
  to authenticated;

alter table public.tl_expense_payers enable row level security;
alter table public.tl_expense_items enable row level security;
alter table public.tl_expense_item_shares enable row level security;

-- Members (active or removed) read them, as they read the splits.
create policy tl_expense_payers_select on public.tl_expense_payers
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
create policy tl_expense_items_select on public.tl_expense_items
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
create policy tl_expense_item_shares_select on public.tl_expense_item_shares
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));

-- The ledger's rules -----------------------------------------------------------------------

-- At once, per row: as for splits, a bill row changes only with a live expense of an active
-- group, and those of a settlement or a deleted expense stay as they are.
create trigger tl_expense_payers_guard_ledger
  before insert or update or delete on public.tl_expense_payers
  for each row execute function tl_private.guard_ledger_split();
create trigger tl_expense_items_guard_ledger
  before insert or update or delete on public.tl_expense_items
  for each row execute function tl_private.guard_ledger_split();
create trigger tl_expense_item_shares_guard_ledger
  before insert or update or delete on public.tl_expense_item_shares
  for each row execute function tl_private.guard_ledger_split();

-- At commit: the payers and the bill of a live expense agree with it and with its splits.
--
--   payers   none, or two or more members of the group adding up to the amount within 0.01, the
--            one of the largest amount (ties: the earlier position) being tl_paid_by;
--   bill     none, or at most 100 items, each shared by members of the group, plus extras that
--            nobody shares directly and whose percentage (when given) resolves to their amount;
--            items and extras add up to the amount within 0.01, and each person's split is their
--            exact proportional share within a paisa per line of the bill (the app rounds);
--   both     a settlement has neither.
create function tl_private.check_bill_ledger(p_expense_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_expense public.tl_expenses;
  v_payers integer;
  v_payer_sum double precision;
  v_payer_strangers integer;
  v_top uuid;
  v_lines integer;
  v_items integer;
  v_bill_sum double precision;
  v_subtotal double precision;
  v_unshared integer;
  v_shared_extras integer;
  v_bad_percents integer;
  v_share_strangers integer;
  v_mismatches integer;
begin
  select * into v_expense from public.tl_expenses e where e.tl_id = p_expense_id;
  if not found or v_expense.tl_is_deleted then
    return;
  end if;

  select count(*), coalesce(sum(p.tl_amount), 0), count(*) filter (where m.tl_user_id is null)
  into v_payers, v_payer_sum, v_payer_strangers
  from public.tl_expense_payers p
  left join public.tl_group_members m
    on m.tl_group_id = v_expense.tl_group_id and m.tl_user_id = p.tl_user_id
  where p.tl_expense_id = p_expense_id;

  select count(*), count(*) filter (where i.tl_kind = 'item'), coalesce(sum(i.tl_amount), 0),
         coalesce(sum(i.tl_amount) filter (where i.tl_kind = 'item'), 0)
  into v_lines, v_items, v_bill_sum, v_subtotal
  from public.tl_expense_items i where i.tl_expense_id = p_expense_id;

  if v_expense.tl_is_settlement and (v_payers > 0 or v_lines > 0) then
    raise exception 'A settlement is paid by one member and has no bill.'
      using errcode = '23514', hint = 'settlement_bill';
  end if;

  if v_payers > 0 then
    if v_payers = 1 then
      raise exception 'An expense paid by one member has its payer alone, without payer rows.'
        using errcode = '23514', hint = 'single_payer_row';
    end if;
    if v_payer_strangers > 0 then
      raise exception 'Every payer must be a member of the group.'
        using errcode = '23514', hint = 'payer_not_member';
    end if;
    if not (abs(v_payer_sum - v_expense.tl_amount) <= 0.01 + 1e-9) then
      raise exception 'The payers add up to %, but the amount is %.',
        to_char(v_payer_sum, 'FM999999999990.00'), to_char(v_expense.tl_amount, 'FM999999999990.00')
        using errcode = '23514', hint = 'payers_do_not_add_up';
    end if;
    select p.tl_user_id into v_top from public.tl_expense_payers p
    where p.tl_expense_id = p_expense_id
    order by p.tl_amount desc, p.tl_position, p.tl_id
    limit 1;
    if v_top is distinct from v_expense.tl_paid_by then
      raise exception 'The payer of an expense with several payers is the one who paid the most.'
        using errcode = '23514', hint = 'paid_by_not_largest';
    end if;
  end if;

  if v_lines = 0 then
    return;
  end if;
  if v_items > 100 then
    raise exception 'A bill can have at most 100 items.'
      using errcode = '23514', hint = 'too_many_items';
  end if;

  select count(*) filter (
           where i.tl_kind = 'item'
             and not exists (select 1 from public.tl_expense_item_shares s where s.tl_item_id = i.tl_id)
         ),
         count(*) filter (
           where i.tl_kind <> 'item'
             and exists (select 1 from public.tl_expense_item_shares s where s.tl_item_id = i.tl_id)
         ),
         count(*) filter (
           where i.tl_percent is not null
             and not (abs(i.tl_amount - v_subtotal * i.tl_percent / 100) <= 0.01 + 1e-9)
         )
  into v_unshared, v_shared_extras, v_bad_percents
  from public.tl_expense_items i where i.tl_expense_id = p_expense_id;

  if v_unshared > 0 then
    raise exception 'Every item must be shared by at least one member.'
      using errcode = '23514', hint = 'item_not_shared';
  end if;
  if v_shared_extras > 0 then
    raise exception 'Tax, service charge and tip are spread over everyone''s items, not shared.'
      using errcode = '23514', hint = 'extra_shared';
  end if;
  if v_bad_percents > 0 then
    raise exception 'A percentage of the items must match its amount.'
      using errcode = '23514', hint = 'extra_percent_mismatch';
  end if;

  select count(*) into v_share_strangers
  from public.tl_expense_item_shares s
  left join public.tl_group_members m
    on m.tl_group_id = v_expense.tl_group_id and m.tl_user_id = s.tl_user_id
  where s.tl_expense_id = p_expense_id and m.tl_user_id is null;
  if v_share_strangers > 0 then
    raise exception 'Everyone who shared an item must be a member of the group.'
      using errcode = '23514', hint = 'item_share_not_member';
  end if;

  if not (abs(v_bill_sum - v_expense.tl_amount) <= 0.01 + 1e-9) then
    raise exception 'The items add up to %, but the amount is %.',
      to_char(v_bill_sum, 'FM999999999990.00'), to_char(v_expense.tl_amount, 'FM999999999990.00')
      using errcode = '23514', hint = 'items_do_not_add_up';
  end if;

  -- Each person's exact share: an equal part of every item they shared, and of each extra the
  -- part their items make of the subtotal.
  with parts as (
    select s.tl_user_id,
           i.tl_amount / count(*) over (partition by i.tl_id) as part
    from public.tl_expense_item_shares s
    join public.tl_expense_items i on i.tl_id = s.tl_item_id
    where s.tl_expense_id = p_expense_id
  ), own as (
    select p.tl_user_id, sum(p.part) as items_total from parts p group by p.tl_user_id
  ), exact as (
    select o.tl_user_id,
           o.items_total + case when v_subtotal > 0
                                then (v_bill_sum - v_subtotal) * o.items_total / v_subtotal
                                else 0 end as amount
    from own o
  ), owed as (
    select s.tl_user_id, sum(s.tl_amount_owed) as amount
    from public.tl_expense_splits s where s.tl_expense_id = p_expense_id
    group by s.tl_user_id
  )
  select count(*) into v_mismatches
  from exact x full join owed o on o.tl_user_id = x.tl_user_id
  where not (abs(coalesce(o.amount, 0) - coalesce(x.amount, 0)) <= 0.01 * v_lines + 1e-9);
  if v_mismatches > 0 then
    raise exception 'Each person''s share must match the items they shared.'
      using errcode = '23514', hint = 'splits_do_not_match_items';
  end if;
end;
$$;

create function tl_private.check_bill()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'tl_expenses' then
    perform tl_private.check_bill_ledger(new.tl_id);
  elsif tg_op = 'DELETE' then
    perform tl_private.check_bill_ledger(old.tl_expense_id);
  else
    perform tl_private.check_bill_ledger(new.tl_expense_id);
  end if;
  return null;
end;
$$;

create constraint trigger tl_expenses_check_bill_update
  after update on public.tl_expenses
  deferrable initially deferred
  for each row
  when (
    (old.tl_amount, old.tl_paid_by, old.tl_is_deleted) is distinct from
    (new.tl_amount, new.tl_paid_by, new.tl_is_deleted)
  )
  execute function tl_private.check_bill();
create constraint trigger tl_expense_splits_check_bill_write
  after insert or update or delete on public.tl_expense_splits
  deferrable initially deferred
  for each row execute function tl_private.check_bill();
create constraint trigger tl_expense_payers_check_bill
  after insert or update or delete on public.tl_expense_payers
  deferrable initially deferred
  for each row execute function tl_private.check_bill();
create constraint trigger tl_expense_items_check_bill
  after insert or update or delete on public.tl_expense_items
  deferrable initially deferred
  for each row execute function tl_private.check_bill();
create constraint trigger tl_expense_item_shares_check_bill
  after insert or update or delete on public.tl_expense_item_shares
  deferrable initially deferred
  for each row execute function tl_private.check_bill();

revoke all on function
  tl_private.guard_bill_row_update(),
  tl_private.set_bill_row_group(),
  tl_private.fill_bill_row_group(),
  tl_private.check_bill_ledger(uuid),
  tl_private.check_bill()
from public;

-- The save procedure ------------------------------------------------------------------------

-- save_expense_with_splits(p_expense jsonb, p_splits jsonb, p_payers jsonb default null,
--                          p_items jsonb default null) -> the stored tl_expenses row
--
-- As before (see the procedures migration) for p_expense and p_splits; a call with those two
-- alone (every app before this one) saves an expense with one payer and no bill. Added:
--
--   p_payers:  null, or an array of {tl_user_id, tl_amount} in display order. Two or more: the
--              expense's payers, adding up to its amount within 0.01; tl_paid_by becomes the one
--              of the largest amount (ties: the earlier). One (or none): a single payer, who
--              becomes tl_paid_by when named.
--   p_items:   null or an empty array for no bill, else an array of {tl_kind, tl_title,
--              tl_amount, tl_percent, tl_user_ids} in display order: items ('item', with a title
--              and who shared it) and at most one 'tax', 'service_charge' and 'tip' (no title, no
--              sharers, tl_percent null or the percentage of the items' subtotal).
--
-- Saving replaces the expense's payers and bill with the given ones (none when absent). Payers
-- and sharers of items must be active members of the group, or members the stored expense already
-- named (a removed member stays on an expense that was theirs). The ledger's checks of the bill
-- run before the call returns, so a refusal comes with its message; any refusal undoes the whole
-- save.
drop function public.save_expense_with_splits(jsonb, jsonb);

create function public.save_expense_with_splits(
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

-- Procedures are for signed-in users only.
revoke all on function public.save_expense_with_splits(jsonb, jsonb, jsonb, jsonb)
  from public, anon;
grant execute on function public.save_expense_with_splits(jsonb, jsonb, jsonb, jsonb)
  to authenticated, service_role;

-- Realtime ----------------------------------------------------------------------------------

-- Screens follow the payers and the bill of the expenses they show. A delete carries the key
-- only: a share's key names its item and user, not its group (a save that replaces a bill also
-- writes its expense row, which does).
alter publication supabase_realtime add table
  public.tl_expense_payers,
  public.tl_expense_items,
  public.tl_expense_item_shares;

-- The REST interface learns the new tables and the procedure's new arguments.
notify pgrst, 'reload schema';
