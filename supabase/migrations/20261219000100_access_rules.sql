-- Who may read and write what. Every table has row level security; the API roles get only the
-- table and column privileges that the app's own flows need, and the policies decide the rows.
--
-- Update and delete policies select the rows the caller can see (USING) and put the actual
-- condition on the written row (WITH CHECK) or in a trigger, so a refused change of a visible row
-- fails with 42501 instead of quietly matching nothing: a member removed while a screen was open
-- must not be told that their change was saved. Rows the caller cannot see stay unmatched.
--
-- Membership checks live in security-definer helpers owned by the table owner: they read the
-- membership table without its own policies applying, which keeps the policies free of recursion.
-- They sit in tl_private, which the REST interface does not expose.

grant usage on schema tl_private to authenticated;

-- The caller has a membership row (active or removed) in the group.
create or replace function tl_private.is_member(p_group_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = p_group_id and m.tl_user_id = auth.uid()
  );
$$;

-- The caller is an active member of the group and the group is active: the condition for
-- changing anything inside a group.
create or replace function tl_private.is_active_member(p_group_id uuid)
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
create or replace function tl_private.is_group_member(p_group_id uuid, p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = p_group_id and m.tl_user_id = p_user_id
  );
$$;

-- The caller and the user have a membership row in a common group.
create or replace function tl_private.shares_group(p_user_id uuid)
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

-- The caller created (administers) the group.
create or replace function tl_private.is_group_creator(p_group_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tl_groups g
    where g.tl_id = p_group_id and g.tl_created_by = auth.uid()
  );
$$;

-- The group of an expense, whoever may see it.
create or replace function tl_private.expense_group(p_expense_id uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$
  select e.tl_group_id from public.tl_expenses e where e.tl_id = p_expense_id;
$$;

revoke all on all functions in schema tl_private from public;
grant execute on function
  tl_private.is_member(uuid),
  tl_private.is_active_member(uuid),
  tl_private.is_group_member(uuid, uuid),
  tl_private.shares_group(uuid),
  tl_private.is_group_creator(uuid),
  tl_private.expense_group(uuid)
to authenticated;

-- Privileges --------------------------------------------------------------------------------

-- Start from nothing for the API roles, then grant what the flows use. service_role keeps the
-- platform's full access and bypasses row level security.
revoke all on
  public.tl_profiles, public.tl_groups, public.tl_group_members, public.tl_expenses,
  public.tl_expense_splits, public.tl_group_invites, public.tl_fcm_tokens, public.tl_app_logs
from anon, authenticated;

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
-- Expenses are soft-deleted only: no delete privilege.
grant select, insert, update on public.tl_expenses to authenticated;
grant select, insert, update, delete on public.tl_expense_splits to authenticated;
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
  using (tl_id = auth.uid() or tl_private.shares_group(tl_id));
create policy tl_profiles_insert on public.tl_profiles
  for insert to authenticated
  with check (tl_id = auth.uid());
create policy tl_profiles_update on public.tl_profiles
  for update to authenticated
  using (tl_id = auth.uid() or tl_private.shares_group(tl_id))
  with check (tl_id = auth.uid());

-- Groups: members (active or removed) read; the creator edits and (de)activates. The new row
-- must still name the caller as creator, so the group cannot be handed to someone else.
create policy tl_groups_select on public.tl_groups
  for select to authenticated
  using (tl_private.is_member(tl_id));
create policy tl_groups_update on public.tl_groups
  for update to authenticated
  using (tl_created_by = auth.uid() or tl_private.is_member(tl_id))
  with check (tl_created_by = auth.uid());

-- Memberships: members read the whole member list; the group's creator (de)activates members.
create policy tl_group_members_select on public.tl_group_members
  for select to authenticated
  using (tl_private.is_member(tl_group_id));
create policy tl_group_members_update on public.tl_group_members
  for update to authenticated
  using (tl_private.is_group_creator(tl_group_id) or tl_private.is_member(tl_group_id))
  with check (tl_private.is_group_creator(tl_group_id));

-- Expenses: members read; active members of active groups add and edit (soft-delete is an edit).
-- Payer and settlement partner must belong to the group.
create policy tl_expenses_select on public.tl_expenses
  for select to authenticated
  using (tl_private.is_member(tl_group_id));
create policy tl_expenses_insert on public.tl_expenses
  for insert to authenticated
  with check (
    tl_private.is_active_member(tl_group_id)
    and tl_private.is_group_member(tl_group_id, tl_paid_by)
    and (tl_settled_with is null or tl_private.is_group_member(tl_group_id, tl_settled_with))
    and (tl_deleted_by is null or tl_deleted_by = auth.uid())
  );
create policy tl_expenses_update on public.tl_expenses
  for update to authenticated
  using (tl_private.is_member(tl_group_id))
  with check (
    tl_private.is_active_member(tl_group_id)
    and tl_private.is_group_member(tl_group_id, tl_paid_by)
    and (tl_settled_with is null or tl_private.is_group_member(tl_group_id, tl_settled_with))
  );

-- Splits: as their expense; the split user must belong to the expense's group.
create policy tl_expense_splits_select on public.tl_expense_splits
  for select to authenticated
  using (tl_private.is_member(tl_private.expense_group(tl_expense_id)));
create policy tl_expense_splits_insert on public.tl_expense_splits
  for insert to authenticated
  with check (
    tl_private.is_active_member(tl_private.expense_group(tl_expense_id))
    and tl_private.is_group_member(tl_private.expense_group(tl_expense_id), tl_user_id)
  );
create policy tl_expense_splits_update on public.tl_expense_splits
  for update to authenticated
  using (tl_private.is_member(tl_private.expense_group(tl_expense_id)))
  with check (
    tl_private.is_active_member(tl_private.expense_group(tl_expense_id))
    and tl_private.is_group_member(tl_private.expense_group(tl_expense_id), tl_user_id)
  );
-- A delete has no new row to check: the trigger below refuses what the caller may only see.
create policy tl_expense_splits_delete on public.tl_expense_splits
  for delete to authenticated
  using (tl_private.is_member(tl_private.expense_group(tl_expense_id)));

create or replace function tl_private.guard_split_delete()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated'
     and not tl_private.is_active_member(tl_private.expense_group(old.tl_expense_id)) then
    raise exception 'Only active members of an active group can change its expenses.'
      using errcode = '42501';
  end if;
  return old;
end;
$$;
revoke all on function tl_private.guard_split_delete() from public;

create trigger tl_expense_splits_guard_delete
  before delete on public.tl_expense_splits
  for each row execute function tl_private.guard_split_delete();

-- Invites: members read their groups' invites; active members of active groups create invites
-- in their own name. Uses are counted only by join_group_via_invite.
create policy tl_group_invites_select on public.tl_group_invites
  for select to authenticated
  using (tl_private.is_member(tl_group_id));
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
