-- Who may read and write what. Every table has row level security; the API roles get only the
-- table and column privileges that the app's own flows need, and the policies decide the rows.
-- service_role, the key of server-side code (the push sender, administration), bypasses row level
-- security but still needs privileges, and the triggers it fires call the helpers in tl_private.
--
-- Update policies select the rows the caller can see (USING) and put the actual condition on the
-- written row (WITH CHECK) or in a trigger, so a refused change of a visible row fails with 42501
-- instead of quietly matching nothing: a member removed while a screen was open must not be told
-- that their change was saved. Rows the caller cannot see stay unmatched.
--
-- Read policies test set membership, `tl_group_id in (select <the caller's groups>)`: the set is
-- computed once per query and hashed, where a security-definer call per row cannot be inlined by
-- the planner and costs a lookup for every row read. The sets and the per-row checks of writes
-- come from security-definer helpers owned by the table owner: they read the membership table
-- past its own policies, which keeps the policies free of recursion. They sit in tl_private, which
-- the REST interface does not expose.

grant usage on schema tl_private to authenticated, service_role;

-- Helpers -----------------------------------------------------------------------------------

-- The caller's groups: every group with a membership row of the caller, active or removed.
create function tl_private.member_group_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 20
as $$
  select m.tl_group_id from public.tl_group_members m where m.tl_user_id = auth.uid();
$$;

-- The groups in which the caller is an active member (the group itself may be inactive).
create function tl_private.active_member_group_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 20
as $$
  select m.tl_group_id from public.tl_group_members m
  where m.tl_user_id = auth.uid() and m.tl_is_active;
$$;

-- The groups in which the caller may change things: active member of an active group.
create function tl_private.writable_group_ids()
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
create function tl_private.fellow_member_ids()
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

-- The caller is an active member of the group and the group is active: the condition for
-- changing anything inside a group.
create function tl_private.is_active_member(p_group_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.tl_group_members m
    join public.tl_groups g on g.tl_id = m.tl_group_id
    where m.tl_group_id = p_group_id
      and m.tl_user_id = auth.uid()
      and m.tl_is_active
      and g.tl_is_active
  );
$$;

-- The user has a membership row (active or removed) in the group. Removed members stay valid
-- payers, settlement partners and split users: their debts outlive their removal.
create function tl_private.is_group_member(p_group_id uuid, p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = p_group_id and m.tl_user_id = p_user_id
  );
$$;

-- The caller created (administers) the group.
create function tl_private.is_group_creator(p_group_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tl_groups g
    where g.tl_id = p_group_id and g.tl_created_by = auth.uid()
  );
$$;

-- Per-row helpers of the first policies, which the policies above replaced; nothing calls them.
-- They answer about any group or expense (expense_group tells the group of an expense the caller
-- may not read), so no API role may run them.

-- The caller has a membership row (active or removed) in the group.
create function tl_private.is_member(p_group_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = p_group_id and m.tl_user_id = auth.uid()
  );
$$;

-- The caller and the user have a membership row in a common group.
create function tl_private.shares_group(p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.tl_group_members mine
    join public.tl_group_members theirs on theirs.tl_group_id = mine.tl_group_id
    where mine.tl_user_id = auth.uid() and theirs.tl_user_id = p_user_id
  );
$$;

