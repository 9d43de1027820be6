-- Access rules and indexes that scale with a group's size.
--
-- Read policies test set membership, `tl_group_id in (select <the caller's groups>)`: the set is
-- computed once per query and hashed, where a security-definer call per row cannot be inlined by
-- the planner and costs a lookup for every row read. The sets come from security-definer helpers
-- (owned by the table owner), which read the membership table past its own policy and so keep the
-- policies free of recursion. Writes touch one row at a time and keep their per-row checks.

-- The caller's groups: every group with a membership row of the caller, active or removed.
create or replace function tl_private.member_group_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 20
as $$
  select m.tl_group_id from public.tl_group_members m where m.tl_user_id = auth.uid();
$$;

-- The groups in which the caller is an active member (the group itself may be inactive).
create or replace function tl_private.active_member_group_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 20
as $$
  select m.tl_group_id from public.tl_group_members m
  where m.tl_user_id = auth.uid() and m.tl_is_active;
$$;

-- The groups in which the caller may change things: active member of an active group.
create or replace function tl_private.writable_group_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 20
as $$
  select m.tl_group_id
  from public.tl_group_members m
  join public.tl_groups g on g.tl_id = m.tl_group_id
  where m.tl_user_id = auth.uid() and m.tl_is_active and g.tl_is_active;
$$;

-- Everyone who shares a group with the caller (the caller included).
create or replace function tl_private.fellow_member_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 100
as $$
  select distinct theirs.tl_user_id
  from public.tl_group_members mine
  join public.tl_group_members theirs on theirs.tl_group_id = mine.tl_group_id
  where mine.tl_user_id = auth.uid();
$$;

revoke all on function
  tl_private.member_group_ids(),
  tl_private.active_member_group_ids(),
  tl_private.writable_group_ids(),
  tl_private.fellow_member_ids()
from public;
grant execute on function
  tl_private.member_group_ids(),
  tl_private.active_member_group_ids(),
  tl_private.writable_group_ids(),
  tl_private.fellow_member_ids()
to authenticated, service_role;

-- Splits carry their expense's group ------------------------------------------------------

-- So that their policy and a group's split list need no lookup of the expense per row. The column
-- is kept here from the expense, whatever a client sends, and never changes afterwards (neither an
-- expense nor a split can move, see the update guards).
alter table public.tl_expense_splits add column tl_group_id uuid;

alter table public.tl_expense_splits disable trigger tl_expense_splits_stamp_times;
update public.tl_expense_splits s set tl_group_id = e.tl_group_id
from public.tl_expenses e
where e.tl_id = s.tl_expense_id;
alter table public.tl_expense_splits enable trigger tl_expense_splits_stamp_times;

create index tl_expense_splits_group_idx
  on public.tl_expense_splits (tl_group_id, tl_expense_id, tl_position, tl_id);

-- Runs as the owner: the group of an expense is taken whether or not the caller may see it (a
-- caller who may not is refused by the insert policy that follows). A statement that writes the
-- expense and its splits together (one command with several parts, as fixtures and imports do)
-- does not see the new expense yet; such splits get their group at the end of the statement, when
-- the foreign key has been checked. The column cannot be declared not null for that reason; a
-- split without a group is visible to no client.
create or replace function tl_private.set_split_group()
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

create or replace function tl_private.fill_split_group()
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
revoke all on function tl_private.set_split_group(), tl_private.fill_split_group() from public;

create trigger tl_expense_splits_set_group
  before insert or update on public.tl_expense_splits
  for each row execute function tl_private.set_split_group();

create trigger tl_expense_splits_fill_group
  after insert on public.tl_expense_splits
  for each row when (new.tl_group_id is null)
  execute function tl_private.fill_split_group();

-- Policies ------------------------------------------------------------------------------------

drop policy tl_profiles_select on public.tl_profiles;
create policy tl_profiles_select on public.tl_profiles
  for select to authenticated
  using (tl_id = (select auth.uid()) or tl_id in (select tl_private.fellow_member_ids()));
