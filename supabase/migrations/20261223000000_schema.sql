-- Tallivo's database, built from an empty project by this baseline: this file and the six after it
-- (versions 20261223000100 to 20261223000600), in name order: schema, access rules, limits, ledger,
-- procedures, realtime, push. This one holds the tables with their constraints and indexes, and the
-- triggers that keep rows consistent.
--
-- A migration that has landed is never edited, the baseline included: every change is a new file
-- with a later version. supabase/tests/landed-migrations.json holds the checksum of each landed
-- file, and a unit test fails when one of them changes.
--
-- Ids are uuids; the database assigns them except for expenses, whose ids the app generates.
-- Times are set by the database: tl_created_at on insert, tl_updated_at on every write.
-- Amounts are double precision rupees, stored exactly as the app computed them.

create schema tl_private;
comment on schema tl_private is
  'Helpers for access rules and triggers; not exposed through the REST interface.';

-- Time stamps -------------------------------------------------------------------------------

-- Tables with tl_created_at and tl_updated_at. Requests through the API cannot choose either time;
-- the owner and service_role may set tl_created_at on insert (imports, fixtures).
create function tl_private.stamp_times()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('anon', 'authenticated') or new.tl_created_at is null then
      new.tl_created_at := now();
    end if;
  else
    new.tl_created_at := old.tl_created_at;
  end if;
  new.tl_updated_at := now();
  return new;
end;
$$;

-- Tables with tl_updated_at only.
create function tl_private.stamp_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.tl_updated_at := now();
  return new;
end;
$$;

-- Profiles ----------------------------------------------------------------------------------

-- One row per user. Name and phone stay empty until the user completes the profile; the
-- procedures that make someone a member create an empty row when none exists yet.
create table public.tl_profiles (
  tl_id uuid primary key references auth.users (id) on delete cascade,
  tl_name text,
  tl_phone_number text,
  tl_upi_id text
);

-- A profile stays its user's. The app's upsert writes tl_id back unchanged, so the column keeps
-- its update privilege and the key is held here.
create function tl_private.guard_profile_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tl_id is distinct from old.tl_id then
    raise exception 'A profile cannot be moved to another user.' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger tl_profiles_guard_update
  before update on public.tl_profiles
  for each row execute function tl_private.guard_profile_update();

-- Groups ------------------------------------------------------------------------------------

create table public.tl_groups (
  tl_id uuid primary key default gen_random_uuid(),
  tl_name text not null check (btrim(tl_name) <> ''),
  tl_description text,
  tl_created_by uuid references auth.users (id) on delete set null,
  tl_created_at timestamptz not null default now(),
  tl_updated_at timestamptz not null default now(),
  tl_is_active boolean not null default true
);

-- Lists are read page by page from the last key of the page before: each index has the filter and
-- the order of its list, and the unique key last.
create index tl_groups_created_at_idx
  on public.tl_groups (tl_created_at desc nulls last, tl_id);

create trigger tl_groups_stamp_times
  before insert or update on public.tl_groups
  for each row execute function tl_private.stamp_times();

-- A membership is addressed by (group, user); that pair is its key, so a membership's old row
-- always names its group, even where only the key of a deleted row is known.
create table public.tl_group_members (
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  tl_user_id uuid not null references public.tl_profiles (tl_id) on delete cascade,
  tl_joined_at timestamptz not null default now(),
  tl_is_active boolean not null default true,
  primary key (tl_group_id, tl_user_id)
);

create index tl_group_members_user_idx on public.tl_group_members (tl_user_id, tl_group_id);
create index tl_group_members_joined_idx
  on public.tl_group_members (tl_group_id, tl_joined_at, tl_user_id);

-- Expenses and settlements ------------------------------------------------------------------