-- The group of an expense, whoever may see it.
create function tl_private.expense_group(p_expense_id uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$
  select e.tl_group_id from public.tl_expenses e where e.tl_id = p_expense_id;
$$;

revoke all on function
  tl_private.member_group_ids(),
  tl_private.active_member_group_ids(),
  tl_private.writable_group_ids(),
  tl_private.fellow_member_ids(),
  tl_private.is_active_member(uuid),
  tl_private.is_group_member(uuid, uuid),
  tl_private.is_group_creator(uuid),
  tl_private.is_member(uuid),
  tl_private.shares_group(uuid),
  tl_private.expense_group(uuid)
from public, anon, authenticated, service_role;
grant execute on function
  tl_private.member_group_ids(),
  tl_private.active_member_group_ids(),
  tl_private.fellow_member_ids(),
  tl_private.is_active_member(uuid),
  tl_private.is_group_creator(uuid)
to authenticated, service_role;
-- What only the procedures (as the owner) and service-role writes use.
grant execute on function
  tl_private.writable_group_ids(),
  tl_private.is_group_member(uuid, uuid)
to service_role;

-- Privileges --------------------------------------------------------------------------------

-- Start from nothing for the API roles, then grant what the flows use. service_role keeps the
-- platform's full access and bypasses row level security.
revoke all on
  public.tl_profiles, public.tl_groups, public.tl_group_members, public.tl_expenses,
  public.tl_expense_splits, public.tl_group_invites, public.tl_fcm_tokens, public.tl_app_logs
from anon, authenticated;

grant select, insert, update, delete on
  public.tl_profiles, public.tl_groups, public.tl_group_members, public.tl_expenses,
  public.tl_expense_splits, public.tl_group_invites, public.tl_fcm_tokens, public.tl_app_logs
to service_role;

-- Signed-out callers see nothing: their reads return no rows, their writes are refused.
grant select on
  public.tl_profiles, public.tl_groups, public.tl_group_members, public.tl_expenses,
  public.tl_expense_splits, public.tl_group_invites
to anon;

grant select, insert, update on public.tl_profiles to authenticated;
-- Groups and memberships are created by the procedures; the admin changes only these columns.
grant select on public.tl_groups to authenticated;
grant update (tl_name, tl_description, tl_is_active) on public.tl_groups to authenticated;
grant select on public.tl_group_members to authenticated;
grant update (tl_is_active) on public.tl_group_members to authenticated;
-- Expenses, settlements and their splits are written only by the procedures.
grant select on public.tl_expenses to authenticated;
grant select on public.tl_expense_splits to authenticated;
-- The backend owns the use count, the maximum and the creation time of an invite.
grant select on public.tl_group_invites to authenticated;
grant insert (tl_group_id, tl_created_by, tl_code, tl_expires_at)
  on public.tl_group_invites to authenticated;
grant select, insert, update, delete on public.tl_fcm_tokens to authenticated;
-- Logs are write-only through the API.
grant insert (source, message, stack_trace, platform, user_id)
  on public.tl_app_logs to anon, authenticated;

-- Row level security ------------------------------------------------------------------------

alter table public.tl_profiles enable row level security;
alter table public.tl_groups enable row level security;
alter table public.tl_group_members enable row level security;
alter table public.tl_expenses enable row level security;
alter table public.tl_expense_splits enable row level security;
alter table public.tl_group_invites enable row level security;
alter table public.tl_fcm_tokens enable row level security;
alter table public.tl_app_logs enable row level security;

-- Profiles: your own, and those of everyone you share a group with.
create policy tl_profiles_select on public.tl_profiles
  for select to authenticated
  using (tl_id = (select auth.uid()) or tl_id in (select tl_private.fellow_member_ids()));
create policy tl_profiles_insert on public.tl_profiles
  for insert to authenticated
  with check (tl_id = auth.uid());
create policy tl_profiles_update on public.tl_profiles
  for update to authenticated
  using (tl_id = (select auth.uid()) or tl_id in (select tl_private.fellow_member_ids()))
  with check (tl_id = (select auth.uid()));

-- Groups: members (active or removed) read; the creator edits and (de)activates. The new row
-- must still name the caller as creator, so the group cannot be handed to someone else.
create policy tl_groups_select on public.tl_groups
  for select to authenticated
  using (tl_id in (select tl_private.member_group_ids()));
create policy tl_groups_update on public.tl_groups
  for update to authenticated
  using (tl_created_by = (select auth.uid()) or tl_id in (select tl_private.member_group_ids()))
  with check (tl_created_by = (select auth.uid()));

-- Memberships: members read the whole member list; the group's creator (de)activates members.
create policy tl_group_members_select on public.tl_group_members
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
create policy tl_group_members_update on public.tl_group_members
  for update to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()))
  with check (tl_private.is_group_creator(tl_group_id));

-- Expenses and splits: members (active or removed) read; the procedures write.
create policy tl_expenses_select on public.tl_expenses
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));
create policy tl_expense_splits_select on public.tl_expense_splits
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));

-- Invites are for inviting: active members read their groups' live codes (a removed member keeps
-- reading the group's history, but not the codes, which they could hand to outsiders); active
-- members of active groups create invites in their own name. Uses are counted only by
-- join_group_via_invite.
create policy tl_group_invites_select on public.tl_group_invites
  for select to authenticated
  using (tl_group_id in (select tl_private.active_member_group_ids()));
create policy tl_group_invites_insert on public.tl_group_invites
  for insert to authenticated
  with check (tl_created_by = auth.uid() and tl_private.is_active_member(tl_group_id));

-- Device tokens: each user manages their own.
create policy tl_fcm_tokens_select on public.tl_fcm_tokens
  for select to authenticated
  using (tl_user_id = auth.uid());
create policy tl_fcm_tokens_insert on public.tl_fcm_tokens
  for insert to authenticated
  with check (tl_user_id = auth.uid());
create policy tl_fcm_tokens_update on public.tl_fcm_tokens
  for update to authenticated
  using (tl_user_id = auth.uid())
  with check (tl_user_id = auth.uid());
create policy tl_fcm_tokens_delete on public.tl_fcm_tokens
  for delete to authenticated
  using (tl_user_id = auth.uid());

-- Logs: anyone may report a failure, attributed to nobody or to themselves.
create policy tl_app_logs_insert on public.tl_app_logs
  for insert to anon, authenticated
  with check (user_id is null or user_id = auth.uid()::text);