drop policy tl_profiles_update on public.tl_profiles;
create policy tl_profiles_update on public.tl_profiles
  for update to authenticated
  using (tl_id = (select auth.uid()) or tl_id in (select tl_private.fellow_member_ids()))
  with check (tl_id = (select auth.uid()));

drop policy tl_groups_select on public.tl_groups;
create policy tl_groups_select on public.tl_groups
  for select to authenticated
  using (tl_id in (select tl_private.member_group_ids()));
drop policy tl_groups_update on public.tl_groups;
create policy tl_groups_update on public.tl_groups
  for update to authenticated
  using (tl_created_by = (select auth.uid()) or tl_id in (select tl_private.member_group_ids()))
  with check (tl_created_by = (select auth.uid()));

drop policy tl_group_members_select on public.tl_group_members;
create policy tl_group_members_select on public.tl_group_members
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
drop policy tl_group_members_update on public.tl_group_members;
create policy tl_group_members_update on public.tl_group_members
  for update to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()))
  with check (tl_private.is_group_creator(tl_group_id));

drop policy tl_expenses_select on public.tl_expenses;
create policy tl_expenses_select on public.tl_expenses
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
drop policy tl_expenses_update on public.tl_expenses;
create policy tl_expenses_update on public.tl_expenses
  for update to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()))
  with check (
    tl_group_id in (select tl_private.writable_group_ids())
    and tl_private.is_group_member(tl_group_id, tl_paid_by)
    and (tl_settled_with is null or tl_private.is_group_member(tl_group_id, tl_settled_with))
  );

drop policy tl_expense_splits_select on public.tl_expense_splits;
create policy tl_expense_splits_select on public.tl_expense_splits
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
drop policy tl_expense_splits_insert on public.tl_expense_splits;
create policy tl_expense_splits_insert on public.tl_expense_splits
  for insert to authenticated
  with check (
    tl_group_id in (select tl_private.writable_group_ids())
    and tl_private.is_group_member(tl_group_id, tl_user_id)
  );
drop policy tl_expense_splits_update on public.tl_expense_splits;
create policy tl_expense_splits_update on public.tl_expense_splits
  for update to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()))
  with check (
    tl_group_id in (select tl_private.writable_group_ids())
    and tl_private.is_group_member(tl_group_id, tl_user_id)
  );
drop policy tl_expense_splits_delete on public.tl_expense_splits;
create policy tl_expense_splits_delete on public.tl_expense_splits
  for delete to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));

create or replace function tl_private.guard_split_delete()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and not tl_private.is_active_member(old.tl_group_id) then
    raise exception 'Only active members of an active group can change its expenses.'
      using errcode = '42501';
  end if;
  return old;
end;
$$;

-- Invites are for inviting: a removed member keeps reading the group's history, but not its
-- live codes, which they could hand to outsiders.
drop policy tl_group_invites_select on public.tl_group_invites;
create policy tl_group_invites_select on public.tl_group_invites
  for select to authenticated
  using (tl_group_id in (select tl_private.active_member_group_ids()));

-- Indexes for the lists the app reads: each filter with its order, the unique key last (lists are
-- read page by page from the last key of the page before).
drop index public.tl_groups_created_at_idx;
create index tl_groups_created_at_idx
  on public.tl_groups (tl_created_at desc nulls last, tl_id);

create index tl_group_members_joined_idx
  on public.tl_group_members (tl_group_id, tl_joined_at, tl_user_id);

drop index public.tl_expenses_group_order_idx;
create index tl_expenses_group_order_idx
  on public.tl_expenses (tl_group_id, tl_date desc nulls last, tl_created_at desc nulls last, tl_id);
drop index public.tl_expenses_order_idx;
create index tl_expenses_order_idx
  on public.tl_expenses (tl_date desc nulls last, tl_created_at desc nulls last, tl_id);

drop index public.tl_group_invites_group_idx;
create index tl_group_invites_group_idx
  on public.tl_group_invites (tl_group_id, tl_created_at desc nulls last, tl_id);