-- tl_created_by is who saved the row (see stamp_expense_saver below), who need not be its payer.
--
-- An ordinary expense is at most ₹50,00,000 (the editor's limit); a settlement and a split at most
-- ₹1,00,00,00,000 (one billion rupees): far above any debt among friends, yet small enough that ten
-- thousand such amounts still add up in double precision to well within a paisa
-- (1e9 · 1e4 · 2^-53 ≈ 0.001). NaN compares greater than every number in PostgreSQL, so the upper
-- bounds also refuse NaN and the infinities.
create table public.tl_expenses (
  tl_id uuid primary key default gen_random_uuid(),
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  tl_title text not null,
  tl_amount double precision not null,
  tl_paid_by uuid not null references auth.users (id),
  tl_split_type text not null,
  tl_notes text,
  tl_date date not null,
  tl_created_at timestamptz not null default now(),
  tl_updated_at timestamptz not null default now(),
  tl_is_settlement boolean not null default false,
  tl_payment_method text,
  tl_transaction_id text,
  tl_utr text,
  tl_settled_with uuid references auth.users (id),
  tl_response_code text,
  tl_transaction_ref_id text,
  tl_is_deleted boolean not null default false,
  tl_deleted_by uuid references auth.users (id),
  tl_deleted_at timestamptz,
  tl_created_by uuid references auth.users (id),
  constraint tl_expenses_amount_range check (
    tl_amount >= 0
    and tl_amount <= case when tl_is_settlement then 1000000000 else 5000000 end
  )
);

create index tl_expenses_group_order_idx
  on public.tl_expenses (tl_group_id, tl_date desc nulls last, tl_created_at desc nulls last, tl_id);
create index tl_expenses_order_idx
  on public.tl_expenses (tl_date desc nulls last, tl_created_at desc nulls last, tl_id);

create trigger tl_expenses_stamp_times
  before insert or update on public.tl_expenses
  for each row execute function tl_private.stamp_times();

-- An expense stays in its group (its splits were checked against that group's members), and
-- nobody can record someone else as the one who deleted it.
create function tl_private.guard_expense_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tl_id is distinct from old.tl_id or new.tl_group_id is distinct from old.tl_group_id then
    raise exception 'An expense cannot be moved to another group.'
      using errcode = '42501';
  end if;
  if current_user = 'authenticated'
     and new.tl_deleted_by is distinct from old.tl_deleted_by
     and new.tl_deleted_by is distinct from auth.uid() then
    raise exception 'An expense can only be marked as deleted by yourself.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger tl_expenses_guard_update
  before update on public.tl_expenses
  for each row execute function tl_private.guard_expense_update();

-- Who saved an expense or recorded a settlement: the push sender announces a new row to everyone
-- in the group but that member. Set by the database from the signed-in caller, never taken from
-- the request: the API roles write expenses only through save_expense_with_splits, which runs for
-- that caller. A write with no signed-in user (service role, owner) may name one; a row without
-- one counts its payer as the saver. Kept as it is by every later change.
create function tl_private.stamp_expense_saver()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.tl_created_by := old.tl_created_by;
  elsif auth.uid() is not null then
    new.tl_created_by := auth.uid();
  end if;
  return new;
end;
$$;

create trigger tl_expenses_stamp_saver
  before insert or update on public.tl_expenses
  for each row execute function tl_private.stamp_expense_saver();

-- tl_position is the place of a split in the list it was saved with: the editor rebuilds its
-- member selection (and so who gets the remainder of an equal split) from that order, and splits
-- are updated in place, so the order of the stored rows does not tell it.
--
-- tl_group_id is the expense's group, kept here by the triggers below whatever a client sends, so
-- that the split's policy and a group's split list need no lookup of the expense per row. It
-- never changes afterwards (neither an expense nor a split can move).
create table public.tl_expense_splits (
  tl_id uuid primary key default gen_random_uuid(),
  tl_expense_id uuid not null references public.tl_expenses (tl_id) on delete cascade,
  tl_user_id uuid not null references public.tl_profiles (tl_id),
  tl_amount_owed double precision not null
    constraint tl_expense_splits_amount_range
    check (tl_amount_owed >= 0 and tl_amount_owed <= 1000000000),
  tl_created_at timestamptz not null default now(),
  tl_updated_at timestamptz not null default now(),
  tl_position integer not null default 0,
  tl_group_id uuid
);

create index tl_expense_splits_expense_idx
  on public.tl_expense_splits (tl_expense_id, tl_position, tl_id);
create index tl_expense_splits_user_idx on public.tl_expense_splits (tl_user_id);
create index tl_expense_splits_group_idx
  on public.tl_expense_splits (tl_group_id, tl_expense_id, tl_position, tl_id);

create trigger tl_expense_splits_stamp_times
  before insert or update on public.tl_expense_splits
  for each row execute function tl_private.stamp_times();

-- A split stays with its expense: moving it would take a share out of a group through a
-- membership of another one. Saving an expense replaces its splits instead.
create function tl_private.guard_split_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tl_id is distinct from old.tl_id
     or new.tl_expense_id is distinct from old.tl_expense_id then
    raise exception 'A split cannot be moved to another expense.' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger tl_expense_splits_guard_update
  before update on public.tl_expense_splits
  for each row execute function tl_private.guard_split_update();

-- Runs as the owner, so that the group is taken from the expense whoever writes the split. A
-- statement that writes the expense and its splits together (one command with several parts, as
-- fixtures and imports do) does not see the new expense yet; such splits get their group at the
-- end of the statement, when the foreign key has been checked. The column cannot be declared not
-- null for that reason; a split without a group is visible to no client.
create function tl_private.set_split_group()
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

create function tl_private.fill_split_group()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- The update trigger above takes the group from the expense, which this statement now sees.
  update public.tl_expense_splits s set tl_group_id = null where s.tl_id = new.tl_id;
  return null;
end;
$$;

create trigger tl_expense_splits_set_group
  before insert or update on public.tl_expense_splits
  for each row execute function tl_private.set_split_group();

create trigger tl_expense_splits_fill_group
  after insert on public.tl_expense_splits
  for each row when (new.tl_group_id is null)
  execute function tl_private.fill_split_group();

-- Invites -----------------------------------------------------------------------------------

create table public.tl_group_invites (
  tl_id uuid primary key default gen_random_uuid(),
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  tl_created_by uuid not null references auth.users (id) on delete cascade,
  tl_code text not null unique check (tl_code ~ '^[A-HJ-NP-Z2-9]{6}$'),
  tl_expires_at timestamptz not null,
  tl_max_uses integer not null default 25 check (tl_max_uses > 0),
  tl_use_count integer not null default 0 check (tl_use_count >= 0 and tl_use_count <= tl_max_uses),
  tl_created_at timestamptz not null default now()
);

create index tl_group_invites_group_idx
  on public.tl_group_invites (tl_group_id, tl_created_at desc nulls last, tl_id);
create index tl_group_invites_creator_idx
  on public.tl_group_invites (tl_group_id, tl_created_by, tl_created_at desc nulls last);

-- Device tokens -----------------------------------------------------------------------------

-- The key (user, token) is what an upsert without named conflict columns merges on: saving the
-- same token again for the same user refreshes tl_updated_at instead of adding a row. A token
-- names one device, signed in to one account at a time, so a token has one row: a save by another
-- account takes it over (see the push migration), and two accounts saving the same token at the
-- same moment leave one of them refused (23505) instead of the device with two accounts.
create table public.tl_fcm_tokens (
  tl_user_id uuid not null references auth.users (id) on delete cascade,
  tl_token text not null check (tl_token <> ''),
  tl_updated_at timestamptz not null default now(),
  primary key (tl_user_id, tl_token),
  constraint tl_fcm_tokens_token_key unique (tl_token)
);

create trigger tl_fcm_tokens_stamp_updated_at
  before insert or update on public.tl_fcm_tokens
  for each row execute function tl_private.stamp_updated_at();

-- Failure logs ------------------------------------------------------------------------------

-- Written by the app (also signed out), read only by the developers.
create table public.tl_app_logs (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  source text,
  message text,
  stack_trace text,
  platform text,
  user_id text
);

create index tl_app_logs_created_at_idx on public.tl_app_logs (created_at desc);

-- Trigger functions run whatever role writes; nobody calls them.
revoke all on function
  tl_private.stamp_times(),
  tl_private.stamp_updated_at(),
  tl_private.guard_profile_update(),
  tl_private.guard_expense_update(),
  tl_private.stamp_expense_saver(),
  tl_private.guard_split_update(),
  tl_private.set_split_group(),
  tl_private.fill_split_group()
from public;
